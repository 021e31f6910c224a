// Whom a REFER from the far end may make this phone call. A REFER makes the phone place a call
// as the user, on the user's account, so it is followed only to a target the user could have
// dialled here: a number of the keypad's characters on the account's own domain. Everything
// else a SIP URI can carry (another host or port, parameters such as maddr or transport, headers)
// is dropped or refused. A Replaces header is kept: it is how an attended transfer names the
// call the new one takes the place of.
import { telephoneKeys } from './telephone_keys';

/** What the REFER's Refer-To names, as the SIP stack read it. */
export interface ReferTarget {
  scheme: string;
  /** The user part, decoded; undefined when there is none. */
  user: string | undefined;
  host: string;
  /** The decoded value of a Replaces header in the URI, if any. */
  replaces: string | undefined;
}

export type ReferDecision =
  | {
      follow: true;
      /** The number called, as the keypad would have typed it. */
      number: string;
      /** The Refer-To value the phone follows instead of the one received. */
      referTo: string;
    }
  | { follow: false; reason: string };

/** Why a REFER is refused; each also goes out as the reason phrase of its 403. */
export const referRefusals = {
  notInCall: 'not in a call of this phone',
  notSip: 'not a SIP target',
  otherDomain: 'not on this account',
  notDialable: 'not a number the keypad can dial',
  badReplaces: 'unreadable Replaces',
} as const;

// What the keypad types: its digits, "*", "#", and "+" (a long press on 0).
const keypadCharacters = new Set([...telephoneKeys.map((key) => key.digit), '+']);

// Call-ID ";" to-tag and from-tag (either order), optionally ";early-only" (RFC 3891); no
// white space or controls anywhere, since the value becomes a header line of the new INVITE.
const replacesValue = /^[^\s;]+(?:;(?:to-tag|from-tag)=[^\s;=]+|;early-only)+$/i;

function isReplacesValue(value: string): boolean {
  return replacesValue.test(value) && /;to-tag=/i.test(value) && /;from-tag=/i.test(value);
}

/**
 * Decides a REFER received in a call. `inCall`: it belongs to an established call of this
 * phone. The domain comparison ignores case, as hosts do.
 */
export function referDecision(
  target: ReferTarget,
  accountDomain: string,
  inCall: boolean,
): ReferDecision {
  if (!inCall) return { follow: false, reason: referRefusals.notInCall };
  const scheme = target.scheme.toLowerCase();
  if (scheme !== 'sip' && scheme !== 'sips') return { follow: false, reason: referRefusals.notSip };
  if (target.host.toLowerCase() !== accountDomain.toLowerCase()) {
    return { follow: false, reason: referRefusals.otherDomain };
  }
  const user = target.user ?? '';
  if (user === '' || !Array.from(user).every((char) => keypadCharacters.has(char))) {
    return { follow: false, reason: referRefusals.notDialable };
  }
  if (target.replaces !== undefined && !isReplacesValue(target.replaces)) {
    return { follow: false, reason: referRefusals.badReplaces };
  }
  const uri =
    'sip:' +
    user.replace(/#/g, '%23') +
    '@' +
    accountDomain +
    (target.replaces === undefined ? '' : '?Replaces=' + encodeURIComponent(target.replaces));
  return { follow: true, number: user, referTo: '<' + uri + '>' };
}
