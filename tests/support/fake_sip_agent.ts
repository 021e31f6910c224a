// A test double of our own SIP agent interface: records what the service asks of it and lets
// a test raise the agent's events by hand.
import type {
  AudioFigures,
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
} from '../../src/platform/sip_agent_types';

export class FakeCall implements CallHandle {
  readonly actions: string[] = [];
  answeredWith: CallOptions | undefined;
  callId: string | undefined = undefined;
  /** Stands for the call's media connection; only compared, never used. */
  peerConnection: RTCPeerConnection | undefined = {} as RTCPeerConnection;
  /** The outcome callback of each refer, in order; a test settles them by hand. */
  readonly transferOutcomes: ((accepted: boolean) => void)[] = [];
  constructor(
    readonly direction: CallDirection = 'INCOMING',
    readonly remoteIdentity: string | undefined = '1002',
    readonly remoteDisplayName: string | undefined = undefined,
    readonly transferredFrom: CallHandle | undefined = undefined,
    readonly replaces: CallHandle | undefined = undefined,
  ) {}
  answer(options: CallOptions): void {
    this.answeredWith = options;
    this.actions.push('answer');
  }
  hangup(statusCode?: number): void {
    this.actions.push(statusCode === undefined ? 'hangup' : 'hangup:' + statusCode);
  }
  hold(): boolean {
    this.actions.push('hold');
    return true;
  }
  unhold(): boolean {
    this.actions.push('unhold');
    return true;
  }
  mute(): void {
    this.actions.push('mute');
  }
  unmute(): void {
    this.actions.push('unmute');
  }
  refer(target: string, outcome?: (accepted: boolean) => void): void {
    this.actions.push('refer:' + target);
    if (outcome) this.transferOutcomes.push(outcome);
  }
  referReplacing(consultation: CallHandle, outcome?: (accepted: boolean) => void): void {
    this.actions.push('referReplacing:' + (consultation.remoteIdentity ?? ''));
    if (outcome) this.transferOutcomes.push(outcome);
  }
  sendDTMF(tones: string): void {
    this.actions.push('dtmf:' + tones);
  }
  /** What the next statistics readings give, in turn; the last one repeats. */
  figures: (AudioFigures | undefined)[] = [];
  statsReads = 0;
  async audioFigures(): Promise<AudioFigures | undefined> {
    this.statsReads += 1;
    return this.figures.length > 1 ? this.figures.shift() : this.figures[0];
  }
}

export class FakeSipAgent implements SipAgent {
  readonly listeners: SipAgentListener[] = [];
  readonly starts: SipAgentSettings[] = [];
  readonly calls: { uri: string; options: CallOptions }[] = [];
  stops = 0;
  connected = true;
  /** The call a successful `call` reports as CALL_INITIATION; a fresh outgoing call if unset. */
  nextOutgoing: FakeCall | undefined;

  addListener(listener: SipAgentListener): void {
    this.listeners.push(listener);
  }
  async start(settings: SipAgentSettings): Promise<void> {
    this.starts.push(settings);
  }
  stop(): void {
    this.stops += 1;
  }
  call(uri: string, options: CallOptions): boolean {
    if (!this.connected) return false;
    this.calls.push({ uri, options });
    const call = this.nextOutgoing ?? new FakeCall('OUTGOING', uri, undefined);
    this.nextOutgoing = undefined;
    this.emitCall(call, 'CALL_INITIATION');
    return true;
  }

  emitRegistration(state: RegistrationState): void {
    for (const l of this.listeners) l.registrationStateChanged(state);
  }
  emitCall(call: CallHandle, state: CallState, detail?: CallEventDetail): void {
    for (const l of this.listeners) l.callStateChanged(call, state, detail);
  }
  emitTransport(state: TransportState): void {
    for (const l of this.listeners) l.transportStateChanged(state);
  }
}
