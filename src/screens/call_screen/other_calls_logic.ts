// What the in-call screen shows of the phone's other calls: a strip per other call (who, its
// state, its time) with Swap and Merge, and once merged a row per party with Drop and Leave.
import type { CallHandle } from '../../platform/sip_agent_types';
import { incomingCallTexts } from '../main_logic';

export const otherCallTexts = {
  onHold: 'On Hold',
  connected: 'Connected',
  ringing: 'Ringing...',
  incoming: 'Incoming Call',
  swap: 'Swap',
  merge: 'Merge',
  leave: 'Leave',
  merged: 'Merged call',
  drop: (who: string) => 'Drop ' + who,
} as const;

/** One other call, as far as the strip shows it. */
export interface OtherCallFacts {
  readonly direction: CallHandle['direction'];
  readonly answered: boolean;
  /** This phone holds it. */
  readonly isOnHold: boolean;
}

/** The other call's state in a word or two, by what this phone knows of it. */
export function otherCallStatus(facts: OtherCallFacts): string {
  if (facts.isOnHold) return otherCallTexts.onHold;
  if (facts.answered) return otherCallTexts.connected;
  return facts.direction === 'INCOMING' ? otherCallTexts.incoming : otherCallTexts.ringing;
}

/** What the strip offers for one other call, from this screen's call and that one. */
export interface StripFacts {
  /** This screen's call is connected and in front of the user. */
  readonly thisConnected: boolean;
  readonly other: OtherCallFacts;
  /** This screen is a consultation's, whose own bar swaps already. */
  readonly consultation: boolean;
  readonly linkDown: boolean;
}

/** Swap: both calls answered, outside a consultation (its bar has its own Swap). */
export function swapOffered(facts: StripFacts): boolean {
  return facts.thisConnected && facts.other.answered && !facts.consultation && !facts.linkDown;
}

/** Name and number of a call for one line: "Ben Marsh · 1002", or the number alone. */
export function callPartyLine(call: Pick<CallHandle, 'remoteIdentity' | 'remoteDisplayName'>): {
  who: string;
  line: string;
} {
  const { number, name } = incomingCallTexts(call);
  return { who: number, line: name !== '' && name !== number ? name + ' · ' + number : number };
}
