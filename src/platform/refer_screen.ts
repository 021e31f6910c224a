// A REFER is answered 202 by JsSIP before the app hears of it, so it is decided here, on its
// way in from the WebSocket (see sip_wire_guard.ts): refused with 403, or handed on with its
// Refer-To replaced by the target the phone will really call (models/refer_target.ts).
import { parseMessage } from 'jssip/lib/Parser';

import { cleanCallerName } from '../models/caller_name';
import { referDecision, type ReferDecision } from '../models/refer_target';
import { userPartAsText } from './remote_identity';

/** What the wire guard does with one REFER. */
export interface ReferVerdict {
  /** The reason phrase of the 403 that refuses it. */
  refuse?: string;
  /** The Refer-To value the stack is given in place of the received one. */
  referTo?: string;
}

/** The parts of a REFER the decision reads, as JsSIP's parser gives them. */
interface ParsedRefer {
  call_id?: string;
  from_tag?: string;
  to_tag?: string;
  refer_to?: {
    uri?: {
      scheme?: string;
      user?: string | null;
      host?: string;
      getHeader?: (name: string) => string[] | undefined;
    };
  };
}

/** The dialog a request names, to find the call it belongs to. */
export interface DialogIds {
  callId: string;
  fromTag: string;
  toTag: string;
}

export interface ScreenedRefer {
  verdict: ReferVerdict;
  dialog: DialogIds | undefined;
  /**
   * "user@host" of the target asked for, fit for one line on screen (escaped, cut); undefined
   * when it could not be read.
   */
  asked: string | undefined;
  decision: ReferDecision | undefined;
}

/**
 * Decides one REFER received from the exchange. `inCall` tells whether the dialog it names is
 * an established call of this phone. A REFER the stack cannot read is left to the stack,
 * which refuses it itself.
 */
export function screenRefer(
  message: string,
  accountDomain: string,
  inCall: (dialog: DialogIds) => boolean,
): ScreenedRefer {
  let request: ParsedRefer | undefined;
  try {
    request = parseMessage(message, undefined) as ParsedRefer | undefined;
  } catch {
    request = undefined;
  }
  const uri = request?.refer_to?.uri;
  if (!request || !uri || typeof uri.host !== 'string' || typeof uri.scheme !== 'string') {
    return { verdict: {}, dialog: undefined, asked: undefined, decision: undefined };
  }
  const dialog =
    request.call_id && request.from_tag && request.to_tag
      ? { callId: request.call_id, fromTag: request.from_tag, toTag: request.to_tag }
      : undefined;
  const user = typeof uri.user === 'string' ? uri.user : undefined;
  const asked = cleanCallerName((user === undefined ? '' : userPartAsText(user) + '@') + uri.host);
  let replaces: string | undefined;
  const raw = uri.getHeader?.('replaces');
  if (raw !== undefined) {
    try {
      replaces = decodeURIComponent(raw.join(','));
    } catch {
      replaces = '\u0000';
    }
  }
  const decision = referDecision(
    { scheme: uri.scheme, user, host: uri.host, replaces },
    accountDomain,
    dialog !== undefined && inCall(dialog),
  );
  const verdict: ReferVerdict = decision.follow
    ? { referTo: decision.referTo }
    : { refuse: decision.reason };
  return { verdict, dialog, asked, decision };
}
