// The calling service: owns the SIP user agent, follows its registration and call events and
// carries out call control. It is the face the rest of the app knows; the jobs behind it are
// modules of their own: the saved session (session/account.ts), the registration feed
// (session/registration.ts), the live calls and their records (calls/registry.ts), call
// control (calls/control.ts) and attended transfer (calls/consultation.ts).
import { defaultSipDomain } from '../build_settings';
import { debugLog, errorText, registerSecret } from '../log';
import { CallLogItem } from '../models/call_log';
import { incomingCallTexts } from '../models/call_party';
import type { CallRecord } from '../models/call_record';
import { audioRoute } from '../platform/audio_route';
import { pageExit } from '../platform/page_exit';
import { permissions } from '../platform/permissions';
import { createSipAgent } from '../platform/sip_agent';
import { voiceCallOptions } from '../platform/voice_call_options';
import type {
  CallEventDetail,
  CallHandle,
  CallOptions,
  CallState,
  IceServerDescription,
  RegistrationState,
  SipAgent,
  SipAgentListener,
  TransportState,
} from '../platform/sip_agent_types';
import { CallHistoryService } from './call_history_service';
import { CallUiTracker } from './call_ui_tracker';
import { busyHere, CallControl } from './calls/control';
import { Consultations } from './calls/consultation';
import { CallRegistry, type CallRecordObserver, type OutgoingCallSlot } from './calls/registry';
import {
  agentSettingsFor,
  postCallReady,
  registerDevice,
  requestAccount,
  stripTrailingSlashes,
} from './provisioning';
import { SavedSession } from './session/account';
import { RegistrationFeed, type RegistrationSnapshot } from './session/registration';
import { clearAccount, hasSavedAccount, readSavedLogin, saveAccount } from './saved_account';

export { cleanTransferTarget } from './calls/control';
export { maxLiveCalls, type CallRecordObserver, type OutgoingCallSlot } from './calls/registry';
export type { RegistrationSnapshot } from './session/registration';

export type CallObserver = (call: CallHandle, state: CallState, detail?: CallEventDetail) => void;

/** The SIP URI for what the user dialled: spaces dropped, the account's domain added to a bare number. */
export function dialTargetUri(target: string, domain: string | undefined): string {
  const cleaned = target.trim().replace(/ /g, '');
  if (cleaned.includes('@')) return cleaned.startsWith('sip:') ? cleaned : 'sip:' + cleaned;
  return 'sip:' + cleaned + '@' + (domain ?? defaultSipDomain);
}

// What the toggles act on while there is no call (the speaker flips even then).
function idleFlags() {
  return { isMuted: false, isSpeakerOn: false, isOnHold: false };
}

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
  private _iceServers: IceServerDescription[] = [];
  get iceServers(): readonly IceServerDescription[] {
    return this._iceServers;
  }
  onRegistrationStateChanged: ((state: RegistrationState) => void) | undefined = undefined;
  onIncomingCall: ((call: CallHandle) => void) | undefined = undefined;
  /** A call the far end of another call asked for (REFER), placed by the agent itself. */
  onTransferredCall: ((call: CallHandle) => void) | undefined = undefined;
  /** The far end of a call asked for a transfer this phone refused (see `referRefused`). */
  onTransferRefused: ((call: CallHandle, target: string) => void) | undefined = undefined;
  onCallStateChanged: CallObserver | undefined = undefined;

  // Only the app's own service listens to its agent: a background handler's does not.
  private _listening = false;
  private readonly _registration = new RegistrationFeed();
  private readonly _calls = new CallRegistry();
  // The operating system's call UI follows every call the service sees.
  private readonly _callUi = new CallUiTracker();
  private readonly _callObservers = new Set<CallObserver>();
  private _idle = idleFlags();
  private readonly _control = new CallControl({
    registry: this._calls,
    tracker: this._callUi,
    callOptions: () => this._callOptions(),
    waitsForLink: (what) => this._waitsForLink(what),
  });
  private readonly _consultations = new Consultations({
    registry: this._calls,
    callOptions: () => this._callOptions(),
    waitsForLink: (what) => this._waitsForLink(what),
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
      takeSaved({ server, user, domain, name }) {
        service.username = user ?? undefined;
        service.displayName = name ?? user ?? undefined;
        service.domain = domain ?? defaultSipDomain;
        service.serverUrl = server ?? undefined;
      },
      loginAndRegister: (server, user, password) =>
        service.loginAndRegister(server, user, password),
      registrationOutcome: () => service._registration.outcome(service.isRegistered),
    });
  }

  // ---- what observers read ----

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

  /**
   * Told of each new call record, once the service has handled what made it (so the live
   * calls include what it changed); screens follow their calls through this. Returns the
   * remover.
   */
  addCallRecordObserver(observer: CallRecordObserver): () => void {
    return this._calls.addObserver(observer);
  }

  private _flag(name: 'isMuted' | 'isSpeakerOn' | 'isOnHold'): boolean {
    const record = this._calls.record(this.currentCall);
    if (!record) return this._idle[name];
    return name === 'isMuted'
      ? record.muted
      : name === 'isOnHold'
        ? record.onHold
        : record.speakerOn;
  }

  private _setFlag(name: 'isMuted' | 'isSpeakerOn' | 'isOnHold', on: boolean): void {
    const call = this.currentCall;
    if (!call || !this._calls.record(call)) {
      this._idle[name] = on;
      return;
    }
    const kind = name === 'isMuted' ? 'mute' : name === 'isOnHold' ? 'hold' : 'speaker';
    this._calls.update(call, { kind, on });
  }

  get isMuted(): boolean {
    return this._flag('isMuted');
  }
  set isMuted(value: boolean) {
    this._setFlag('isMuted', value);
  }
  get isSpeakerOn(): boolean {
    return this._flag('isSpeakerOn');
  }
  set isSpeakerOn(value: boolean) {
    this._setFlag('isSpeakerOn', value);
  }
  get isOnHold(): boolean {
    return this._flag('isOnHold');
  }
  set isOnHold(value: boolean) {
    this._setFlag('isOnHold', value);
  }

  /**
   * Observers of every agent call event, told after the slot's callback, each with its own
   * call handle. Returns the remover.
   */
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

  // ---- registration and the link ----

  /**
   * Extra observers of registration reports, told after the slot's callback. The slot keeps
   * one handler; screens follow the reports through this (see `useRegistration`).
   */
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

  // What needs the exchange waits for the link instead of being lost (and ending the call).
  private _waitsForLink(what: string): boolean {
    const down = this._registration.linkDown;
    if (down) debugLog('[SIP] ' + what + ' waits for the link to the exchange');
    return down;
  }

  // ---- listening to the agent ----

  init(): void {
    this._listening = true;
    this.sipAgent.addListener(this);
    // A page that goes away ends its calls, so the far end does not keep a ghost call.
    pageExit.onLeave(() => this.endAllCalls());
  }

  /** Hangs up every live call (the page or app is going away). */
  endAllCalls(): void {
    for (const call of [...this._calls.live]) {
      try {
        call.hangup();
      } catch (error) {
        debugLog('[SIP] Hang-up error: ' + errorText(error));
      }
    }
  }

  registrationStateChanged(state: RegistrationState): void {
    this.isRegistered = state === 'REGISTERED';
    this._registration.report(state);
    debugLog('[SIP] Registration State: ' + state);
    this.onRegistrationStateChanged?.(state);
    this._registration.tell(state);
  }

  callStateChanged(call: CallHandle, state: CallState, detail?: CallEventDetail): void {
    this._calls.batch(() => this._followCall(call, state, detail));
  }

  private _followCall(call: CallHandle, state: CallState, detail?: CallEventDetail): void {
    const calls = this._calls;
    const event = { kind: 'agent', state, detail, at: Date.now() } as const;
    let record: CallRecord | undefined;
    if (state === 'CALL_INITIATION') {
      // A call that takes the place of one already here adds none.
      const replacing = call.replaces !== undefined && this.mayBeReplaced(call.replaces);
      if (call.direction === 'INCOMING' && !replacing && calls.full) {
        this._refuseBusy(call);
        return;
      }
      record = calls.admit(call, event, event.at);
      pageExit.setCallsActive(true);
      if (call.direction === 'OUTGOING' && !call.transferredFrom) {
        this._consultations.callStarted(call);
      }
    } else {
      record = calls.isLive(call) ? calls.update(call, event) : undefined;
      if (!record) {
        if (!calls.wasRefused(call)) debugLog('[SIP] Event of a call no longer live: ' + state);
        return;
      }
    }
    debugLog('[SIP] Call State Changed: ' + state);
    this._callUi.follow(record, state, detail);
    this.onCallStateChanged?.(call, state, detail);
    for (const observer of [...this._callObservers]) observer(call, state, detail);
    switch (state) {
      case 'CALL_INITIATION':
        // The party of an attended transfer arrives in place of a call in progress: answered
        // at once, as the call it replaces already was.
        if (call.direction === 'INCOMING' && call.replaces && this.mayBeReplaced(call.replaces)) {
          debugLog('[SIP] A call takes the place of the call with ' + call.replaces.remoteIdentity);
          this._consultations.answerReplacing(call);
        }
        if (call.direction === 'INCOMING') this.onIncomingCall?.(call);
        else if (call.transferredFrom) this.onTransferredCall?.(call);
        break;
      case 'PROGRESS':
      case 'STREAM':
      case 'ACCEPTED':
      case 'CONFIRMED':
        if (call === this.currentCall) void this._enforceAudioRoute();
        break;
      case 'ENDED':
      case 'FAILED':
        this._callEnded(call, record, state, detail);
        break;
      default:
        break;
    }
  }

  private _callEnded(
    call: CallHandle,
    record: CallRecord,
    state: CallState,
    detail: CallEventDetail | undefined,
  ): void {
    // Nobody saw it ring: the history still keeps it as a missed call.
    if (!this._calls.hasScreen(call) && !record.answered) {
      debugLog('[SIP] A call ended before its screen was up: ' + state);
      this._recordMissed(call);
    }
    this._calls.forget(call);
    // The last call gone: the next one starts from clear flags.
    if (this._calls.live.length === 0) this._idle = idleFlags();
    pageExit.setCallsActive(this._calls.live.length > 0);
    this._consultations.callEnded(record);
    if (detail?.reason !== undefined) debugLog('[SIP] Call ended: ' + detail.reason);
  }

  // A phone already holding as many calls as it can: busy, and a missed call in the history.
  private _refuseBusy(call: CallHandle): void {
    this._calls.refuse(call);
    const { number } = incomingCallTexts(call);
    debugLog(
      '[SIP] Busy: refused a call from ' +
        number +
        ' while ' +
        this._calls.live.length +
        ' are live',
    );
    try {
      call.hangup(busyHere);
    } catch (error) {
      debugLog('[SIP] Hang-up error: ' + errorText(error));
    }
    this._recordMissed(call);
  }

  private _recordMissed(call: CallHandle): void {
    this._calls.markRecorded(call);
    const { number, name } = incomingCallTexts(call);
    const now = new Date();
    void CallHistoryService.addCall(
      new CallLogItem(String(now.getTime()), number, name, 'missed', now, 0),
    ).catch(() => undefined);
  }

  transportStateChanged(state: TransportState): void {
    debugLog('[SIP] Transport State: ' + state);
    this._registration.transport(state);
  }

  onNewMessage(_message: unknown): void {}

  /**
   * Only a consultation this phone placed to transfer its held call may be replaced unrung:
   * its far end is then the party the transfer sends here.
   */
  mayBeReplaced(call: CallHandle): boolean {
    return this._consultations.mayBeReplaced(call);
  }

  referRefused(call: CallHandle, target: string): void {
    if (!this._calls.isLive(call)) return;
    debugLog(
      '[SIP] Refused a transfer to ' +
        target +
        ' asked by ' +
        (call.remoteIdentity ?? 'the caller'),
    );
    this.onTransferRefused?.(call, target);
  }

  // ---- Saved account ----

  static saveCredentials(
    server: string,
    user: string,
    password: string,
    domain: string,
    displayName?: string,
  ): Promise<void> {
    return saveAccount(server, user, password, domain, displayName);
  }

  static hasSavedCredentials(): Promise<boolean> {
    return hasSavedAccount();
  }

  static clearCredentials(): Promise<void> {
    return clearAccount();
  }

  /**
   * The launch's one read of the saved account: yields whether an account is saved as soon
   * as it has been read, and signs in from it at once (session/account.ts).
   */
  startSavedSession(): Promise<boolean> {
    return this._session.start(() => SipService.hasSavedCredentials());
  }

  /** Signs in again from the saved account. A call while one is in flight joins it. */
  reconnectIfSaved(): Promise<void> {
    return this._session.reconnect();
  }

  // ---- Provisioning ----

  async loginAndRegister(
    server: string,
    username: string,
    password: string,
    opts?: { pushToken?: string | null },
  ): Promise<boolean> {
    registerSecret(password);
    let base: string;
    try {
      base = stripTrailingSlashes(server);
      const account = await requestAccount(base, username, password);
      this._session.signedIn();

      this.username = account.username;
      this.displayName = account.displayName;
      this.domain = account.domain;
      this.serverUrl = base;
      this._iceServers = account.iceServers;
      this.webSocketUrl = account.webSocketUrl;

      const settings = agentSettingsFor(account, password);
      debugLog('[SIP] Starting SIP UA: uri=' + settings.uri + ', ws=' + settings.webSocketUrl);
      try {
        await this.sipAgent.start(settings);
        this._session.underWayUntilRegistered();
      } catch (error) {
        // An unusable account only means no registration follows; sign-in itself went through.
        debugLog('[SIP] SIP UA start error: ' + errorText(error));
      }

      await SipService.saveCredentials(
        base,
        username,
        password,
        account.domain,
        account.displayName,
      );
    } catch (error) {
      debugLog('[SIP] Login / Registration error: ' + errorText(error));
      throw error;
    }

    const pushToken = opts?.pushToken;
    if (pushToken) await registerDevice(base, username, password, pushToken);
    return true;
  }

  async notifyCallReady(callId: string): Promise<void> {
    try {
      const { server, user, password } = await readSavedLogin();
      if (server === null || user === null || password === null) return;
      registerSecret(password);
      await postCallReady(server, user, password, callId);
    } catch (error) {
      debugLog('[SIP] Error notifying call ready: ' + errorText(error));
    }
  }

  // ---- Call control ----

  private _callOptions(): CallOptions {
    return voiceCallOptions(this._iceServers);
  }

  async makeCall(target: string): Promise<boolean> {
    // A grant known to hold needs no question: the call is then placed in the same turn as
    // the press, before the in-call screen pushed for it has drawn.
    if (!permissions.microphoneGranted()) {
      let answer;
      try {
        answer = await permissions.requestMicrophone();
      } catch (error) {
        debugLog('[SIP] Microphone permission error: ' + errorText(error));
        return false;
      }
      if (answer === 'denied' || answer === 'permanentlyDenied') {
        debugLog('[SIP] Microphone permission not granted');
        this._calls.failSlot(target.trim(), 'microphoneBlocked', Date.now());
        return false;
      }
    }
    // Calls already live keep their state; only with none does the idle state start afresh.
    if (this._calls.live.length === 0) {
      this.currentCall = undefined;
      this._idle = idleFlags();
    }
    const uri = dialTargetUri(target, this.domain);
    debugLog('[SIP] Initiating outbound call to ' + uri);
    let launched: boolean;
    try {
      launched = this.sipAgent.call(uri, this._callOptions());
    } catch (error) {
      debugLog('[SIP] Outbound call error: ' + errorText(error));
      launched = false;
    }
    if (!launched) {
      debugLog('[SIP] Call not placed: not connected to the exchange');
      this._calls.failSlot(target.trim(), 'notConnected', Date.now());
    }
    await this._enforceAudioRoute();
    return launched;
  }

  /**
   * Answers a call (the current one unless given). Every other live call this phone has not
   * held yet goes on hold first: the user talks to one party at a time.
   */
  answerCall(call: CallHandle | undefined = this.currentCall): void {
    if (call) this._control.answer(call);
    void this._enforceAudioRoute();
  }

  /**
   * Ends a call (the current one unless given). An incoming call not yet answered is
   * declined: busy while another call is live, else temporarily unavailable.
   */
  hangup(call: CallHandle | undefined = this.currentCall): void {
    if (call) this._control.hangup(call);
  }

  toggleHold(call: CallHandle | undefined = this.currentCall): void {
    if (call) this._control.toggleHold(call);
  }

  toggleMute(call: CallHandle | undefined = this.currentCall): void {
    if (call) this._control.toggleMute(call);
  }

  async toggleSpeaker(): Promise<void> {
    this.isSpeakerOn = !this.isSpeakerOn;
    try {
      await audioRoute.setSpeakerphoneOn(this.isSpeakerOn);
    } catch (error) {
      // A route that did not change is not claimed: the flag goes back.
      this.isSpeakerOn = !this.isSpeakerOn;
      debugLog('[SIP] Speakerphone toggle error: ' + errorText(error));
    }
  }

  async _enforceAudioRoute(): Promise<void> {
    try {
      await audioRoute.setSpeakerphoneOn(this.isSpeakerOn);
    } catch (error) {
      debugLog('[SIP] _enforceAudioRoute error: ' + errorText(error));
    }
  }

  /**
   * Blind transfer of a call (the current one unless given). The promise tells whether the
   * far end carried it out; undefined when nothing was sent (no call, no number). A refusal
   * of the agent is thrown here.
   */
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

  /**
   * Attended transfer, first step: the call (the current one unless given) goes on hold and
   * a consultation call to the target is placed (calls/consultation.ts).
   */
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
