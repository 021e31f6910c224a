// The SIP user agent over JsSIP, shared by the web and native builds. It turns JsSIP's UA and
// RTCSession events into our registration, transport and call-state names.
import JsSIP from 'jssip';
import type { ReferEvent, RTCSession } from 'jssip/lib/RTCSession';
import type { RTCSessionEvent, UA, UAConfiguration } from 'jssip/lib/UA';

import { debugLog, errorText } from '../log';

import { limitIceGathering } from './ice_gathering';
import { userPartAsText } from './remote_identity';
import { GuardedSocket } from './sip_wire_guard';
import type {
  CallDirection,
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

/** What differs between the platforms underneath the shared agent. */
export interface JsSipPlatform {
  /** The second RTCPeerConnection argument, for engines that still read legacy constraints. */
  rtcConstraints?: object;
  /** Plays a call's remote audio; returns the function that releases it at the call's end. */
  playRemoteAudio?: (stream: MediaStream) => () => void;
}

/** How long after a track arrives the call reports STREAM: the media path settles first. */
export const streamReportDelayMs = 80;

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
  };
  if (settings.connectionRecoveryMinInterval !== undefined) {
    config.connection_recovery_min_interval = settings.connectionRecoveryMinInterval;
  }
  if (settings.connectionRecoveryMaxInterval !== undefined) {
    config.connection_recovery_max_interval = settings.connectionRecoveryMaxInterval;
  }
  return config;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

class JsSipCall implements CallHandle {
  readonly direction: CallDirection;
  readonly remoteIdentity: string | undefined;
  readonly remoteDisplayName: string | undefined;
  /** The options this call was placed or answered with; a REFER's new call reuses them. */
  options: CallOptions | undefined;

  constructor(
    readonly session: RTCSession,
    direction: CallDirection,
    private readonly platform: JsSipPlatform,
  ) {
    this.direction = direction;
    const identity = session.remote_identity;
    this.remoteIdentity = userPartAsText(textOrUndefined(identity?.uri?.user));
    this.remoteDisplayName = textOrUndefined(identity?.display_name);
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
  hangup(): void {
    if (this.session.isEnded()) return;
    this.session.terminate();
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
  refer(target: string): void {
    // Blind transfer: once the far end has accepted the REFER (202) this leg is done and
    // ends, which the screens see as ENDED.
    this.session.refer(target, {
      eventHandlers: {
        requestSucceeded: () => {
          if (!this.session.isEnded()) this.session.terminate();
        },
      },
    });
  }
  sendDTMF(tones: string): void {
    this.session.sendDTMF(tones);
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

  constructor(private readonly _platform: JsSipPlatform = {}) {}

  addListener(listener: SipAgentListener): void {
    this._listeners.push(listener);
  }

  async start(settings: SipAgentSettings): Promise<void> {
    this.stop();
    const socket = new GuardedSocket(new JsSIP.WebSocketInterface(settings.webSocketUrl));
    const ua = new JsSIP.UA(uaConfiguration(settings, socket));
    this._ua = ua;
    this._running = true;
    this._lastOptions = {
      audio: true,
      video: false,
      iceServers: settings.iceServers.map((s) => ({ ...s })),
      sdpSemantics: 'unified-plan',
      dtlsSrtpKeyAgreement: true,
      sessionTimerSeconds: 120,
      extraHeaders: [],
    };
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
    ua.on('connecting', transport('connecting'));
    ua.on('connected', transport('connected'));
    ua.on('disconnected', transport('disconnected'));
    // A call outlives a lost connection, but the far end still routes it to the old one: a
    // target refresh over the new connection tells it where we are now, and ends (481) a
    // call that it left meanwhile, instead of showing it connected until the session timer.
    let lostConnection = false;
    ua.on('disconnected', () => {
      lostConnection = true;
    });
    ua.on('connected', () => {
      if (!lostConnection || !current()) return;
      lostConnection = false;
      for (const session of this._sessions) {
        if (!session.isEstablished()) continue;
        try {
          // A re-INVITE, not UPDATE: JsSIP takes a new remote target only from an INVITE.
          session.renegotiate();
        } catch {
          // Ending or busy with another offer: nothing to refresh.
        }
      }
    });
    ua.on('newRTCSession', (event: RTCSessionEvent) => {
      this._adopt(event.session, event.originator === 'remote' ? 'INCOMING' : 'OUTGOING');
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

  private _emitRegistration(state: RegistrationState): void {
    for (const l of this._listeners) l.registrationStateChanged(state);
  }

  private _emitTransport(state: TransportState): void {
    for (const l of this._listeners) l.transportStateChanged(state);
  }

  private _emitCall(call: CallHandle, state: CallState): void {
    for (const l of this._listeners) l.callStateChanged(call, state);
  }

  private _adopt(session: RTCSession, direction: CallDirection): void {
    const call = new JsSipCall(session, direction, this._platform);
    call.options = direction === 'OUTGOING' ? this._pendingOptions : undefined;
    let ended = false;
    let releaseAudio: (() => void) | undefined;
    const streamTimers = new Set<ReturnType<typeof setTimeout>>();
    this._sessions.add(session);
    const finish = (state: CallState) => {
      this._sessions.delete(session);
      if (ended) return;
      ended = true;
      for (const timer of streamTimers) clearTimeout(timer);
      streamTimers.clear();
      releaseAudio?.();
      releaseAudio = undefined;
      this._emitCall(call, state);
    };
    const watchPeer = (peer: RTCPeerConnection | undefined) => {
      if (!peer || typeof peer.addEventListener !== 'function') return;
      peer.addEventListener('track', (event: RTCTrackEvent) => {
        if (ended) return;
        const stream = event.streams?.[0];
        if (stream && this._platform.playRemoteAudio && !releaseAudio) {
          releaseAudio = this._platform.playRemoteAudio(stream);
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

    limitIceGathering(session);
    const report = (state: CallState) => () => {
      if (!ended) this._emitCall(call, state);
    };
    session.on('connecting', report('CONNECTING'));
    session.on('progress', report('PROGRESS'));
    session.on('accepted', report('ACCEPTED'));
    session.on('confirmed', report('CONFIRMED'));
    session.on('hold', report('HOLD'));
    session.on('unhold', report('UNHOLD'));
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
        (event.accept as (init: undefined, options: object) => void)(
          undefined,
          jsSipCallOptions(options, this._platform),
        );
      } finally {
        this._pendingOptions = previous;
      }
    });
    session.on('ended', () => finish('ENDED'));
    session.on('failed', () => finish('FAILED'));

    this._emitCall(call, 'CALL_INITIATION');
  }
}
