// Keypad rules as plain functions, which the keypad screen draws from.
import type { VoicemailBadge } from '../services/voicemail_badge';
import { colors, type Palette } from '../ui/colors';

/** The header title: the display name, else the extension; blank or missing reads "Tessavox PBX". */
export function dialerTitle(displayName: string | undefined, username: string | undefined): string {
  const chosen = displayName ?? username;
  return chosen === undefined || chosen === '' ? 'Tessavox PBX' : chosen;
}

/** The registration line under the title. */
export function registrationLine(username: string | undefined, status: string): string {
  return username !== undefined && username !== '' ? 'Ext ' + username + ' · ' + status : status;
}

export function numberCaption(
  number: string,
  c: Palette = colors,
): { text: string; color: string } {
  return number === ''
    ? { text: 'Enter phone number', color: c.hintGrey }
    : { text: 'Ready to call', color: c.accentText };
}

export function withoutLastCharacter(number: string): string {
  // Array.from keeps a character made of two UTF-16 units whole.
  return Array.from(number).slice(0, -1).join('');
}

/** The characters the keypad dials: the twelve keys and "+". */
const dialable = /[0-9*#+]/;

export type KeypadAction =
  { kind: 'digit'; digit: string } | { kind: 'backspace' } | { kind: 'call' };

/** What a key typed on a physical keyboard does on the keypad; undefined leaves it alone. */
export function keypadActionFor(key: string): KeypadAction | undefined {
  if (key.length === 1 && dialable.test(key)) return { kind: 'digit', digit: key };
  if (key === 'Backspace') return { kind: 'backspace' };
  if (key === 'Enter') return { kind: 'call' };
  return undefined;
}

/**
 * The dialable part of a pasted text: "+1 (555) 010-2000" gives "+15550102000". Letters,
 * spaces and punctuation people write in numbers are dropped.
 */
export function dialableText(text: string): string {
  return Array.from(text)
    .filter((ch) => dialable.test(ch))
    .join('');
}

export const numberFontMax = 30;
export const numberFontMin = 18;
// A bold monospace digit with the number's letter spacing is about this wide per font unit.
const digitWidthPerUnit = 0.62;
const numberLetterSpacing = 2;

function digitWidth(fontSize: number): number {
  return fontSize * digitWidthPerUnit + numberLetterSpacing;
}

/**
 * The typed number as it fits a line `width` wide: the text shrinks down to its smallest size,
 * and past that the line shows the end (the digits just typed) after an ellipsis.
 */
export function numberInView(number: string, width: number): { text: string; fontSize: number } {
  const chars = Array.from(number);
  if (width <= 0) return { text: number, fontSize: numberFontMax };
  const fitting = (fontSize: number) => Math.max(1, Math.floor(width / digitWidth(fontSize)));
  if (chars.length <= fitting(numberFontMax)) return { text: number, fontSize: numberFontMax };
  const fontSize = Math.max(
    numberFontMin,
    Math.floor((width / chars.length - numberLetterSpacing) / digitWidthPerUnit),
  );
  const room = fitting(fontSize);
  if (chars.length <= room) return { text: number, fontSize };
  return { text: '…' + chars.slice(chars.length - (room - 1)).join(''), fontSize };
}

/** The voicemail badge's name and figure; undefined while no message waits. */
export function voicemailBadgeText(
  badge: VoicemailBadge,
): { label: string; count: string } | undefined {
  if (badge === 'some') return { label: 'Voicemail waiting', count: '' };
  if (badge <= 0) return undefined;
  const count = badge > 99 ? '99+' : String(badge);
  return { label: badge + (badge === 1 ? ' voicemail message' : ' voicemail messages'), count };
}
