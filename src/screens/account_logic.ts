// Account screen rules as plain functions, which the screen draws from.
import { defaultServerUrl, defaultSipDomain } from '../build_settings';
import { statusForReport } from './registration_status';

/** The status once a reconnect has returned. */
export function statusAfterReconnect(isRegistered: boolean): string {
  return isRegistered ? statusForReport('account', 'REGISTERED') : 'Disconnected';
}

export interface AccountFields {
  username: string | undefined;
  displayName: string | undefined;
  serverUrl: string | undefined;
  domain: string | undefined;
}

/** What the card shows; an empty text is shown as it is, only a missing one falls back. */
export function accountView(fields: AccountFields) {
  const user = fields.username ?? 'Unknown';
  return {
    user,
    name: fields.displayName ?? user,
    server: fields.serverUrl ?? defaultServerUrl,
    domain: fields.domain ?? defaultSipDomain,
  };
}
