// The SIP user agent over JsSIP, shared by the web and native builds. It turns JsSIP's UA and
// RTCSession events into our registration, transport and call-state names.
import JsSIP from 'jssip';
import { causes } from 'jssip/lib/Constants';
import type { ReferEvent, RTCSession } from 'jssip/lib/RTCSession';
import type { RTCSessionEvent, UA, UAConfiguration } from 'jssip/lib/UA';

import { debugLog, errorText } from '../log';
import { cleanCallerName } from '../models/caller_name';

import { readAudioStats, type AudioCounters } from './audio_stats';
import { limitIceGathering } from './ice_gathering';
import { jsSipRecoverySeconds, keepRegistering, PacedSocket } from './jssip_registration';
import { keepCallThroughLostLink, refreshAfterReconnection } from './link_keeper';
import { screenRefer, type DialogIds } from './refer_screen';
import { userPartAsText } from './remote_identity';
import { RetryPacer, retryWindowFromSeconds } from './retry_delay';
import { GuardedSocket } from './sip_wire_guard';
import type {
  AudioFigures,
  CallDirection,
  CallEndReason,
  CallEventDetail,
  CallHandle,
  CallOptions,
  CallState,
  IceServerDescription,
  RegistrationState,
  SipAgent,
  SipAgentListener,
  SipAgentSettings,
  TransportState,
} from './sip_agent_types';
import { voiceCallOptions } from './voice_call_options';

/** What differs between the platforms underneath the shared agent. */
export interface JsSipPlatform {
  /** The second RTCPeerConnection argument, for engines that still read legacy constraints. */
  rtcConstraints?: object;
  /**
   * Plays a call's remote audio track; returns the function that releases it (at the call's
   * end, or when a renegotiation brings the call a new track).
   */
  playRemoteAudio?: (track: MediaStreamTrack) => () => void;
}

/** How long after a track arrives the call reports STREAM: the media path settles first. */
export const streamReportDelayMs = 80;

/** How long a media path may stay ICE-disconnected before the call is given up. */
export const deadMediaMs = 15_000;

// The cause our own hang-up of a call with dead media carries into JsSIP's ended event.
const deadMediaCause = 'Connection lost';

/** Why a call ended, from JsSIP's cause, the side that ended it and the final response. */
export function endReason(
  cause: string | undefined,
  originator: string | undefined,
  statusCode?: number,
): CallEndReason {
  switch (cause) {
    case causes.BYE:
      return 'normal';
    case causes.CANCELED:
      // Our own CANCEL is an ordinary end; the caller's CANCEL leaves a missed call here.
      return originator === 'remote' ? 'missed' : 'normal';
    case causes.BUSY:
      return 'busy';
    case causes.REJECTED:
      return 'declined';
    case causes.NOT_FOUND:
      return 'notFound';
    case causes.NO_ANSWER:
    case causes.EXPIRES:
      // Raised only where the call rang here and nobody picked it up.
      return 'missed';
    case causes.UNAVAILABLE:
      // 408 is the exchange giving up on a phone that rang and was never picked up.
      return statusCode === 408 ? 'noAnswer' : 'unavailable';
    case causes.USER_DENIED_MEDIA_ACCESS:
      return 'microphoneBlocked';
    // The two sides could not agree on the call's audio (often just after it was answered):
    // the far end was there, so this is no "Unavailable".
    case causes.BAD_MEDIA_DESCRIPTION:
    case causes.INCOMPATIBLE_SDP:
    case causes.MISSING_SDP:
    case causes.WEBRTC_ERROR:
      return 'mediaFailed';
    case causes.CONNECTION_ERROR:
    case causes.REQUEST_TIMEOUT:
    case causes.RTP_TIMEOUT:
    case causes.NO_ACK:
    case causes.DIALOG_ERROR:
    case deadMediaCause:
      return 'connectionLost';
    default:
      return 'unavailable';
  }
}

function jsSipCallOptions(options: CallOptions, platform: JsSipPlatform) {
  return {
    mediaConstraints: { audio: options.audio, video: options.video },
    rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
    rtcAnswerConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
    pcConfig: {
      // WebRTC reads "urls"; provisioning gives each server as a single "url".
      iceServers: options.iceServers.map(rtcIceServer),
      sdpSemantics: options.sdpSemantics,
    } as RTCConfiguration,
    ...(platform.rtcConstraints && options.dtlsSrtpKeyAgreement
      ? { rtcConstraints: platform.rtcConstraints }
      : {}),
    sessionTimersExpires: options.sessionTimerSeconds,
    extraHeaders: [...options.extraHeaders],
  };
}

export function rtcIceServer(server: IceServerDescription): RTCIceServer {
  const out: RTCIceServer = { urls: server.url };
  if (server.username !== undefined) out.username = server.username;
  if (server.credential !== undefined) out.credential = server.credential;
  return out;
}

/** The JsSIP configuration for our settings: nothing beyond what the account gives. */
export function uaConfiguration(
  settings: SipAgentSettings,
  socket: UAConfiguration['sockets'],
): UAConfiguration {
  const config: UAConfiguration = {
    sockets: socket,
    uri: settings.uri,
    authorization_user: settings.authorizationUser,
    password: settings.password,
    display_name: settings.displayName,
    register: settings.register,
    register_expires: settings.registerExpires,
    // The delay itself is the socket's (PacedSocket).
    connection_recovery_min_interval: jsSipRecoverySeconds,
    connection_recovery_max_interval: jsSipRecoverySeconds,
  };
  return config;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

interface EndEvent {
  originator?: 'local' | 'remote' | 'system';
  cause?: string;
  message?: unknown;
}

class JsSipCall implements CallHandle {
  readonly direction: CallDirection;
  readonly remoteIdentity: string | undefined;
  readonly remoteDisplayName: string | undefined;
  callId: string | undefined = undefined;
  /** The options this call was placed or answered with; a REFER's new call reuses them. */
  options: CallOptions | undefined;
  /** Transfer outcomes still waiting; a call that ends first settles them as failed. */
  readonly pendingTransfers = new Set<(accepted: boolean) => void>();
  readonly mediaUnderway: Promise<void>;
  /** Settles `mediaUnderway`. */
  mediaSetUp: () => void = () => undefined;

  constructor(
    readonly session: RTCSession,
    direction: CallDirection,
    private readonly platform: JsSipPlatform,
    readonly transferredFrom: CallHandle | undefined,
    readonly replaces: CallHandle | undefined,
  ) {
    this.direction = direction;
    const identity = session.remote_identity;
    this.remoteIdentity = userPartAsText(textOrUndefined(identity?.uri?.user));
    this.remoteDisplayName = cleanCallerName(textOrUndefined(identity?.display_name));
    this.mediaUnderway = new Promise((resolve) => {
      this.mediaSetUp = resolve;
    });
  }

  get peerConnection(): RTCPeerConnection | undefined {
    return this.session.connection ?? undefined;
  }
  answer(options: CallOptions): void {
    this.options = options;
    try {
      this.session.answer(jsSipCallOptions(options, this.platform));
    } catch (error) {
      // No media engine for this call (the peer connection could not be made): the caller
      // gets a final answer instead of ringing on, and the call fails here.
      debugLog('[SIP] Call cannot be answered: ' + errorText(error));
      if (!this.session.isEnded()) {
        this.session.terminate({ status_code: 488, reason_phrase: 'Not Acceptable Here' });
      }
    }
  }
  hangup(statusCode?: number): void {
    if (this.session.isEnded()) return;
    this.session.terminate(statusCode === undefined ? undefined : { status_code: statusCode });
  }
  hold(): boolean {
    return this.session.hold();
  }
  unhold(): boolean {
    return this.session.unhold();
  }
  mute(): void {
    this.session.mute({ audio: true });
  }
  unmute(): void {
    this.session.unmute({ audio: true });
  }
  refer(target: string, outcome?: (accepted: boolean) => void): void {
    this._sendRefer(target, undefined, outcome);
  }
  referReplacing(consultation: CallHandle, outcome?: (accepted: boolean) => void): void {
    if (!(consultation instanceof JsSipCall)) throw new Error('Not a call of this agent');
    const target = consultation.session.remote_identity?.uri?.toString();
    if (!target) throw new Error('The consultation call has no remote address');
    this._sendRefer(target, consultation.session, outcome);
  }
  private _sendRefer(
    target: string,
    replaces: RTCSession | undefined,
    outcome?: (accepted: boolean) => void,
  ): void {
    // A 202 only says the far end will try. Once it reports the new call up (NOTIFY 200)
    // this leg is done and ends, which the screens see as ENDED; a refusal or a failed new
    // call leaves this call as it was.
    let settled = false;
    const settle = (accepted: boolean) => {
      if (settled) return;
      settled = true;
      this.pendingTransfers.delete(settle);
      outcome?.(accepted);
    };
    this.pendingTransfers.add(settle);
    try {
      this.session.refer(target, {
        ...(replaces ? { replaces } : {}),
        eventHandlers: {
          requestFailed: () => settle(false),
          failed: () => settle(false),
          accepted: () => {
            settle(true);
            if (!this.session.isEnded()) this.session.terminate();
          },
        },
      });
    } catch (error) {
      this.pendingTransfers.delete(settle);
      throw error;
    }
  }
  sendDTMF(tones: string): void {
    this.session.sendDTMF(tones);
  }
  private _audioCounters: AudioCounters | undefined;
  async audioFigures(): Promise<AudioFigures | undefined> {
    const peer = this.session.connection;
    if (!peer || this.session.isEnded()) return undefined;
    try {
      // The audio receiver's own report (its stream, transport and ICE pair) is a fraction
      // of the whole connection's, which is what costs the page's time.
      const receiver = peer.getReceivers?.().find((candidate) => candidate.track?.kind === 'audio');
      const report = receiver ? await receiver.getStats() : await peer.getStats();
      const reading = readAudioStats(report, this._audioCounters);
      if (!reading) return undefined;
      this._audioCounters = reading.counters;
      return reading.figures;
    } catch (error) {
      // A peer connection closed meanwhile has nothing to tell.
      debugLog('[SIP] Call statistics not read: ' + errorText(error));
      return undefined;
    }
  }
}

export class JsSipAgent implements SipAgent {
  private readonly _listeners: SipAgentListener[] = [];
  /** The most recently started UA; events of any older one are dropped. */
  private _ua: UA | undefined;
  private _running = false;
  private _pendingOptions: CallOptions | undefined;
  private _lastOptions: CallOptions | undefined;
  private readonly _sessions = new Set<RTCSession>();
  // Whether the signalling link of the current UA is up.
  private _linkUp: () => boolean = () => false;
  // A session a REFER of another call created, told by JsSIP before newRTCSession.
  private readonly _referredBy = new WeakMap<RTCSession, CallHandle>();
  // A session an INVITE with Replaces created, and the call it takes the place of.
  private readonly _replacing = new WeakMap<RTCSession, CallHandle>();
  private readonly _callOf = new WeakMap<RTCSession, CallHandle>();

  constructor(private readonly _platform: JsSipPlatform = {}) {}

  addListener(listener: SipAgentListener): void {
    this._listeners.push(listener);
  }

  async start(settings: SipAgentSettings): Promise<void> {
    this.stop();
    const pacer = new RetryPacer(
      retryWindowFromSeconds(
        settings.connectionRecoveryMinInterval,
        settings.connectionRecoveryMaxInterval,
      ),
    );
    // The account's URI is "sip:" user "@" domain, as provisioning builds it.
    const domain = settings.uri.slice(settings.uri.lastIndexOf('@') + 1);
    const socket = new PacedSocket(
      new GuardedSocket(new JsSIP.WebSocketInterface(settings.webSocketUrl), (m) =>
        this._screenRefer(m, domain),
      ),
      pacer,
    );
    const ua = new JsSIP.UA(uaConfiguration(settings, socket));
    this._ua = ua;
    this._running = true;
    this._lastOptions = voiceCallOptions(settings.iceServers);
    const linkUp = () => this._ua === ua && ua.isConnected();
    this._linkUp = linkUp;
    // A replaced UA still unregisters and disconnects; its late reports must not overwrite
    // the state of the UA that replaced it.
    const current = () => this._ua === ua;
    const registration = (state: RegistrationState) => () => {
      if (current()) this._emitRegistration(state);
    };
    const transport = (state: TransportState) => () => {
      if (current()) this._emitTransport(state);
    };
    ua.on('registered', registration('REGISTERED'));
    ua.on('unregistered', registration('UNREGISTERED'));
    ua.on('registrationFailed', registration('REGISTRATION_FAILED'));
    keepRegistering(ua, pacer, () => current() && this._running);
    ua.on('connecting', transport('connecting'));
    ua.on('connected', transport('connected'));
    ua.on('disconnected', transport('disconnected'));
    // A call outlives a lost connection, but the far end still routes it to the old one: a
    // target refresh over the new connection tells it where we are now, and ends (481) a
    // call that it left meanwhile, instead of showing it connected until the session timer.
    let lostConnection = false;
    const stopRefreshes = new Set<() => void>();
    ua.on('disconnected', () => {
      lostConnection = true;
      for (const stop of stopRefreshes) stop();
      stopRefreshes.clear();
    });
    ua.on('connected', () => {
      if (!lostConnection || !current()) return;
      lostConnection = false;
      for (const session of this._sessions) {
        if (session.isEstablished()) stopRefreshes.add(refreshAfterReconnection(session, linkUp));
      }
    });
    ua.on('newRTCSession', (event: RTCSessionEvent) => {
      this._adopt(
        event.session,
        event.originator === 'remote' ? 'INCOMING' : 'OUTGOING',
        textOrUndefined((event.request as { call_id?: unknown } | undefined)?.call_id),
      );
    });
    ua.on('newMessage', (event: unknown) => {
      if (!current()) return;
      for (const l of this._listeners) l.onNewMessage(event);
    });
    ua.start();
  }

  stop(): void {
    if (!this._ua || !this._running) return;
    this._running = false;
    // The UA stays current until another starts, so its final UNREGISTERED still reaches us.
    this._ua.stop();
  }

  call(uri: string, options: CallOptions): boolean {
    const ua = this._ua;
    if (!ua || !this._running || !ua.isConnected()) return false;
    this._pendingOptions = options;
    try {
      ua.call(uri, jsSipCallOptions(options, this._platform));
    } finally {
      this._pendingOptions = undefined;
    }
    return true;
  }

  // A REFER is followed only to a target the user could have dialled; a refusal is told to
  // the listeners with the call it came in.
  private _screenRefer(message: string, domain: string): { refuse?: string; referTo?: string } {
    const sessionOf = (dialog: DialogIds) =>
      [...this._sessions].find(
        (s) => s.id === dialog.callId + dialog.toTag || s.id === dialog.callId + dialog.fromTag,
      );
    const screened = screenRefer(message, domain, (dialog) =>
      Boolean(sessionOf(dialog)?.isEstablished()),
    );
    if (screened.verdict.refuse !== undefined) {
      debugLog('[SIP] REFER refused: ' + screened.verdict.refuse);
      const session = screened.dialog && sessionOf(screened.dialog);
      const call = session && this._callOf.get(session);
      if (call) {
        for (const l of this._listeners) l.referRefused?.(call, screened.asked ?? '');
      }
    }
    return screened.verdict;
  }

  private _emitRegistration(state: RegistrationState): void {
    for (const l of this._listeners) l.registrationStateChanged(state);
  }

  private _emitTransport(state: TransportState): void {
    for (const l of this._listeners) l.transportStateChanged(state);
  }

  private _emitCall(call: CallHandle, state: CallState, detail?: CallEventDetail): void {
    for (const l of this._listeners) l.callStateChanged(call, state, detail);
  }

  private _adopt(session: RTCSession, direction: CallDirection, callId?: string): void {
    const call = new JsSipCall(
      session,
      direction,
      this._platform,
      this._referredBy.get(session),
      this._replacing.get(session),
    );
    call.options = direction === 'OUTGOING' ? this._pendingOptions : undefined;
    call.callId = callId;
    let ended = false;
    let deadMedia = false;
    // The call accepted in this one's place: JsSIP ends this one once that is confirmed.
    let replacement: RTCSession | undefined;
    let releaseAudio: (() => void) | undefined;
    let playedTrack: MediaStreamTrack | undefined;
    let disconnectedTimer: ReturnType<typeof setTimeout> | undefined;
    const streamTimers = new Set<ReturnType<typeof setTimeout>>();
    this._sessions.add(session);
    this._callOf.set(session, call);
    const finish = (state: CallState, event: EndEvent | undefined) => {
      this._sessions.delete(session);
      if (ended) return;
      ended = true;
      for (const timer of streamTimers) clearTimeout(timer);
      streamTimers.clear();
      if (disconnectedTimer !== undefined) clearTimeout(disconnectedTimer);
      releaseAudio?.();
      releaseAudio = undefined;
      playedTrack = undefined;
      call.mediaSetUp();
      for (const settle of [...call.pendingTransfers]) settle(false);
      const statusCode = (event?.message as { status_code?: unknown } | null | undefined)
        ?.status_code;
      const reason: CallEndReason = deadMedia
        ? 'connectionLost'
        : replacement?.isEstablished() && event?.originator === 'local'
          ? 'replaced'
          : endReason(
              event?.cause,
              event?.originator,
              typeof statusCode === 'number' ? statusCode : undefined,
            );
      this._emitCall(call, state, { originator: event?.originator, reason });
    };
    // Media that no longer flows ends the call: at once when ICE has failed, after a grace
    // period when it is only disconnected (it often comes back by itself).
    const giveUp = () => {
      if (ended || deadMedia) return;
      deadMedia = true;
      try {
        session.terminate({ cause: deadMediaCause });
      } catch {
        // Already ending.
      }
    };
    const watchPeer = (peer: RTCPeerConnection | undefined) => {
      if (!peer || typeof peer.addEventListener !== 'function') return;
      peer.addEventListener('iceconnectionstatechange', () => {
        const state = peer.iceConnectionState;
        if (state === 'failed') {
          giveUp();
        } else if (state === 'disconnected') {
          disconnectedTimer ??= setTimeout(giveUp, deadMediaMs);
        } else if (disconnectedTimer !== undefined) {
          clearTimeout(disconnectedTimer);
          disconnectedTimer = undefined;
        }
      });
      peer.addEventListener('track', (event: RTCTrackEvent) => {
        if (ended) return;
        // The receiver's track, not the stream it came in: a hold takes the track out of that
        // stream, and the unhold that brings it back may come as a new track. Every track
        // event of the call replaces what plays; the same track again is left playing.
        const track = event.track;
        if (track?.kind === 'audio' && this._platform.playRemoteAudio && track !== playedTrack) {
          releaseAudio?.();
          playedTrack = track;
          releaseAudio = this._platform.playRemoteAudio(track);
        }
        const timer = setTimeout(() => {
          streamTimers.delete(timer);
          if (!ended) this._emitCall(call, 'STREAM');
        }, streamReportDelayMs);
        streamTimers.add(timer);
      });
    };
    // An outgoing session has its peer connection already; an incoming one gets it on answer.
    if (session.connection) watchPeer(session.connection);
    else
      session.on('peerconnection', (e: { peerconnection: RTCPeerConnection }) =>
        watchPeer(e.peerconnection),
      );

    keepCallThroughLostLink(session, () => this._linkUp());
    limitIceGathering(session, () => call.options?.iceServers);
    // Gathering runs in the media engine: from here on the page is free for the screens.
    session.on('icecandidate', () => call.mediaSetUp());
    session.on('sdp', () => call.mediaSetUp());
    const report = (state: CallState) => () => {
      if (!ended) this._emitCall(call, state);
    };
    session.on('connecting', report('CONNECTING'));
    session.on('progress', report('PROGRESS'));
    session.on('accepted', report('ACCEPTED'));
    session.on('confirmed', report('CONFIRMED'));
    const hold = (state: CallState) => (event: { originator?: string }) => {
      const originator = event?.originator === 'remote' ? 'remote' : 'local';
      if (!ended) this._emitCall(call, state, { originator });
    };
    session.on('hold', hold('HOLD'));
    session.on('unhold', hold('UNHOLD'));
    session.on('muted', report('MUTED'));
    session.on('unmuted', report('UNMUTED'));
    session.on('refer', (event: ReferEvent) => {
      if (ended) return;
      this._emitCall(call, 'REFER');
      // Blind transfer asked by the far end: call the target as an audio-only call. The new
      // session comes back through newRTCSession and reports its own states.
      const options = call.options ?? this._lastOptions;
      if (!options) return;
      const previous = this._pendingOptions;
      this._pendingOptions = options;
      try {
        // JsSIP hands over the new session before announcing it, so it is known as this
        // call's transfer when it arrives.
        (event.accept as (init: (created: RTCSession) => void, options: object) => void)(
          (created) => this._referredBy.set(created, call),
          jsSipCallOptions(options, this._platform),
        );
      } finally {
        this._pendingOptions = previous;
      }
    });
    // The far end of an attended transfer sends its party here in place of this call's far
    // end: the new call comes through newRTCSession as an incoming call that replaces this
    // one, and JsSIP ends this one once the new one is confirmed.
    // Only a call this phone is transferring may be taken over unrung: anyone else who knows
    // a dialog's ids only rings the phone, as a call of its own that leaves this one alone.
    session.on('replaces', (event: ReferEvent) => {
      if (ended) return;
      const takesPlace = this._listeners.some((l) => l.mayBeReplaced?.(call) === true);
      debugLog(
        '[SIP] A call asks to take the place of a call in progress' +
          (takesPlace ? '' : ': rung as a new call'),
      );
      (event.accept as (init: (created: RTCSession) => void) => void)((created) => {
        if (takesPlace) {
          replacement = created;
          this._replacing.set(created, call);
          return;
        }
        // JsSIP ends the replaced call once the new one is confirmed; a new call does not.
        for (const end of created.listeners('confirmed')) {
          created.removeListener('confirmed', end as (...args: unknown[]) => void);
        }
      });
    });
    session.on('ended', (event: EndEvent) => finish('ENDED', event));
    session.on('failed', (event: EndEvent) => finish('FAILED', event));

    this._emitCall(call, 'CALL_INITIATION');
  }
}
