// Whose account is saved: the keys of its server and extension, and the one text that names
// the account to what the device keeps for it (the call history). Apart from the saved
// account's other keys, so the history store needs no secure store to know its owner.

export const keyServer = 'tessavox_server';
export const keyUser = 'tessavox_user';

/** The keys that say whose account is saved: server and extension. */
export const savedOwnerKeys: readonly string[] = [keyServer, keyUser];

/**
 * Who owns what this device keeps for an account (its call history), from the saved server
 * and extension as read under `savedOwnerKeys`; "null" when no account is saved.
 */
export function accountOwner(server: string | null, user: string | null): string {
  // The server as every request uses it: without its trailing slashes.
  return JSON.stringify(
    server === null || user === null ? null : [server.replace(/\/+$/, ''), user],
  );
}
