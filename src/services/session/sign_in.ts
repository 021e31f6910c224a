// Signing in with the provisioning API: the account it answers with becomes the service's,
// the user agent starts with it, the account is saved, and the device registered for pushes.
// Also the "ready" notice for a pushed call.
import { debugLog, errorText, registerSecret } from '../../log';
import {
  agentSettingsFor,
  postCallReady,
  registerDevice,
  requestAccount,
  stripTrailingSlashes,
} from '../provisioning';
import { readSavedLogin } from '../saved_account';
import type { SavedSession } from './account';

export async function signIn(
  session: SavedSession,
  server: string,
  username: string,
  password: string,
  pushToken: string | null | undefined,
): Promise<boolean> {
  const { host } = session;
  registerSecret(password);
  let base: string;
  try {
    base = stripTrailingSlashes(server);
    const account = await requestAccount(base, username, password);
    session.signedIn();
    host.takeAccount(account, base);

    const settings = agentSettingsFor(account, password);
    debugLog('[SIP] Starting SIP UA: uri=' + settings.uri + ', ws=' + settings.webSocketUrl);
    try {
      await host.sipAgent.start(settings);
      session.underWayUntilRegistered();
    } catch (error) {
      // An unusable account only means no registration follows; sign-in itself went through.
      debugLog('[SIP] SIP UA start error: ' + errorText(error));
    }

    await host.saveCredentials(base, username, password, account.domain, account.displayName);
  } catch (error) {
    debugLog('[SIP] Login / Registration error: ' + errorText(error));
    throw error;
  }

  if (pushToken) await registerDevice(base, username, password, pushToken);
  return true;
}

export async function notifyCallReady(callId: string): Promise<void> {
  try {
    const { server, user, password } = await readSavedLogin();
    if (server === null || user === null || password === null) return;
    registerSecret(password);
    await postCallReady(server, user, password, callId);
  } catch (error) {
    debugLog('[SIP] Error notifying call ready: ' + errorText(error));
  }
}
