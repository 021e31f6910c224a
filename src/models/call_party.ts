// Who is on the other end of a call, as the phone names them on screen and in the history.
import type { CallHandle } from '../platform/sip_agent_types';

export const unknownCaller = 'Unknown Caller';

type Party = Pick<CallHandle, 'remoteIdentity' | 'remoteDisplayName'>;

/** Number and name for an incoming call; an empty identity or name is shown as it is. */
export function incomingCallTexts(call: Party): { number: string; name: string } {
  const number = call.remoteIdentity ?? unknownCaller;
  return { number, name: call.remoteDisplayName ?? number };
}

/** Number and name for the call a transfer placed: the target, as a dialled call shows it. */
export function transferredCallTexts(call: Party): { number: string; name: string } {
  return { number: call.remoteIdentity ?? unknownCaller, name: call.remoteDisplayName ?? '' };
}
