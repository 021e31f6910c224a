// The provisioning API's wire format: the three request paths, the login answer and what it
// gives the SIP user agent, the refusal text, the device registration and the call-ready note.
import {
  defaultSipDomain,
  loginTimeoutMs,
  sipRecoveryMaxSeconds,
  sipRecoveryMinSeconds,
} from '../build_settings';
import { debugLog, errorText } from '../log';
import { HttpTimeoutError, HttpUnreachableError, postJson } from '../platform/http';
import { findUnusableIceServer } from '../platform/ice_check';
import type { IceServerDescription, SipAgentSettings } from '../platform/sip_agent_types';
import {
  checkEncrypted,
  checkIceServer,
  cleanDisplayName,
  firstIceServers,
  maxDisplayNameLength,
} from './account_checks';

export const loginPath = '/api/mobile/v1/login';
export const devicesPath = '/api/mobile/v1/devices';

const registerExpiresSeconds = 600;

/** The base URL without its trailing slashes. */
export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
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
  /** ICE entries of the answer left unused beyond the first few. */
  iceServersDropped: number;
  /** The display name had control characters or was too long. */
  displayNameCleaned: boolean;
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
  checkIceServer(server, index);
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
  const display = cleanDisplayName(
    rawName === undefined || rawName === null ? username : asText(rawName),
  );
  const iceServers = firstIceServers(ice.map(iceServerFrom));
  return {
    username,
    displayName: display.name,
    domain,
    webSocketUrl: wsUrl,
    iceServers: iceServers.used,
    iceServersDropped: iceServers.dropped,
    displayNameCleaned: display.changed,
  };
}

/** The text a refused login shows: the server's "message", else the status code. */
/** The provisioning server answered the login with something other than 200. */
export class LoginRefusedError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A sign-in that failed because no answer came: no network, no server, no answer in time. */
export function couldNotReachServer(error: unknown): boolean {
  return error instanceof HttpUnreachableError || error instanceof HttpTimeoutError;
}

/**
 * Whether the same sign-in may work later without the user doing anything: no answer came, or
 * the server said it could not serve now (408, 429, 5xx). A refusal of the login would not.
 */
export function signInMayWorkLater(error: unknown): boolean {
  if (couldNotReachServer(error)) return true;
  if (!(error instanceof LoginRefusedError)) return false;
  return error.status === 408 || error.status === 429 || error.status >= 500;
}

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

function logAccountCleaning(account: ProvisionedAccount): void {
  if (account.iceServersDropped > 0) {
    const total = account.iceServers.length + account.iceServersDropped;
    debugLog(`[SIP] Using the first ${account.iceServers.length} of ${total} ICE server entries`);
  }
  if (account.displayNameCleaned) {
    debugLog(
      '[SIP] Display name cleaned: control characters removed, at most ' +
        maxDisplayNameLength +
        ' characters kept',
    );
  }
}

/**
 * Signs in at the provisioning server `base` (no trailing slashes) and returns the SIP account
 * it hands out, checked: a refusal, a malformed answer or an ICE server this platform cannot
 * use fails with the text the login screen shows.
 */
export async function requestAccount(
  base: string,
  username: string,
  password: string,
): Promise<ProvisionedAccount> {
  const loginUrl = base + loginPath;
  // Before anything is sent: the password must not leave in clear.
  checkEncrypted(loginUrl);
  debugLog('[SIP] Requesting credentials from ' + loginUrl);
  const response = await postJson(loginUrl, JSON.stringify({ username, password }), {
    timeoutMs: loginTimeoutMs,
  });
  if (response.status !== 200) {
    throw new LoginRefusedError(
      response.status,
      refusedLoginMessage(response.status, response.bodyText),
    );
  }
  const account = parseLoginAnswer(response.bodyText);
  checkEncrypted(account.webSocketUrl);
  logAccountCleaning(account);
  const unusableIce = findUnusableIceServer(account.iceServers);
  if (unusableIce !== undefined) throw new Error(unusableIce);
  return account;
}

/** The user-agent settings of one registration with a provisioned account. */
export function agentSettingsFor(account: ProvisionedAccount, password: string): SipAgentSettings {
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
  return settings;
}

/** Registers the device for push delivery; a failure is logged, never passed on. */
export async function registerDevice(
  base: string,
  username: string,
  password: string,
  pushToken: string,
): Promise<void> {
  try {
    checkEncrypted(base + devicesPath);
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

/** Tells the provisioning server that this device is ready for the pushed call `callId`. */
export async function postCallReady(
  server: string,
  username: string,
  password: string,
  callId: string,
): Promise<void> {
  const url = stripTrailingSlashes(server) + callReadyPath(callId);
  // A server saved by an older build may be plain http: the password stays home then.
  checkEncrypted(url);
  await postJson(url, JSON.stringify({ username, password }));
  debugLog('[SIP] Server notified call ' + callId + ' is ready');
}
