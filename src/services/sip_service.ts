// The calling service: owns the SIP user agent, follows its registration and call events and
// carries out call control. It is the face the rest of the app knows; the jobs behind it are
// modules of their own: the saved session (session/account.ts), the registration feed
// (session/registration.ts), the live calls and their records (calls/registry.ts), call
// control (calls/control.ts) and attended transfer (calls/consultation.ts).
import { defaultSipDomain } from '../build_settings';
import { debugLog } from '../log';
import type { CallRecord } from '../models/call_record';
import { pageExit } from '../platform/page_exit';
import { createSipAgent } from '../platform/sip_agent';
import { voiceCallOptions } from '../platform/voice_call_options';
import type {
  CallEventDetail,
  CallHandle,
  CallState,
  IceServerDescription,
  RegistrationState,
  SipAgent,
  SipAgentListener,
  TransportState,
} from '../platform/sip_agent_types';
import { callUiOwner } from './call_ui_tracker';
import { followCallEvent, type CallEventHost } from './calls/call_events';
import { CallControl } from './calls/control';
import { Consultations } from './calls/consultation';
import { placeCall } from './calls/placing';
import { CallRegistry, type CallRecordObserver, type OutgoingCallSlot } from './calls/registry';
import { SavedSession } from './session/account';
import { RegistrationFeed, type RegistrationSnapshot } from './session/registration';
import { notifyCallReady, signIn } from './session/sign_in';
import { clearAccount, hasSavedAccount, saveAccount } from './saved_account';

export { cleanTransferTarget } from './calls/control';
export { dialTargetUri } from './calls/placing';
export { maxLiveCalls, type CallRecordObserver, type OutgoingCallSlot } from './calls/registry';
export type { RegistrationSnapshot } from './session/registration';

export type CallObserver = (call: CallHandle, state: CallState, detail?: CallEventDetail) => void;

export class SipService implements SipAgentListener {
  private static _instance: SipService | undefined;

  static get instance(): SipService {
    if (!SipService._instance) SipService._instance = SipService._internal(createSipAgent());
    return SipService._instance;
  }

  /** Tests only: a fresh instance on the given agent becomes `SipService.instance`. */
  static resetForTests(agent?: SipAgent): SipService {
    SipService._instance = SipService._internal(agent ?? createSipAgent());
    return SipService._instance;
  }

  private static _internal(agent: SipAgent): SipService {
    return new SipService(agent);
  }

  private constructor(agent: SipAgent) {
    this.sipAgent = agent;
  }

  sipAgent: SipAgent;
  isRegistered = false;
  username: string | undefined = undefined;
  displayName: string | undefined = undefined;
  domain: string | undefined = undefined;
  serverUrl: string | undefined = undefined;
  /** The SIP WebSocket address and ICE servers of the account signed in with, as provisioned. */
  webSocketUrl: string | undefined = undefined;
  iceServers: readonly IceServerDescription[] = [];
  onRegistrationStateChanged: ((state: RegistrationState) => void) | undefined = undefined;
  onIncomingCall: ((call: CallHandle) => void) | undefined = undefined;
  /** A call the far end of another call asked for (REFER), placed by the agent itself. */
  onTransferredCall: ((call: CallHandle) => void) | undefined = undefined;
  /** The far end of a call asked for a transfer this phone refused (see `referRefused`). */
  onTransferRefused: ((call: CallHandle, target: string) => void) | undefined = undefined;

  // Only the app's own service listens to its agent: a background handler's does not.
  private _listening = false;
  private readonly _registration = new RegistrationFeed();
  private readonly _calls = new CallRegistry();
  // The operating system's call UI follows every call the service sees.
  private readonly _callUi = callUiOwner;
  private readonly _callObservers = new Set<CallObserver>();
  private readonly _callDeps = {
    registry: this._calls,
    tracker: this._callUi,
    callOptions: () => voiceCallOptions(this.iceServers),
    waitsForLink: (what: string) => this._registration.waitsForLink(what),
  };
  private readonly _control = new CallControl(this._callDeps);
  private readonly _consultations = new Consultations({
    ...this._callDeps,
    makeCall: (number) => this.makeCall(number),
    notPlaced: (number) => this._calls.failSlot(number, 'notConnected', Date.now()),
    hangup: (call) => this.hangup(call),
  });
  private readonly _session = this._savedSession();

  private _savedSession(): SavedSession {
    const service = this;
    return new SavedSession({
      get isRegistered() {
        return service.isRegistered;
      },
      get listening() {
        return service._listening;
      },
      get sipAgent() {
        return service.sipAgent;
      },
      takeSaved({ server, user, domain, name }) {
        service.username = user ?? undefined;
        service.displayName = name ?? user ?? undefined;
        service.domain = domain ?? defaultSipDomain;
        service.serverUrl = server ?? undefined;
      },
      takeAccount(account, server) {
        service.username = account.username;
        service.displayName = account.displayName;
        service.domain = account.domain;
        service.serverUrl = server;
        service.iceServers = account.iceServers;
        service.webSocketUrl = account.webSocketUrl;
      },
      saveCredentials: (...args) => SipService.saveCredentials(...args),
      loginAndRegister: (server, user, password) =>
        service.loginAndRegister(server, user, password),
      registrationOutcome: () => service._registration.outcome(service.isRegistered),
    });
  }

  /** The call of the in-call screen in front: the newest live call. */
  get currentCall(): CallHandle | undefined {
    return this._calls.current;
  }
  set currentCall(call: CallHandle | undefined) {
    this._calls.current = call;
  }

  /** The calls not yet ended, oldest first. */
  get liveCalls(): readonly CallHandle[] {
    return this._calls.live;
  }

  /** The record of a call, live or ended. */
  callRecord(call: CallHandle | undefined): CallRecord | undefined {
    return this._calls.record(call);
  }

  /** The record with this key (an outgoing slot's record has the slot's key). */
  callRecordByKey(key: string | undefined): CallRecord | undefined {
    return this._calls.recordByKey(key);
  }

  /** The live calls' records, oldest first: the same array until one of them changes. */
  liveCallRecords(): readonly CallRecord[] {
    return this._calls.liveRecords();
  }

  /** Told of each new record once the service step that made it is done. Returns the remover. */
  addCallRecordObserver(observer: CallRecordObserver): () => void {
    return this._calls.addObserver(observer);
  }

  get isMuted(): boolean {
    return this._calls.flag('isMuted');
  }
  set isMuted(value: boolean) {
    this._calls.setFlag('isMuted', value);
  }
  get isSpeakerOn(): boolean {
    return this._calls.flag('isSpeakerOn');
  }
  set isSpeakerOn(value: boolean) {
    this._calls.setFlag('isSpeakerOn', value);
  }
  get isOnHold(): boolean {
    return this._calls.flag('isOnHold');
  }
  set isOnHold(value: boolean) {
    this._calls.setFlag('isOnHold', value);
  }

  /** Told of every agent call event, before the service's own handling. Returns the remover. */
  addCallObserver(observer: CallObserver): () => void {
    const entry: CallObserver = (call, state, detail) => observer(call, state, detail);
    this._callObservers.add(entry);
    return () => {
      this._callObservers.delete(entry);
    };
  }

  /** Live incoming calls that no in-call screen shows yet, oldest first. */
  incomingCallsWithoutScreen(): CallHandle[] {
    return this._calls.withoutScreen();
  }

  /** The service has written the call's history entry itself: a late screen writes none. */
  hasRecordOf(call: CallHandle): boolean {
    return this._calls.hasRecordOf(call);
  }

  /** An in-call screen has been opened for the call: its end is that screen's to record. */
  screenOpenedFor(call: CallHandle): void {
    this._calls.screenOpenedFor(call);
  }

  /** A slot for the call the next `makeCall` places; an outgoing in-call screen holds it. */
  reserveOutgoingCall(): OutgoingCallSlot {
    return this._calls.reserveSlot();
  }

  /** Told of each registration report after the slot (see `useRegistration`). */
  addRegistrationObserver(observer: (state: RegistrationState) => void): () => void {
    return this._registration.addObserver(observer);
  }

  /** The registration as screens show it: the same object until something in it changes. */
  registrationSnapshot(): RegistrationSnapshot {
    return this._registration.snapshot(this.isRegistered, this.username, this.displayName);
  }

  /** The link to the exchange is down: calls go on, but nothing can be signalled for them. */
  get exchangeLinkDown(): boolean {
    return this._registration.linkDown;
  }

  /** Told when the link to the exchange goes down or comes back. Returns the remover. */
  addLinkObserver(observer: () => void): () => void {
    return this._registration.addLinkObserver(observer);
  }

  init(): void {
    this._listening = true;
    this.sipAgent.addListener(this);
    // A page that goes away ends its calls, so the far end does not keep a ghost call.
    pageExit.onLeave(() => this.endAllCalls());
  }

  /** Hangs up every live call (the page or app is going away). */
  endAllCalls(): void {
    this._calls.endAll();
  }

  registrationStateChanged(state: RegistrationState): void {
    this.isRegistered = state === 'REGISTERED';
    this._registration.report(state);
    debugLog('[SIP] Registration State: ' + state);
    this.onRegistrationStateChanged?.(state);
    this._registration.tell(state);
  }

  callStateChanged(call: CallHandle, state: CallState, detail?: CallEventDetail): void {
    this._calls.batch(() => followCallEvent(this._events, call, state, detail));
  }

  private readonly _events: CallEventHost = {
    registry: this._calls,
    tracker: this._callUi,
    consultations: this._consultations,
    tellObservers: (call, state, detail) => {
      for (const observer of [...this._callObservers]) observer(call, state, detail);
    },
    incoming: (call) => this.onIncomingCall?.(call),
    transferred: (call) => this.onTransferredCall?.(call),
    enforceAudioRoute: () => void this._enforceAudioRoute(),
  };

  transportStateChanged(state: TransportState): void {
    debugLog('[SIP] Transport State: ' + state);
    this._registration.transport(state);
  }

  onNewMessage(_message: unknown): void {}

  /** Only a consultation this phone placed may be replaced unrung (calls/consultation.ts). */
  mayBeReplaced(call: CallHandle): boolean {
    return this._consultations.mayBeReplaced(call);
  }

  referRefused(call: CallHandle, target: string): void {
    if (!this._calls.isLive(call)) return;
    const asker = call.remoteIdentity ?? 'the caller';
    debugLog('[SIP] Refused a transfer to ' + target + ' asked by ' + asker);
    this.onTransferRefused?.(call, target);
  }

  /** (server, user, password, domain, display name or none) */
  static saveCredentials(...account: Parameters<typeof saveAccount>): Promise<void> {
    return saveAccount(...account);
  }

  static hasSavedCredentials(): Promise<boolean> {
    return hasSavedAccount();
  }

  static clearCredentials(): Promise<void> {
    return clearAccount();
  }

  /** The launch's one read of the saved account, and its sign-in (session/account.ts). */
  startSavedSession(): Promise<boolean> {
    return this._session.start(() => SipService.hasSavedCredentials());
  }

  /** Signs in again from the saved account. A call while one is in flight joins it. */
  reconnectIfSaved(): Promise<void> {
    return this._session.reconnect();
  }

  loginAndRegister(
    server: string,
    username: string,
    password: string,
    opts?: { pushToken?: string | null },
  ): Promise<boolean> {
    return signIn(this._session, server, username, password, opts?.pushToken);
  }

  notifyCallReady(callId: string): Promise<void> {
    return notifyCallReady(callId);
  }

  makeCall(target: string): Promise<boolean> {
    const deps = () => ({
      registry: this._calls,
      sipAgent: this.sipAgent,
      domain: this.domain,
      callOptions: this._callDeps.callOptions(),
      enforceAudioRoute: () => this._enforceAudioRoute(),
    });
    return placeCall(deps, target);
  }

  /** Answers a call (the current one unless given); the others go on hold first. */
  answerCall(call: CallHandle | undefined = this.currentCall): void {
    if (call) this._control.answer(call);
    void this._enforceAudioRoute();
  }

  /** Ends or declines a call (the current one unless given). */
  hangup(call: CallHandle | undefined = this.currentCall): void {
    if (call) this._control.hangup(call);
  }

  toggleHold(call: CallHandle | undefined = this.currentCall): void {
    if (call) this._control.toggleHold(call);
  }

  toggleMute(call: CallHandle | undefined = this.currentCall): void {
    if (call) this._control.toggleMute(call);
  }

  toggleSpeaker(): Promise<void> {
    return this._control.toggleSpeaker();
  }

  _enforceAudioRoute(): Promise<void> {
    return this._control.enforceAudioRoute();
  }

  /** Blind transfer (the current call unless given): its outcome, or undefined if not sent. */
  transfer(
    target: string,
    call: CallHandle | undefined = this.currentCall,
  ): Promise<boolean> | undefined {
    return call ? this._control.transfer(target, call) : undefined;
  }

  sendDTMF(tone: string, call: CallHandle | undefined = this.currentCall): void {
    if (call) this._control.sendDTMF(tone, call);
  }

  /** The held call a consultation call was placed for, while both are live. */
  consultationOf(call: CallHandle | undefined): CallHandle | undefined {
    return this._consultations.heldFor(call);
  }

  /** Attended transfer, first step: hold the call and place a consultation call. */
  async consult(target: string, call: CallHandle | undefined = this.currentCall): Promise<boolean> {
    return call ? this._consultations.consult(target, call) : false;
  }

  /** Swaps the two calls of a consultation: the one talking goes on hold, the held one resumes. */
  swapConsultation(consultation: CallHandle): void {
    this._consultations.swap(consultation);
  }

  /** Attended transfer, last step: the held call's far end takes this phone's place. */
  completeTransfer(consultation: CallHandle): Promise<boolean> | undefined {
    return this._consultations.complete(consultation);
  }
}
