import type { CallHandle } from '../platform/sip_agent_types';

export const unknownCaller = 'Unknown Caller';

/** How long the line about a refused transfer stays. */
export const transferRefusedSnackMs = 6000;

/** The one line that tells the user a transfer the far end asked for was refused. */
export function transferRefusedText(target: string): string {
  return 'Refused a transfer to ' + (target === '' ? 'an unknown target' : target);
}

/** Number and name for an incoming call; an empty identity or name is shown as it is. */
export function incomingCallTexts(call: Pick<CallHandle, 'remoteIdentity' | 'remoteDisplayName'>): {
  number: string;
  name: string;
} {
  const number = call.remoteIdentity ?? unknownCaller;
  return { number, name: call.remoteDisplayName ?? number };
}

/** Number and name for the call a transfer placed: the target, as a dialled call shows it. */
export function transferredCallTexts(
  call: Pick<CallHandle, 'remoteIdentity' | 'remoteDisplayName'>,
): { number: string; name: string } {
  return { number: call.remoteIdentity ?? unknownCaller, name: call.remoteDisplayName ?? '' };
}
