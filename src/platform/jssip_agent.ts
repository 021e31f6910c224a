// The SIP user agent over JsSIP, shared by the web and native builds. It turns JsSIP's UA and
// RTCSession events into our registration, transport and call-state names; a call's own
// events are followed in jssip_session.ts.
import JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { RTCSessionEvent, UA } from 'jssip/lib/UA';

import { debugLog } from '../log';

import { JsSipCall, textOrUndefined } from './jssip_call';
import { jsSipCallOptions, uaConfiguration, type JsSipPlatform } from './jssip_options';
import { keepRegistering, PacedSocket } from './jssip_registration';
import { followSession, type SessionOwner } from './jssip_session';
import { refreshAfterReconnection } from './link_keeper';
import { screenRefer, type DialogIds } from './refer_screen';
import { RetryPacer, retryWindowFromSeconds } from './retry_delay';
import type {
  CallDirection,
  CallEventDetail,
  CallHandle,
  CallOptions,
  CallState,
  RegistrationState,
  SipAgent,
  SipAgentListener,
  SipAgentSettings,
  TransportState,
} from './sip_agent_types';
import { GuardedSocket } from './sip_wire_guard';
import { voiceCallOptions } from './voice_call_options';

export { endReason } from './jssip_end_reason';
export { rtcIceServer, uaConfiguration, type JsSipPlatform } from './jssip_options';
export { deadMediaMs, streamReportDelayMs } from './jssip_session';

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

  // What each followed session is given of this agent.
  private readonly _sessionOwner: SessionOwner;

  constructor(private readonly _platform: JsSipPlatform = {}) {
    this._sessionOwner = {
      platform: this._platform,
      listeners: this._listeners,
      emitCall: (call, state, detail) => this._emitCall(call, state, detail),
      linkUp: () => this._linkUp(),
      lastOptions: () => this._lastOptions,
      placing: (options, place) => {
        const previous = this._pendingOptions;
        this._pendingOptions = options;
        try {
          place();
        } finally {
          this._pendingOptions = previous;
        }
      },
      forget: (session) => this._sessions.delete(session),
      referredBy: this._referredBy,
      replacing: this._replacing,
    };
  }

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
    this._sessions.add(session);
    this._callOf.set(session, call);
    followSession(session, call, this._sessionOwner);
    this._emitCall(call, 'CALL_INITIATION');
  }
}
