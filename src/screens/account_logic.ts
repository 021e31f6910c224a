// Account screen rules that the screen draws from and the tests drive directly.
import { defaultServerUrl, defaultSipDomain } from '../build_settings';
import { colors, type Palette } from '../ui/colors';

export const registeredStatus = 'Registered';

export function initialAccountStatus(isRegistered: boolean): string {
  return isRegistered ? registeredStatus : 'Offline';
}

export function accountStatusFor(state: string): string {
  return state === 'REGISTERED' ? registeredStatus : state;
}

export function statusAfterReconnect(isRegistered: boolean): string {
  return isRegistered ? registeredStatus : 'Disconnected';
}

export function accountStatusColors(
  status: string,
  c: Palette = colors,
): { dot: string; text: string } {
  return status === registeredStatus
    ? { dot: c.registeredDot, text: c.registeredText }
    : { dot: c.amber, text: c.amberText };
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
