// Names that come from outside (a caller's SIP display name, the texts of a push message) are
// shown on the in-call screen and the system call UI and kept in the history. They are cleaned
// as the account's own display name is, and also lose the bidirectional controls, which can
// make "Accounting CEO" read backwards, and are cut to what a screen line can hold.

// C0 controls (CR and LF among them), DEL and the C1 controls; also the Unicode line and
// paragraph separators, which some peers fold into new lines.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

// Embeddings and overrides (U+202A–202E), isolates (U+2066–2069) and the two marks.
const bidiControls = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Longest caller name shown or kept, in characters; a longer one is cut and ends in "…". */
export const maxCallerNameLength = 64;

/** `text` without control characters. */
export function withoutControlCharacters(text: string): string {
  return text.replace(controlCharacters, '');
}

/** The first `max` characters of `text`, never cutting a surrogate pair. */
export function firstCharacters(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/**
 * A caller's name as the phone shows and keeps it: no control or bidirectional control
 * characters, at most `maxCallerNameLength` characters. Absent stays absent.
 */
export function cleanCallerName(name: string): string;
export function cleanCallerName(name: string | undefined): string | undefined;
export function cleanCallerName(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const cleaned = withoutControlCharacters(name).replace(bidiControls, '');
  if (Array.from(cleaned).length <= maxCallerNameLength) return cleaned;
  return firstCharacters(cleaned, maxCallerNameLength - 1) + '…';
}
