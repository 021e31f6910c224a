// The caller's identity as the rest of the app keeps it: the user part of the remote URI. JsSIP
// hands it over decoded, so "sip:support%40evil.example@evil.example" arrives as
// "support@evil.example", which the history would keep and Call Back would dial as an address
// at another domain. Escaping again what a user part may not hold keeps it a user part: it
// stays a number (or name) at the caller's own exchange when dialled back.

// Unreserved and user-unreserved characters of a SIP user part (RFC 3261, 25.1).
const plainUserCharacter = /[A-Za-z0-9\-_.!~*'()&=+$,;?/]/;

// Controls, line separators and the bidirectional controls (which can show "1002" as "2001"):
// escaped, so the number reads as sent and still dials the same user.
const controlCharacter =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const loneSurrogate = /[\ud800-\udfff]/;

/** The decoded user part with every character a user part may not carry as is escaped. */
export function userPartAsText(user: string | undefined): string | undefined {
  if (user === undefined) return undefined;
  let out = '';
  for (const char of user) {
    if (plainUserCharacter.test(char)) out += char;
    else if (char.length === 1 && loneSurrogate.test(char)) out += '%EF%BF%BD';
    else if (char.codePointAt(0)! < 0x80 || controlCharacter.test(char)) {
      out += encodeURIComponent(char).replace(
        /[!'()*]/g,
        (c) => '%' + c.charCodeAt(0).toString(16),
      );
    } else out += char;
  }
  return out;
}
