// The calling service: owns the SIP user agent, follows its registration and call events,
// keeps the saved account, talks to the provisioning API and carries out call control.
import {
  defaultSipDomain,
  loginTimeoutMs,
  sipRecoveryMaxSeconds,
  sipRecoveryMinSeconds,
} from '../build_settings';
import { debugLog, errorText, registerSecret } from '../log';
import { audioRoute } from '../platform/audio_route';
import { postJson } from '../platform/http';
import { permissions } from '../platform/permissions';
import { preferenceStore } from '../platform/preference_store';
import { secureStore } from '../platform/secure_store';
import { createSipAgent } from '../platform/sip_agent';
import type {
  CallHandle,
  CallOptions,
  CallState,
  IceServerDescription,
  RegistrationState,
  SipAgent,
  SipAgentListener,
  SipAgentSettings,
  TransportState,
} from '../platform/sip_agent_types';

const keyServer = 'tessavox_server';
const keyUser = 'tessavox_user';
const keyPass = 'tessavox_pass';
const keyDomain = 'tessavox_domain';
const keyName = 'tessavox_name';

const loginPath = '/api/mobile/v1/login';
const devicesPath = '/api/mobile/v1/devices';

const registerExpiresSeconds = 600;
const sessionTimerSeconds = 120;

/** The base URL without its trailing slashes. */
export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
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

/**
 * The call-ready path for a call id from a push message. The id is outside input: it becomes
 * one encoded path segment. URL parsers treat "." and ".." (even percent-encoded) as path
 * steps, so those two ids are refused rather than sent.
 */
export function callReadyPath(callId: string): string {
  if (callId === '' || callId === '.' || callId === '..') {
    throw new Error('Call id "' + callId + '" cannot be used in a request path');
  }
  return '/api/mobile/v1/calls/' + encodeURIComponent(callId) + '/ready';
}

/** What a successful login answer gives the service. */
export interface ProvisionedAccount {
  username: string;
  displayName: string;
  domain: string;
  webSocketUrl: string;
  iceServers: IceServerDescription[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function iceServerFrom(entry: unknown, index: number): IceServerDescription {
  if (!isObject(entry)) {
    throw new Error(`The server's ICE server entry ${index + 1} is not an object`);
  }
  const urls = entry['urls'];
  let url: string;
  if (typeof urls === 'string') {
    url = urls;
  } else if (Array.isArray(urls) && urls.length > 0) {
    url = asText(urls[0]);
  } else {
    throw new Error(`The server's ICE server entry ${index + 1} has no "urls"`);
  }
  const server: IceServerDescription = { url };
  if (entry['username'] !== undefined && entry['username'] !== null) {
    server.username = asText(entry['username']);
  }
  if (entry['credential'] !== undefined && entry['credential'] !== null) {
    server.credential = asText(entry['credential']);
  }
  return server;
}

/** Reads a login answer's body; every malformed answer fails with a clear error. */
export function parseLoginAnswer(bodyText: string): ProvisionedAccount {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    throw new Error('The server answered with something that is not JSON');
  }
  if (!isObject(body)) throw new Error('The server answered with JSON that is not an object');
  const username = body['username'];
  if (typeof username !== 'string') throw new Error('The server\'s answer has no "username" text');
  const sip = body['sip'];
  if (!isObject(sip)) throw new Error('The server\'s answer has no "sip" account');
  const wsUrl = sip['ws_url'];
  if (wsUrl === undefined || wsUrl === null) {
    throw new Error('The server\'s answer has no SIP WebSocket address ("ws_url")');
  }
  if (typeof wsUrl !== 'string') throw new Error('The server\'s "ws_url" is not a text');
  const ice = sip['ice_servers'];
  if (!Array.isArray(ice)) throw new Error('The server\'s "ice_servers" is not a list');
  const domain = typeof sip['domain'] === 'string' ? sip['domain'] : defaultSipDomain;
  const rawName = body['display_name'];
  const displayName = rawName === undefined || rawName === null ? username : asText(rawName);
  return {
    username,
    displayName,
    domain,
    webSocketUrl: wsUrl,
    iceServers: ice.map(iceServerFrom),
  };
}

/** The text a refused login shows: the server's "message", else the status code. */
export function refusedLoginMessage(status: number, bodyText: string): string {
  try {
    const body: unknown = JSON.parse(bodyText);
    const message = isObject(body) ? body['message'] : undefined;
    // A blank message would leave the user an empty error box: the code says more.
    if (typeof message === 'string' && message.trim() !== '') return message;
  } catch {
    // Not JSON: the fallback below says what happened.
  }
  return 'Login failed (' + status + ')';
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

  private readonly _registrationObservers = new Set<(state: string) => void>();
  private _iceServers: IceServerDescription[] = [];
  private _reconnecting: Promise<void> | undefined;
  private readonly _transportDropWatchers = new Set<() => void>();

  /**
   * Extra observers of registration reports, told after the slot's callback. The slot keeps
   * one handler (the account screen's); the keypad's header follows the reports through this.
   * Returns the function that removes the observer.
   */
  addRegistrationObserver(observer: (state: string) => void): () => void {
    // A wrapper per registration, so the same function added twice is removed once per call.
    const entry = (state: string) => observer(state);
    this._registrationObservers.add(entry);
    return () => {
      this._registrationObservers.delete(entry);
    };
  }

  sipAgent: SipAgent;
  isRegistered = false;
  currentCall: CallHandle | undefined = undefined;
  username: string | undefined = undefined;
  displayName: string | undefined = undefined;
  domain: string | undefined = undefined;
  serverUrl: string | undefined = undefined;
  isMuted = false;
  isSpeakerOn = false;
  isOnHold = false;
  onRegistrationStateChanged: ((state: string) => void) | undefined = undefined;
  onIncomingCall: ((call: CallHandle) => void) | undefined = undefined;
  onCallStateChanged: ((call: CallHandle, state: CallState) => void) | undefined = undefined;

  init(): void {
    this.sipAgent.addListener(this);
  }

  registrationStateChanged(state: RegistrationState): void {
    this.isRegistered = state === 'REGISTERED';
    debugLog('[SIP] Registration State: ' + state);
    this.onRegistrationStateChanged?.(state);
    for (const observer of [...this._registrationObservers]) observer(state);
  }

  callStateChanged(call: CallHandle, state: CallState): void {
    this.currentCall = call;
    debugLog('[SIP] Call State Changed: ' + state);
    this.onCallStateChanged?.(call, state);
    switch (state) {
      case 'CALL_INITIATION':
        this._clearCallFlags();
        if (call.direction === 'INCOMING') this.onIncomingCall?.(call);
        break;
      case 'PROGRESS':
      case 'STREAM':
      case 'ACCEPTED':
      case 'CONFIRMED':
        void this._enforceAudioRoute();
        break;
      case 'ENDED':
      case 'FAILED':
        this.currentCall = undefined;
        this._clearCallFlags();
        break;
      default:
        break;
    }
  }

  transportStateChanged(state: TransportState): void {
    debugLog('[SIP] Transport State: ' + state);
    if (state === 'disconnected') for (const watcher of [...this._transportDropWatchers]) watcher();
  }

  onNewMessage(_message: unknown): void {}

  private _clearCallFlags(): void {
    this.isMuted = false;
    this.isSpeakerOn = false;
    this.isOnHold = false;
  }

  // ---- Saved account ----

  static async saveCredentials(
    server: string,
    user: string,
    password: string,
    domain: string,
    displayName?: string,
  ): Promise<void> {
    await preferenceStore.setString(keyServer, server);
    await preferenceStore.setString(keyUser, user);
    await secureStore.set(keyPass, password);
    // A copy from an older build must not outlive the secure one.
    await preferenceStore.remove(keyPass);
    await preferenceStore.setString(keyDomain, domain);
    if (displayName !== undefined && displayName !== null) {
      await preferenceStore.setString(keyName, displayName);
    }
  }

  /**
   * The saved password from a secure read already under way and the plain copy read with the
   * other values: the secure one first, else the plain copy, which is moved there now.
   */
  private static async _settleSavedPassword(
    secured: Promise<string | null>,
    plain: string | null,
  ): Promise<string | null> {
    const value = await secured;
    if (value !== null) return value;
    if (plain === null) return null;
    registerSecret(plain);
    await secureStore.set(keyPass, plain);
    await preferenceStore.remove(keyPass);
    return plain;
  }

  /**
   * Starts the secure password read and the batched plain reads together, so the saved
   * account costs one round of storage reads (one IndexedDB transaction each on the web).
   * The secure read's failure surfaces only where its result is used.
   */
  private static async _readSaved(keys: readonly string[]): Promise<{
    values: (string | null)[];
    plainPass: string | null;
    secured: Promise<string | null>;
  }> {
    const secured = secureStore.get(keyPass);
    secured.catch(() => undefined);
    const read = await preferenceStore.getStrings([...keys, keyPass]);
    return { values: read.slice(0, keys.length), plainPass: read[keys.length], secured };
  }

  static async hasSavedCredentials(): Promise<boolean> {
    const {
      values: [user],
      plainPass,
      secured,
    } = await SipService._readSaved([keyUser]);
    if (user === null) return false;
    return (await SipService._settleSavedPassword(secured, plainPass)) !== null;
  }

  static async clearCredentials(): Promise<void> {
    await preferenceStore.remove(keyServer);
    await preferenceStore.remove(keyUser);
    await secureStore.remove(keyPass);
    await preferenceStore.remove(keyPass);
    await preferenceStore.remove(keyDomain);
    await preferenceStore.remove(keyName);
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
    const {
      values: [server, user, name, domain],
      plainPass,
      secured,
    } = await SipService._readSaved([keyServer, keyUser, keyName, keyDomain]);
    const password = await SipService._settleSavedPassword(secured, plainPass);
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
      const loginUrl = base + loginPath;
      debugLog('[SIP] Requesting credentials from ' + loginUrl);
      const response = await postJson(loginUrl, JSON.stringify({ username, password }), {
        timeoutMs: loginTimeoutMs,
      });
      if (response.status !== 200) {
        throw new Error(refusedLoginMessage(response.status, response.bodyText));
      }
      const account = parseLoginAnswer(response.bodyText);

      this.username = account.username;
      this.displayName = account.displayName;
      this.domain = account.domain;
      this.serverUrl = base;
      this._iceServers = account.iceServers;

      const settings: SipAgentSettings = {
        webSocketUrl: account.webSocketUrl,
        uri: 'sip:' + account.username + '@' + account.domain,
        authorizationUser: account.username,
        password,
        displayName: account.displayName,
        iceServers: account.iceServers,
        register: true,
        registerExpires: registerExpiresSeconds,
      };
      if (sipRecoveryMinSeconds !== undefined) {
        settings.connectionRecoveryMinInterval = sipRecoveryMinSeconds;
      }
      if (sipRecoveryMaxSeconds !== undefined) {
        settings.connectionRecoveryMaxInterval = sipRecoveryMaxSeconds;
      }
      debugLog('[SIP] Starting SIP UA: uri=' + settings.uri + ', ws=' + settings.webSocketUrl);
      try {
        await this.sipAgent.start(settings);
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
    if (pushToken) {
      try {
        await postJson(
          base + devicesPath,
          JSON.stringify({
            username,
            password,
            platform: 'android',
            push_token: pushToken,
            app_version: '1.0.0',
          }),
        );
        debugLog('[SIP] FCM Push Token registered successfully');
      } catch (error) {
        debugLog('[SIP] Warning registering FCM token: ' + errorText(error));
      }
    }
    return true;
  }

  async notifyCallReady(callId: string): Promise<void> {
    try {
      const {
        values: [server, user],
        plainPass,
        secured,
      } = await SipService._readSaved([keyServer, keyUser]);
      const password = await SipService._settleSavedPassword(secured, plainPass);
      if (server === null || user === null || password === null) return;
      registerSecret(password);
      await postJson(
        stripTrailingSlashes(server) + callReadyPath(callId),
        JSON.stringify({ username: user, password }),
      );
      debugLog('[SIP] Server notified call ' + callId + ' is ready');
    } catch (error) {
      debugLog('[SIP] Error notifying call ready: ' + errorText(error));
    }
  }

  // ---- Call control ----

  private _callOptions(): CallOptions {
    return {
      audio: true,
      video: false,
      iceServers: this._iceServers.map((server) => ({ ...server })),
      sdpSemantics: 'unified-plan',
      dtlsSrtpKeyAgreement: true,
      sessionTimerSeconds,
      extraHeaders: [],
    };
  }

  async makeCall(target: string): Promise<boolean> {
    let answer;
    try {
      answer = await permissions.requestMicrophone();
    } catch (error) {
      debugLog('[SIP] Microphone permission error: ' + errorText(error));
      return false;
    }
    if (answer === 'denied' || answer === 'permanentlyDenied') {
      debugLog('[SIP] Microphone permission not granted');
      return false;
    }
    this.currentCall = undefined;
    this._clearCallFlags();
    const uri = dialTargetUri(target, this.domain);
    debugLog('[SIP] Initiating outbound call to ' + uri);
    let launched: boolean;
    try {
      launched = this.sipAgent.call(uri, this._callOptions());
    } catch (error) {
      debugLog('[SIP] Outbound call error: ' + errorText(error));
      launched = false;
    }
    await this._enforceAudioRoute();
    return launched;
  }

  answerCall(): void {
    this.currentCall?.answer(this._callOptions());
    void this._enforceAudioRoute();
  }

  hangup(): void {
    this.currentCall?.hangup();
  }

  toggleHold(): void {
    const call = this.currentCall;
    if (!call) return;
    if (this.isOnHold) {
      call.unhold();
      this.isOnHold = false;
    } else {
      call.hold();
      this.isOnHold = true;
    }
  }

  toggleMute(): void {
    const call = this.currentCall;
    if (!call) return;
    if (this.isMuted) {
      call.unmute();
      this.isMuted = false;
    } else {
      call.mute();
      this.isMuted = true;
    }
  }

  async toggleSpeaker(): Promise<void> {
    this.isSpeakerOn = !this.isSpeakerOn;
    try {
      await audioRoute.setSpeakerphoneOn(this.isSpeakerOn);
    } catch (error) {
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

  transfer(target: string): void {
    const call = this.currentCall;
    if (!call) return;
    const number = cleanTransferTarget(target);
    if (number === '') return;
    debugLog('[SIP] Transferring call to: ' + number);
    call.refer(number);
  }

  sendDTMF(tone: string): void {
    this.currentCall?.sendDTMF(tone);
  }
}
