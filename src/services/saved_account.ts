// The saved account: server, extension, SIP domain and display name in the preference store,
// the password in the secure credential store.
import { registerSecret } from '../log';
import { preferenceStore } from '../platform/preference_store';
import { secureStore } from '../platform/secure_store';
import { keyServer, keyUser } from './account_owner';

const keyPass = 'tessavox_pass';
const keyDomain = 'tessavox_domain';
const keyName = 'tessavox_name';

/** The saved values; each is null when nothing is saved under it. */
export interface SavedAccount {
  server: string | null;
  user: string | null;
  password: string | null;
  domain: string | null;
  name: string | null;
}

export async function saveAccount(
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
async function settleSavedPassword(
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
async function readSaved(keys: readonly string[]): Promise<{
  values: (string | null)[];
  plainPass: string | null;
  secured: Promise<string | null>;
}> {
  const secured = secureStore.get(keyPass);
  secured.catch(() => undefined);
  const read = await preferenceStore.getStrings([...keys, keyPass]);
  return { values: read.slice(0, keys.length), plainPass: read[keys.length], secured };
}

/** True when a user name and a password are saved. */
export async function hasSavedAccount(): Promise<boolean> {
  const {
    values: [user],
    plainPass,
    secured,
  } = await readSaved([keyUser]);
  if (user === null) return false;
  return (await settleSavedPassword(secured, plainPass)) !== null;
}

/** Everything saved, the password settled into the secure store. */
export async function readSavedAccount(): Promise<SavedAccount> {
  const {
    values: [server, user, name, domain],
    plainPass,
    secured,
  } = await readSaved([keyServer, keyUser, keyName, keyDomain]);
  const password = await settleSavedPassword(secured, plainPass);
  return { server, user, password, domain, name };
}

/** What a request on behalf of the saved account needs: server, user and password. */
export async function readSavedLogin(): Promise<
  Pick<SavedAccount, 'server' | 'user' | 'password'>
> {
  const {
    values: [server, user],
    plainPass,
    secured,
  } = await readSaved([keyServer, keyUser]);
  const password = await settleSavedPassword(secured, plainPass);
  return { server, user, password };
}

export async function clearAccount(): Promise<void> {
  await preferenceStore.remove(keyServer);
  await preferenceStore.remove(keyUser);
  await secureStore.remove(keyPass);
  await preferenceStore.remove(keyPass);
  await preferenceStore.remove(keyDomain);
  await preferenceStore.remove(keyName);
}
