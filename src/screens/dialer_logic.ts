// Keypad rules as plain functions, which the keypad screen draws from.
import { colors } from '../ui/colors';

/** The header title: the display name, else the extension; blank or missing reads "Tessavox PBX". */
export function dialerTitle(displayName: string | undefined, username: string | undefined): string {
  const chosen = displayName ?? username;
  return chosen === undefined || chosen === '' ? 'Tessavox PBX' : chosen;
}

/** The registration line under the title. */
export function registrationLine(username: string | undefined, status: string): string {
  return username !== undefined && username !== '' ? 'Ext ' + username + ' · ' + status : status;
}

export function numberCaption(number: string): { text: string; color: string } {
  return number === ''
    ? { text: 'Enter phone number', color: colors.hintGrey }
    : { text: 'Ready to call', color: colors.accent };
}

export function withoutLastCharacter(number: string): string {
  // Array.from keeps a character made of two UTF-16 units whole.
  return Array.from(number).slice(0, -1).join('');
}
