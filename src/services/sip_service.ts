// The calling service: owns the SIP user agent, follows its registration and call events and
// carries out call control. The saved account (saved_account.ts) and the provisioning API
// (provisioning.ts) sit behind its members of those names.
import { defaultSipDomain } from '../build_settings';
import { debugLog, errorText, registerSecret } from '../log';
import { CallLogItem } from '../models/call_log';
import { audioRoute } from '../platform/audio_route';
import { pageExit } from '../platform/page_exit';
import { permissions } from '../platform/permissions';
import { createSipAgent } from '../platform/sip_agent';
import { voiceCallOptions } from '../platform/voice_call_options';
import { incomingCallTexts } from '../screens/main_logic';
import type {
  CallEndReason,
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
import {
  agentSettingsFor,
  postCallReady,
  registerDevice,
  requestAccount,
  stripTrailingSlashes,
} from './provisioning';
import {
  clearAccount,
  hasSavedAccount,
  readSavedAccount,
  readSavedLogin,
  saveAccount,
} from './saved_account';

/** Calls a phone keeps at once: one in front and one waiting or held. More are refused busy. */
export const maxLiveCalls = 2;
const busyHere = 486;
const decline = 603;

/** What the user asked of one call, and whether the far end holds it. */
export interface CallFlags {
  isMuted: boolean;
  isSpeakerOn: boolean;
  /** This phone put the call on hold. */
  isOnHold: boolean;
  /** The far end put the call on hold. */
  isRemoteHold: boolean;
  answered: boolean;
}

function freshFlags(): CallFlags {
  return {
    isMuted: false,
    isSpeakerOn: false,
    isOnHold: false,
    isRemoteHold: false,
    answered: false,
  };
}

/**
 * The call an outgoing in-call screen is waiting for: the keypad opens the screen, then asks
 * for the call; the first call placed (or the reason none could be) settles the oldest slot.
 */
export interface OutgoingCallSlot {
  call: CallHandle | undefined;
  failure: CallEndReason | undefined;
  /** Told once, when the slot settles. */
  onSettled: (() => void) | undefined;
  /** The screen went before its call started: the call is hung up as it arrives. */
  abandoned: boolean;
}

/** What screens show of the registration: one value per change. */
export interface RegistrationSnapshot {
  readonly isRegistered: boolean;
  readonly username: string | undefined;
  readonly displayName: string | undefined;
  /** The last state reported; `NONE` before the first report. */
  readonly state: RegistrationState;
  /** Reports so far: a screen tells from it whether one arrived since it was shown. */
  readonly reports: number;
}

export type CallObserver = (call: CallHandle, state: CallState, detail?: CallEventDetail) => void;

/** One call event as observers are told it. */
export interface CallEvent {
  readonly state: CallState;
  readonly detail?: CallEventDetail;
}

/** The SIP URI for what the user dialled: spaces dropped, the account's domain added to a bare number. */
export function dialTargetUri(target: string, domain: string | undefined): string {
  const cleaned = target.trim().replace(/ /g, '');
  if (cleaned.includes('@')) return cleaned.startsWith('sip:') ? cleaned : 'sip:' + cleaned;
  return 'sip:' + cleaned + '@' + (domain ?? defaultSipDomain);
}

/** A transfer target reduced to digits and "+"; empty when nothing callable is left. */
export function cleanTransferTarget(target: string): string {
  return target.replace(/[^0-9+]/g, '');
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

  private readonly _registrationObservers = new Set<(state: RegistrationState) => void>();
  private _iceServers: IceServerDescription[] = [];
  private _reconnecting: Promise<void> | undefined;
  private readonly _transportDropWatchers = new Set<() => void>();
  private _registrationState: RegistrationState = 'NONE';
  private _registrationReports = 0;
  private _registration: RegistrationSnapshot | undefined;

  /**
   * Extra observers of registration reports, told after the slot's callback. The slot keeps
   * one handler; screens follow the reports through this (see `useRegistration`).
   * Returns the function that removes the observer.
   */
  addRegistrationObserver(observer: (state: RegistrationState) => void): () => void {
    // A wrapper per registration, so the same function added twice is removed once per call.
    const entry = (state: RegistrationState) => observer(state);
    this._registrationObservers.add(entry);
    return () => {
      this._registrationObservers.delete(entry);
    };
  }

  /**
   * The registration as screens show it. The same object until a report arrives or one of
   * its fields changes, so a screen redraws once per change.
   */
  registrationSnapshot(): RegistrationSnapshot {
    const last = this._registration;
    if (
      last?.reports === this._registrationReports &&
      last.isRegistered === this.isRegistered &&
      last.username === this.username &&
      last.displayName === this.displayName
    ) {
      return last;
    }
    this._registration = {
      isRegistered: this.isRegistered,
      username: this.username,
      displayName: this.displayName,
      state: this._registrationState,
      reports: this._registrationReports,
    };
    return this._registration;
  }

  sipAgent: SipAgent;
  isRegistered = false;
  /** The call of the in-call screen in front: the newest live call. */
  currentCall: CallHandle | undefined = undefined;
  username: string | undefined = undefined;
  displayName: string | undefined = undefined;
  domain: string | undefined = undefined;
  serverUrl: string | undefined = undefined;
  /** The SIP WebSocket address and ICE servers of the account signed in with, as provisioned. */
  webSocketUrl: string | undefined = undefined;
  get iceServers(): readonly IceServerDescription[] {
    return this._iceServers;
  }
  onRegistrationStateChanged: ((state: RegistrationState) => void) | undefined = undefined;
  onIncomingCall: ((call: CallHandle) => void) | undefined = undefined;
  // The operating system's call UI follows every call the service sees.
  private readonly _callUi = new CallUiTracker();
  /** A call the far end of another call asked for (REFER), placed by the agent itself. */
  onTransferredCall: ((call: CallHandle) => void) | undefined = undefined;
  /** The far end of a call asked for a transfer this phone refused (see `referRefused`). */
  onTransferRefused: ((call: CallHandle, target: string) => void) | undefined = undefined;
  onCallStateChanged: CallObserver | undefined = undefined;

  // Live calls, oldest first: the order their in-call screens stack in.
  private readonly _live: CallHandle[] = [];
  // Weak: a screen may still read the flags of its call after the call has gone.
  private readonly _flags = new WeakMap<CallHandle, CallFlags>();
  // What the toggles act on while there is no call (the speaker flips even then).
  private _idleFlags = freshFlags();
  private readonly _callObservers = new Set<CallObserver>();
  private readonly _callsSettledListeners = new Set<() => void>();
  private readonly _outgoingSlots: OutgoingCallSlot[] = [];
  // The events of an outgoing call placed before its in-call screen was up, kept for it.
  private readonly _eventsBeforeScreen = new WeakMap<CallHandle, CallEvent[]>();
  // Calls refused at their start: their own ending is not news to anyone.
  private readonly _refused = new WeakSet<CallHandle>();
  // Attended transfer: each consultation call and the held call it was placed for.
  private readonly _consultations = new Map<CallHandle, CallHandle>();
  // The held call the consultation being placed now is for.
  private _consultingFor: CallHandle | undefined;
  // Consultations whose transfer has been asked for: their end does not resume the held call.
  private readonly _completing = new WeakSet<CallHandle>();
  // Incoming calls no in-call screen has taken yet: with a saved account the phone registers
  // before its UI has loaded, and a call can come in between.
  private readonly _withoutScreen = new Set<CallHandle>();
  // Calls whose record the service wrote itself (no screen ever showed them).
  private readonly _recorded = new WeakSet<CallHandle>();
  // The signalling link to the exchange dropped and has not come back yet.
  private _linkDown = false;
  private readonly _linkObservers = new Set<() => void>();

  /** The link to the exchange is down: calls go on, but nothing can be signalled for them. */
  get exchangeLinkDown(): boolean {
    return this._linkDown;
  }

  /** Told when the link to the exchange goes down or comes back. Returns the remover. */
  addLinkObserver(observer: () => void): () => void {
    const entry = () => observer();
    this._linkObservers.add(entry);
    return () => {
      this._linkObservers.delete(entry);
    };
  }

  // What needs the exchange waits for the link instead of being lost (and ending the call).
  private _waitsForLink(what: string): boolean {
    if (this._linkDown) debugLog('[SIP] ' + what + ' waits for the link to the exchange');
    return this._linkDown;
  }

  /** The flags of one call; the idle ones for a call that is not live. */
  callFlags(call: CallHandle | undefined): Readonly<CallFlags> {
    return this._flagsOf(call);
  }

  private _flagsOf(call: CallHandle | undefined): CallFlags {
    if (!call) return this._idleFlags;
    let flags = this._flags.get(call);
    if (!flags) {
      flags = freshFlags();
      this._flags.set(call, flags);
    }
    return flags;
  }

  get isMuted(): boolean {
    return this._flagsOf(this.currentCall).isMuted;
  }
  set isMuted(value: boolean) {
    this._flagsOf(this.currentCall).isMuted = value;
  }
  get isSpeakerOn(): boolean {
    return this._flagsOf(this.currentCall).isSpeakerOn;
  }
  set isSpeakerOn(value: boolean) {
    this._flagsOf(this.currentCall).isSpeakerOn = value;
  }
  get isOnHold(): boolean {
    return this._flagsOf(this.currentCall).isOnHold;
  }
  set isOnHold(value: boolean) {
    this._flagsOf(this.currentCall).isOnHold = value;
  }

  /** The calls not yet ended, oldest first. */
  get liveCalls(): readonly CallHandle[] {
    return this._live;
  }

  /**
   * Observers of every call event, told after the slot's callback, each with its own call
   * handle; every in-call screen follows its own call through this. Returns the remover.
   */
  addCallObserver(observer: CallObserver): () => void {
    const entry: CallObserver = (call, state, detail) => observer(call, state, detail);
    this._callObservers.add(entry);
    return () => {
      this._callObservers.delete(entry);
    };
  }

  /**
   * Told after each call event once the service has handled it: the live calls and the
   * consultations then include what the event changed. Returns the remover.
   */
  addCallsSettledListener(listener: () => void): () => void {
    const entry = () => listener();
    this._callsSettledListeners.add(entry);
    return () => {
      this._callsSettledListeners.delete(entry);
    };
  }

  /** Live incoming calls that no in-call screen shows yet, oldest first. */
  incomingCallsWithoutScreen(): CallHandle[] {
    return this._live.filter((call) => this._withoutScreen.has(call));
  }

  /** The service has written the call's record itself: a screen opened late writes none. */
  hasRecordOf(call: CallHandle): boolean {
    return this._recorded.has(call);
  }

  /** An in-call screen has been opened for the call: its end is that screen's to record. */
  screenOpenedFor(call: CallHandle): void {
    this._withoutScreen.delete(call);
  }

  /** A slot for the call the next `makeCall` places; an outgoing in-call screen holds it. */
  reserveOutgoingCall(): OutgoingCallSlot {
    const slot: OutgoingCallSlot = {
      call: undefined,
      failure: undefined,
      onSettled: undefined,
      abandoned: false,
    };
    this._outgoingSlots.push(slot);
    return slot;
  }

  private _settleSlot(call: CallHandle | undefined, failure?: CallEndReason): void {
    const slot = this._outgoingSlots.shift();
    if (!slot) return;
    slot.call = call;
    slot.failure = failure;
    if (slot.abandoned) {
      call?.hangup();
      return;
    }
    if (call && !slot.onSettled) this._eventsBeforeScreen.set(call, []);
    slot.onSettled?.();
  }

  /**
   * The events an outgoing call has had before its in-call screen took it from its slot, in
   * order; told once; later events reach the screen as they come.
   */
  takeEventsBeforeScreen(call: CallHandle): readonly CallEvent[] {
    const events = this._eventsBeforeScreen.get(call) ?? [];
    this._eventsBeforeScreen.delete(call);
    return events;
  }

  init(): void {
    this.sipAgent.addListener(this);
    // A page that goes away ends its calls, so the far end does not keep a ghost call.
    pageExit.onLeave(() => this.endAllCalls());
  }

  /** Hangs up every live call (the page or app is going away). */
  endAllCalls(): void {
    for (const call of [...this._live]) {
      try {
        call.hangup();
      } catch (error) {
        debugLog('[SIP] Hang-up error: ' + errorText(error));
      }
    }
  }

  registrationStateChanged(state: RegistrationState): void {
    this.isRegistered = state === 'REGISTERED';
    this._registrationState = state;
    this._registrationReports += 1;
    debugLog('[SIP] Registration State: ' + state);
    this.onRegistrationStateChanged?.(state);
    for (const observer of [...this._registrationObservers]) observer(state);
  }

  callStateChanged(call: CallHandle, state: CallState, detail?: CallEventDetail): void {
    if (state === 'CALL_INITIATION') {
      // A call that takes the place of one already here adds none.
      const replacing = call.replaces !== undefined && this.mayBeReplaced(call.replaces);
      if (call.direction === 'INCOMING' && !replacing && this._live.length >= maxLiveCalls) {
        this._refuseBusy(call);
        return;
      }
      this._live.push(call);
      this._flags.set(call, freshFlags());
      if (call.direction === 'INCOMING') this._withoutScreen.add(call);
      // Its screen opens on top of the others: this is the call in front now.
      this.currentCall = call;
      pageExit.setCallsActive(true);
      if (call.direction === 'OUTGOING' && !call.transferredFrom) {
        if (this._consultingFor) {
          this._consultations.set(call, this._consultingFor);
          this._consultingFor = undefined;
        }
        this._settleSlot(call);
      }
    } else if (!this._live.includes(call)) {
      if (!this._refused.has(call)) debugLog('[SIP] Event of a call no longer live: ' + state);
      return;
    }
    debugLog('[SIP] Call State Changed: ' + state);
    this._callUi.follow(call, state);
    this.onCallStateChanged?.(call, state, detail);
    for (const observer of [...this._callObservers]) observer(call, state, detail);
    this._eventsBeforeScreen.get(call)?.push({ state, detail });
    const flags = this._flagsOf(call);
    switch (state) {
      case 'CALL_INITIATION':
        // The party of an attended transfer arrives in place of a call in progress: answered
        // at once, as the call it replaces already was.
        if (call.direction === 'INCOMING' && call.replaces && this.mayBeReplaced(call.replaces)) {
          debugLog('[SIP] A call takes the place of the call with ' + call.replaces.remoteIdentity);
          this._answerReplacing(call);
        }
        if (call.direction === 'INCOMING') this.onIncomingCall?.(call);
        else if (call.transferredFrom) this.onTransferredCall?.(call);
        break;
      case 'PROGRESS':
      case 'STREAM':
      case 'ACCEPTED':
      case 'CONFIRMED':
        if (state === 'ACCEPTED' || state === 'CONFIRMED') flags.answered = true;
        if (call === this.currentCall) void this._enforceAudioRoute();
        break;
      case 'HOLD':
      case 'UNHOLD':
        // Only the far end's hold is taken from events; this phone's follows the toggle.
        if (detail?.originator === 'remote') flags.isRemoteHold = state === 'HOLD';
        break;
      case 'ENDED':
      case 'FAILED':
        // Nobody saw it ring: the history still keeps it as a missed call.
        if (this._withoutScreen.delete(call) && !flags.answered) {
          debugLog('[SIP] A call ended before its screen was up: ' + state);
          this._recordMissed(call);
        }
        this._forget(call);
        this._endConsultations(call);
        if (detail?.reason !== undefined) {
          debugLog('[SIP] Call ended: ' + detail.reason);
        }
        break;
      default:
        break;
    }
    for (const listener of [...this._callsSettledListeners]) listener();
  }

  private _forget(call: CallHandle): void {
    const index = this._live.indexOf(call);
    if (index >= 0) this._live.splice(index, 1);
    this._flags.delete(call);
    // The screen below comes to the front with its call.
    if (this.currentCall === call) this.currentCall = this._live[this._live.length - 1];
    // The last call gone: the next one starts from clear flags.
    if (this._live.length === 0) this._idleFlags = freshFlags();
    pageExit.setCallsActive(this._live.length > 0);
  }

  // A consultation that ends without a transfer gives the user back the call it was for; a
  // held call that ends leaves its consultation an ordinary call.
  private _endConsultations(call: CallHandle): void {
    const held = this._consultations.get(call);
    this._consultations.delete(call);
    for (const [consultation, original] of [...this._consultations]) {
      if (original === call) this._consultations.delete(consultation);
    }
    if (!held || this._completing.has(call) || !this._live.includes(held)) return;
    const flags = this._flagsOf(held);
    if (flags.isOnHold) {
      held.unhold();
      flags.isOnHold = false;
    }
    this.currentCall = held;
  }

  // A phone already holding as many calls as it can: busy, and a missed call in the history.
  private _refuseBusy(call: CallHandle): void {
    this._refused.add(call);
    const { number } = incomingCallTexts(call);
    debugLog(
      '[SIP] Busy: refused a call from ' + number + ' while ' + this._live.length + ' are live',
    );
    try {
      call.hangup(busyHere);
    } catch (error) {
      debugLog('[SIP] Hang-up error: ' + errorText(error));
    }
    this._recordMissed(call);
  }

  private _recordMissed(call: CallHandle): void {
    this._recorded.add(call);
    const { number, name } = incomingCallTexts(call);
    const now = new Date();
    void CallHistoryService.addCall(
      new CallLogItem(String(now.getTime()), number, name, 'missed', now, 0),
    ).catch(() => undefined);
  }

  transportStateChanged(state: TransportState): void {
    debugLog('[SIP] Transport State: ' + state);
    const down = state === 'disconnected' ? true : state === 'connected' ? false : this._linkDown;
    if (down !== this._linkDown) {
      this._linkDown = down;
      for (const observer of [...this._linkObservers]) observer();
    }
    if (state === 'disconnected') for (const watcher of [...this._transportDropWatchers]) watcher();
  }

  onNewMessage(_message: unknown): void {}

  /**
   * Only a consultation this phone placed to transfer its held call may be replaced unrung:
   * its far end is then the party the transfer sends here.
   */
  mayBeReplaced(call: CallHandle): boolean {
    return this._live.includes(call) && this._consultations.has(call);
  }

  referRefused(call: CallHandle, target: string): void {
    if (!this._live.includes(call)) return;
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
   * The launch's one read of the saved account: yields whether an account is saved (a user
   * name and a password) as soon as it has been read, and signs in from it at once, without
   * waiting for anything else. A `reconnectIfSaved` asked for meanwhile joins that sign-in,
   * whose own failure is logged by `loginAndRegister` and reaches the screens as before.
   */
  startSavedSession(): Promise<boolean> {
    if (this._reconnecting) return SipService.hasSavedCredentials();
    let tell: (saved: boolean) => void = () => undefined;
    let fail: (error: unknown) => void = () => undefined;
    const saved = new Promise<boolean>((resolve, reject) => {
      tell = resolve;
      fail = reject;
    });
    // Under way until the registration's first outcome: a keypad shown between the login
    // answer and the REGISTERED report joins this sign-in rather than making a second one.
    this._reconnecting = this._reconnectFromSaved(tell)
      .then((signedIn) => (signedIn ? this._registrationOutcome() : undefined))
      .finally(() => {
        this._reconnecting = undefined;
      });
    // Once the answer is given this rejection is only the sign-in's, already logged.
    this._reconnecting.catch(fail);
    return saved;
  }

  /** Signs in again from the saved account. A call while one is in flight joins it. */
  reconnectIfSaved(): Promise<void> {
    if (!this._reconnecting) {
      this._reconnecting = this._reconnectFromSaved()
        .then(() => undefined)
        .finally(() => {
          this._reconnecting = undefined;
        });
    }
    return this._reconnecting;
  }

  /**
   * A sign-in from the login screen counts as under way until its registration's first
   * outcome, as the launch's does: the keypad shown right after it, while the REGISTER is
   * still on the wire, joins it rather than logging in a second time.
   */
  private _signInUnderWayUntilRegistered(): void {
    if (this._reconnecting || this.isRegistered) return;
    const registering: Promise<void> = this._registrationOutcome().finally(() => {
      if (this._reconnecting === registering) this._reconnecting = undefined;
    });
    this._reconnecting = registering;
  }

  /** The next registration report, or the signalling connection dropping, whichever first. */
  private _registrationOutcome(): Promise<void> {
    if (this.isRegistered) return Promise.resolve();
    return new Promise((resolve) => {
      const settle = () => {
        removeObserver();
        this._transportDropWatchers.delete(settle);
        resolve();
      };
      const removeObserver = this.addRegistrationObserver(settle);
      this._transportDropWatchers.add(settle);
    });
  }

  /** True when it signed in (the saved account was complete and not yet registered). */
  private async _reconnectFromSaved(onRead?: (saved: boolean) => void): Promise<boolean> {
    const { server, user, password, domain, name } = await readSavedAccount();
    registerSecret(password);
    onRead?.(user !== null && password !== null);
    this.username = user ?? undefined;
    this.displayName = name ?? user ?? undefined;
    this.domain = domain ?? defaultSipDomain;
    this.serverUrl = server ?? undefined;
    if (server === null || user === null || password === null || this.isRegistered) return false;
    debugLog('[SIP] Auto-reconnecting saved session for ' + user + ' to ' + server);
    await this.loginAndRegister(server, user, password);
    return true;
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
        this._signInUnderWayUntilRegistered();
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
        this._settleSlot(undefined, 'microphoneBlocked');
        return false;
      }
    }
    // Calls already live keep their state; only with none does the idle state start afresh.
    if (this._live.length === 0) {
      this.currentCall = undefined;
      this._idleFlags = freshFlags();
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
      this._settleSlot(undefined, 'notConnected');
    }
    await this._enforceAudioRoute();
    return launched;
  }

  /**
   * Answers a call (the current one unless given). Every other live call this phone has not
   * held yet goes on hold first: the user talks to one party at a time.
   */
  answerCall(call: CallHandle | undefined = this.currentCall): void {
    if (call) {
      for (const other of this._live) {
        if (other === call) continue;
        const flags = this._flagsOf(other);
        if (!flags.isOnHold && flags.answered && other.hold()) flags.isOnHold = true;
      }
      this._flagsOf(call).answered = true;
      call.answer(this._callOptions());
    }
    void this._enforceAudioRoute();
  }

  /**
   * Ends a call (the current one unless given). An incoming call not yet answered is
   * declined: busy while another call is live, else a decline the caller can tell apart.
   */
  hangup(call: CallHandle | undefined = this.currentCall): void {
    if (!call) return;
    this._callUi.hungUp(call);
    const flags = this._flagsOf(call);
    if (call.direction === 'INCOMING' && !flags.answered && this._live.includes(call)) {
      call.hangup(this._live.some((other) => other !== call) ? busyHere : decline);
    } else {
      call.hangup();
    }
  }

  toggleHold(call: CallHandle | undefined = this.currentCall): void {
    if (!call || this._waitsForLink('Hold')) return;
    const flags = this._flagsOf(call);
    if (flags.isOnHold) {
      call.unhold();
      flags.isOnHold = false;
    } else {
      call.hold();
      flags.isOnHold = true;
    }
  }

  toggleMute(call: CallHandle | undefined = this.currentCall): void {
    if (!call) return;
    const flags = this._flagsOf(call);
    if (flags.isMuted) {
      call.unmute();
      flags.isMuted = false;
    } else {
      call.mute();
      flags.isMuted = true;
    }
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
    if (!call || this._waitsForLink('Transfer')) return undefined;
    const number = cleanTransferTarget(target);
    if (number === '') return undefined;
    debugLog('[SIP] Transferring call to: ' + number);
    let settle: (accepted: boolean) => void = () => undefined;
    const outcome = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    call.refer(number, (accepted) => {
      debugLog('[SIP] Transfer to ' + number + (accepted ? ' accepted' : ' failed'));
      settle(accepted);
    });
    return outcome;
  }

  /** The held call a consultation call was placed for, while both are live. */
  consultationOf(call: CallHandle | undefined): CallHandle | undefined {
    const held = call ? this._consultations.get(call) : undefined;
    return held && this._live.includes(held) ? held : undefined;
  }

  /**
   * Attended transfer, first step: the call (the current one unless given) goes on hold and
   * a consultation call to the target is placed, as `makeCall` places one (an outgoing
   * screen waits for it). False when nothing was placed; the held call then resumes.
   */
  async consult(target: string, call: CallHandle | undefined = this.currentCall): Promise<boolean> {
    if (!call || !this._live.includes(call)) return false;
    const number = cleanTransferTarget(target);
    if (number === '') return false;
    if (this._waitsForLink('A consultation')) {
      // Its screen is up already: it says why no call came.
      this._settleSlot(undefined, 'notConnected');
      return false;
    }
    debugLog('[SIP] Consulting ' + number + ' before a transfer');
    const flags = this._flagsOf(call);
    if (!flags.isOnHold) {
      call.hold();
      flags.isOnHold = true;
    }
    this._consultingFor = call;
    let placed = false;
    try {
      placed = await this.makeCall(number);
    } finally {
      this._consultingFor = undefined;
    }
    if (!placed && this._live.includes(call) && flags.isOnHold) {
      call.unhold();
      flags.isOnHold = false;
      this.currentCall = call;
    }
    return placed;
  }

  /**
   * Swaps the two calls of a consultation: the one talking goes on hold, the held one
   * resumes. Only one of them is ever off hold.
   */
  swapConsultation(consultation: CallHandle): void {
    const held = this.consultationOf(consultation);
    if (!held || this._waitsForLink('Swap')) return;
    const consultationFlags = this._flagsOf(consultation);
    const [talking, waiting] = consultationFlags.isOnHold
      ? [held, consultation]
      : [consultation, held];
    const talkingFlags = this._flagsOf(talking);
    if (!talkingFlags.isOnHold) {
      talking.hold();
      talkingFlags.isOnHold = true;
    }
    const waitingFlags = this._flagsOf(waiting);
    if (waitingFlags.isOnHold) {
      waiting.unhold();
      waitingFlags.isOnHold = false;
    }
  }

  /**
   * Attended transfer, last step: the held call's far end is asked to take this phone's place
   * in the consultation (REFER with Replaces). Once it has, both of this phone's legs end.
   * Undefined when the consultation has no held call any more; a refusal of the agent is
   * thrown here.
   */
  completeTransfer(consultation: CallHandle): Promise<boolean> | undefined {
    const held = this.consultationOf(consultation);
    if (!held || this._waitsForLink('Transfer')) return undefined;
    debugLog('[SIP] Completing the transfer to ' + consultation.remoteIdentity);
    let settle: (accepted: boolean) => void = () => undefined;
    const outcome = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    this._completing.add(consultation);
    try {
      held.referReplacing(consultation, (accepted) => {
        debugLog(
          '[SIP] Transfer to ' + consultation.remoteIdentity + (accepted ? ' accepted' : ' failed'),
        );
        if (accepted) {
          // The transfer target ends this leg itself once the new call is up; no need to wait.
          if (this._live.includes(consultation)) this.hangup(consultation);
        } else {
          this._completing.delete(consultation);
        }
        settle(accepted);
      });
    } catch (error) {
      this._completing.delete(consultation);
      throw error;
    }
    return outcome;
  }

  // The call an attended transfer sends in place of one in progress: it is answered without
  // ringing, and the call it replaces is not put on hold on the way. It is the consultation
  // from now on, so the replaced one's end does not give the user back the held call.
  private _answerReplacing(call: CallHandle): void {
    const replaced = call.replaces;
    const held = replaced && this._consultations.get(replaced);
    if (replaced && held) {
      this._consultations.delete(replaced);
      this._consultations.set(call, held);
    }
    this._flagsOf(call).answered = true;
    try {
      call.answer(this._callOptions());
    } catch (error) {
      debugLog('[SIP] Answer error: ' + errorText(error));
    }
  }

  sendDTMF(tone: string, call: CallHandle | undefined = this.currentCall): void {
    if (!call || this._waitsForLink('A tone')) return;
    call.sendDTMF(tone);
  }
}
