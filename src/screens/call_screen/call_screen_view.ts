// What the in-call screen shows of its call, read from the call's record alone: the screen
// keeps no copy of any call fact.
import { firstState, isOver, type CallRecord } from '../../models/call_record';
import type { CallHandle } from '../../platform/sip_agent_types';
import { maxLiveCalls } from '../../services/sip_service';
import type { ConnectionFacts } from '../connection_logic';
import { consultTexts, isConnectedView, isRingingView, type CallView } from './call_logic';

/** The screen's call facts; `record` undefined while its outgoing call does not exist yet. */
export interface CallFacts {
  readonly view: CallView;
  readonly connected: boolean;
  readonly ringing: boolean;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  /** This phone's own hold, as the Hold tile shows it. */
  readonly isOnHold: boolean;
  /** The phone has room for a consultation call. */
  readonly canConsult: boolean;
  /** While this call is a consultation and its held call is live: whom the user talks to. */
  readonly consultLine: string | undefined;
  /** The call is live: the back action may not leave it without a screen. */
  readonly live: boolean;
}

function ownHold(record: CallRecord | undefined): boolean {
  return record?.localHold ?? false;
}

export function callViewOf(record: CallRecord | undefined, isIncoming: boolean): CallView {
  return {
    callState: record?.state ?? firstState(isIncoming ? 'INCOMING' : 'OUTGOING'),
    answered: record?.connected ?? false,
    isOnHold: ownHold(record) || (record?.remoteHold ?? false),
    isIncoming,
  };
}

export function callFactsOf(
  record: CallRecord | undefined,
  liveCalls: readonly CallRecord[],
  isIncoming: boolean,
): CallFacts {
  const view = callViewOf(record, isIncoming);
  const held =
    record?.consultationFor === undefined
      ? undefined
      : liveCalls.find((other) => other.key === record.consultationFor);
  const heldName = held?.call?.remoteIdentity ?? '';
  return {
    view,
    connected: isConnectedView(view),
    ringing: isRingingView(view),
    isMuted: record?.muted ?? false,
    isSpeakerOn: record?.speakerOn ?? false,
    isOnHold: ownHold(record),
    canConsult: liveCalls.length < maxLiveCalls,
    consultLine: !held
      ? undefined
      : ownHold(record)
        ? consultTexts.talkingLine(heldName)
        : consultTexts.heldLine(heldName),
    live: record?.call !== undefined && !isOver(record),
  };
}

/**
 * Everything the screen draws but the running duration, as one value: the same object until
 * something it shows changes, then a new one, so the view redraws once per change.
 */
export interface CallScreenSnapshot extends CallFacts {
  readonly backRefused: boolean;
  readonly isRecording: boolean;
  readonly showKeypad: boolean;
  readonly transferOpen: boolean;
  readonly transferText: string;
  readonly connection: ConnectionFacts;
  readonly call: CallHandle | undefined;
  /** The link to the exchange is down while this call goes on. */
  readonly linkDown: boolean;
}

export function sameFields<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => Object.is(a[key], b[key]));
}

/** What the screen shows now; parts equal to the last snapshot's are that one's own objects. */
export function screenSnapshot(
  last: CallScreenSnapshot | undefined,
  now: {
    facts: CallFacts;
    connection: ConnectionFacts;
    /** The screen's end-of-call work has run. */
    finished: boolean;
    isRecording: boolean;
    showKeypad: boolean;
    transferOpen: boolean;
    transferText: string;
    call: CallHandle | undefined;
    linkDown: boolean;
  },
): CallScreenSnapshot {
  const { facts, connection, finished, ...own } = now;
  return {
    ...facts,
    ...own,
    view: last && sameFields(facts.view, last.view) ? last.view : facts.view,
    // A live call without its screen could be neither ended nor heard about again.
    backRefused: !finished && (facts.connected || facts.live),
    connection: last && sameFields(connection, last.connection) ? last.connection : connection,
    linkDown: now.linkDown && !finished,
  };
}
