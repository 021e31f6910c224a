// What the in-call screen shows of the phone's other calls: a strip per other call (who, its
// state, its time) with Swap and Merge; once merged, a row per party with Drop, and Leave.
import type { CallRecord } from '../../models/call_record';
import type { CallHandle } from '../../platform/sip_agent_types';
import { mergeOffered } from '../../services/conference';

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
  // Either would act on one party of the merge and leave the other half in the mix.
  tilesOff: 'Hold and Transfer: drop a party or leave the merged call first',
} as const;

/** The other call's state in a word or two. */
export function otherCallStatus(
  record: Pick<CallRecord, 'direction' | 'answered' | 'localHold'>,
): string {
  if (record.localHold) return otherCallTexts.onHold;
  if (record.answered) return otherCallTexts.connected;
  return record.direction === 'INCOMING' ? otherCallTexts.incoming : otherCallTexts.ringing;
}

/** Name and number on one line ("Ben Marsh · 1002"), or the number alone. */
export function partyLine(record: Pick<CallRecord, 'number' | 'name'>): string {
  const { number, name } = record;
  return name !== '' && name !== number ? name + ' · ' + number : number;
}

export interface OtherCallView {
  readonly call: CallHandle;
  readonly key: string;
  /** The number: what Drop names. */
  readonly who: string;
  readonly line: string;
  readonly status: string;
  readonly connectedAt: number | undefined;
  readonly swap: boolean;
  readonly merge: boolean;
}

export interface OtherCallsView {
  /** The other live calls, when this call is in no merge. */
  readonly others: readonly OtherCallView[];
  /** The parties of the merge this call is in, oldest call first. */
  readonly parties: readonly OtherCallView[] | undefined;
}

/** Everything the view of one screen's other calls is made from. */
export interface OtherCallsFacts {
  /** This screen's call. */
  readonly call: CallHandle | undefined;
  /** Every live call's record, oldest first. */
  readonly live: readonly CallRecord[];
  /** The calls of the merge in place (or being made); empty without one. */
  readonly merged: readonly CallHandle[];
  readonly mixingAvailable: boolean;
  readonly linkDown: boolean;
  /** This screen shows a consultation, whose own bar has a Swap already. */
  readonly consultation: boolean;
}

export function otherCallsView(facts: OtherCallsFacts): OtherCallsView {
  const own = facts.live.find((record) => record.call === facts.call);
  const asView = (record: CallRecord, swap: boolean, merge: boolean): OtherCallView => ({
    call: record.call as CallHandle,
    key: record.key,
    who: record.number,
    line: partyLine(record),
    status: otherCallStatus(record),
    connectedAt: record.connectedAt ?? record.answeredAt,
    swap,
    merge,
  });
  if (facts.call && facts.merged.includes(facts.call)) {
    const parties = facts.merged
      .map((call) => facts.live.find((record) => record.call === call))
      .filter((record): record is CallRecord => record !== undefined)
      .map((record) => asView(record, false, false));
    return { others: [], parties };
  }
  const talking = own !== undefined && own.connected && !own.onHold;
  const others = facts.live
    .filter((record) => record.call && record !== own && !facts.merged.includes(record.call))
    .map((record) =>
      asView(
        record,
        talking && record.answered && !facts.consultation && !facts.linkDown,
        own !== undefined &&
          own.connected &&
          mergeOffered({
            mixingAvailable: facts.mixingAvailable,
            linkDown: facts.linkDown,
            merged: facts.merged.length > 0,
            frontAnswered: own.answered,
            frontHeld: own.onHold,
            otherAnswered: record.answered,
            otherHeld: record.onHold,
          }),
      ),
    );
  return { others, parties: undefined };
}
