// The device's push token reaches the provisioning server at sign-in, and again whenever it may
// have changed there: at every launch with a saved account (a restored backup, a reinstall
// with the same account, a token the server dropped) and when the push client renews it.
import { debugLog, errorText, registerSecret } from '../log';
import { pushClient } from '../platform/push_client';
import { registerDevice, stripTrailingSlashes } from './provisioning';
import { readSavedLogin } from './saved_account';

/** Registers `token` (or the current one) for the saved account; nothing without one. */
export async function registerDeviceForSavedAccount(token?: string | null): Promise<void> {
  try {
    const { server, user, password } = await readSavedLogin();
    if (server === null || user === null || password === null) return;
    registerSecret(password);
    // No permission question here: that was asked at sign-in, and a launch does not ask.
    const current = token ?? (await pushClient.getToken());
    if (!current) return;
    await registerDevice(stripTrailingSlashes(server), user, password, current);
  } catch (error) {
    debugLog('FCM token error: ' + errorText(error));
  }
}

let watching: (() => void) | undefined;

/** Once the push platform is up: the saved account's device registration now, and again
 *  with every new token. */
export function keepDeviceTokenSent(): Promise<void> {
  watching ??= pushClient.onTokenRefresh((token) => {
    void registerDeviceForSavedAccount(token);
  });
  return registerDeviceForSavedAccount();
}

/** Tests only. */
export function stopWatchingTokenForTests(): void {
  watching?.();
  watching = undefined;
}
