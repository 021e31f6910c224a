// The SIP user agent as the calling service sees it. The JsSIP adapter (jssip_agent.ts, set
// up per platform by sip_agent.*.ts) is the only code that knows JsSIP; everything else
// speaks these names.

export type CallState =
  | 'CALL_INITIATION'
  | 'CONNECTING'
  | 'PROGRESS'
  | 'ACCEPTED'
  | 'CONFIRMED'
  | 'STREAM'
  | 'HOLD'
  | 'UNHOLD'
  | 'MUTED'
  | 'UNMUTED'
  | 'REFER'
  | 'ENDED'
  | 'FAILED';

export type RegistrationState = 'NONE' | 'REGISTERED' | 'UNREGISTERED' | 'REGISTRATION_FAILED';

export type TransportState = 'connecting' | 'connected' | 'disconnected';

export type CallDirection = 'INCOMING' | 'OUTGOING';

/** Why a call ended or could not start, read from the user agent's cause. */
export type CallEndReason =
  | 'normal'
  | 'busy'
  | 'declined'
  | 'noAnswer'
  | 'notFound'
  | 'unavailable'
  | 'connectionLost'
  | 'microphoneBlocked'
  /** The call's audio could not be set up (a description refused, missing or not shared). */
  | 'mediaFailed'
  | 'notConnected'
  | 'missed'
  /** Another call took its place (attended transfer): the far end is now on that call. */
  | 'replaced';

/** What the user agent tells beside a call state. */
export interface CallEventDetail {
  /** Which side asked for it: HOLD and UNHOLD come from this phone or from the far end. */
  originator?: 'local' | 'remote' | 'system';
  /** ENDED and FAILED only. */
  reason?: CallEndReason;
}

/** Audio figures of one call, as read from the media engine's statistics. */
export interface AudioFigures {
  /** Round-trip time, milliseconds; undefined before the first RTCP report. */
  roundTripMs: number | undefined;
  /** Interarrival jitter of the received audio, milliseconds. */
  jitterMs: number;
  /** Share of the received packets that were lost, 0–100. */
  lossPercent: number;
}

/** One ICE server as provisioning describes it: a single "url", optional credentials. */
export interface IceServerDescription {
  url: string;
  username?: string;
  credential?: string;
}

/** Voice-only call options, used for placing and for answering calls. */
export interface CallOptions {
  audio: true;
  video: false;
  iceServers: IceServerDescription[];
  sdpSemantics: 'unified-plan';
  dtlsSrtpKeyAgreement: true;
  sessionTimerSeconds: number;
  extraHeaders: string[];
}

/** Settings given to the user agent at each registration. */
export interface SipAgentSettings {
  webSocketUrl: string;
  uri: string;
  authorizationUser: string;
  password: string;
  displayName: string;
  iceServers: IceServerDescription[];
  register: boolean;
  registerExpires: number;
  /**
   * Bounds of the random delay before each new attempt (reconnection, REGISTER), seconds;
   * undefined keeps the agent's own (0.5 s, up to 5 s at first, growing to 30 s).
   */
  connectionRecoveryMinInterval?: number;
  connectionRecoveryMaxInterval?: number;
}

/** The user agent's handle of one call session. */
export interface CallHandle {
  readonly direction: CallDirection;
  /** User part of the remote URI, or undefined when there is none. */
  readonly remoteIdentity: string | undefined;
  /** The remote display name, or undefined when there is none. */
  readonly remoteDisplayName: string | undefined;
  /**
   * The SIP Call-ID of the call's dialog. A push for an incoming call names the call by it (its
   * "call_id"), so the system call UI's Accept answers the call it showed. Absent where the
   * agent knows none.
   */
  readonly callId?: string;
  /** The call whose far end asked (REFER) for this one; undefined for every other call. */
  readonly transferredFrom: CallHandle | undefined;
  /**
   * The call of this phone whose place this one takes (an INVITE with Replaces, sent by the
   * far end of an attended transfer); undefined for every other call. The replaced call ends
   * once this one is up.
   */
  readonly replaces: CallHandle | undefined;
  /**
   * Settles once this call's own media set-up (microphone, offer or answer) no longer waits on
   * the page: its candidates are being gathered, or the call has ended. Absent where the
   * agent has no such steps.
   */
  readonly mediaUnderway?: Promise<void>;
  /** The call's media connection once it has one; absent where the agent has none. */
  readonly peerConnection?: RTCPeerConnection;
  answer(options: CallOptions): void;
  /** Ends the call; statusCode is the rejection of an incoming call not yet answered. */
  hangup(statusCode?: number): void;
  hold(): boolean;
  unhold(): boolean;
  mute(): void;
  unmute(): void;
  /**
   * Blind transfer; a bare number is turned into a SIP URI on the account's domain. outcome
   * is told once: true when the far end took the REFER (202) and reported the new call up
   * (NOTIFY 200), which also ends this call; false when either was refused or never came.
   */
  refer(target: string, outcome?: (accepted: boolean) => void): void;
  /**
   * Attended transfer: asks this call's far end (REFER with Replaces) to take the place of
   * this phone in `consultation`, so the two far ends talk to each other. outcome as for
   * refer; once accepted this call ends.
   */
  referReplacing(consultation: CallHandle, outcome?: (accepted: boolean) => void): void;
  sendDTMF(tones: string): void;
  /**
   * The audio figures now, loss counted since this call's previous reading; undefined while
   * the call has no media or no audio has arrived yet.
   */
  audioFigures(): Promise<AudioFigures | undefined>;
}

export interface SipAgentListener {
  registrationStateChanged(state: RegistrationState): void;
  callStateChanged(call: CallHandle, state: CallState, detail?: CallEventDetail): void;
  transportStateChanged(state: TransportState): void;
  /** An incoming SIP MESSAGE. */
  onNewMessage(message: unknown): void;
  /**
   * The far end of `call` asked (REFER) for a call this phone does not place: refused with
   * 403. `target` is the "user@host" it named, as received.
   */
  referRefused?(call: CallHandle, target: string): void;
  /**
   * Whether a call arriving with Replaces for `call` may take its place without ringing.
   * Without a yes it rings as a call of its own and `call` stays as it is.
   */
  mayBeReplaced?(call: CallHandle): boolean;
}

export interface SipAgent {
  addListener(listener: SipAgentListener): void;
  /** Starts with these settings, stopping a running agent first. Does not wait for registration. */
  start(settings: SipAgentSettings): Promise<void>;
  /** Unregisters, ends every call and closes the connection. */
  stop(): void;
  /** Places an audio-only call; false (and no call) when not started or not connected. */
  call(uri: string, options: CallOptions): boolean;
}
