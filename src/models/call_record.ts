// One call as the phone knows it: a plain immutable value, turned into the next one by
// `nextCall` for each thing that happens to the call (an event of the SIP user agent, or
// something the user asked of it). The calling service keeps one per call and tells its
// observers each new one; the in-call screen, the system call UI's owner and the history all
// read the same value, so no two of them can disagree about a call.
import type {
  CallDirection,
  CallEndReason,
  CallEventDetail,
  CallHandle,
  CallState,
} from '../platform/sip_agent_types';
import { incomingCallTexts, transferredCallTexts } from './call_party';

export interface CallRecord {
  /** Stable for the call's whole life, also before its SIP call exists (an outgoing slot). */
  readonly key: string;
  /** The SIP call; undefined for a call that could not be placed at all. */
  readonly call: CallHandle | undefined;
  readonly direction: CallDirection;
  /** The remote party's number (user part), or "Unknown Caller". */
  readonly number: string;
  /** The remote party's display name: for an incoming call the number when it has none. */
  readonly name: string;
  /**
   * The call state as the phone shows it: the agent's last state that says where the call
   * stands. HOLD and MUTED and their opposites, and the 180 this phone sends for an incoming
   * call (PROGRESS), leave it; a STREAM on a connected call and an
   * answer given on this phone count as CONFIRMED.
   */
  readonly state: CallState;
  /** The agent's last reported state, whatever it was; undefined before the first. */
  readonly lastEvent: CallState | undefined;
  /** Answered on this phone or by the far end (ACCEPTED or CONFIRMED seen). */
  readonly answered: boolean;
  /**
   * In progress as the user sees it: answered on this phone, or CONFIRMED. An outgoing call
   * the far end has accepted is not connected until it is confirmed.
   */
  readonly connected: boolean;
  /** This phone put the call on hold: what the user last asked for. */
  readonly onHold: boolean;
  /**
   * This phone holds the call by the latest word on it: the user's toggle, or the agent's own
   * HOLD or UNHOLD (one not from the far end). What the screen shows as this phone's hold.
   */
  readonly localHold: boolean;
  /** The far end holds the call. */
  readonly remoteHold: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  /** The far end's audio has arrived (a STREAM was seen). */
  readonly farEndAudio: boolean;
  /** The user ended or declined it on this phone. */
  readonly hungUpHere: boolean;
  /** Why it ended or could not start; undefined while live or when the agent gave none. */
  readonly endReason: CallEndReason | undefined;
  /** Attended transfer: the key of the held call this consultation call was placed for. */
  readonly consultationFor: string | undefined;
  /** Times in milliseconds since the epoch. */
  readonly startedAt: number;
  readonly answeredAt: number | undefined;
  /** The first CONFIRMED. */
  readonly connectedAt: number | undefined;
  readonly endedAt: number | undefined;
}

/** Everything that can happen to one call. */
export type CallRecordEvent =
  /** The SIP user agent reported a state for the call. */
  | {
      readonly kind: 'agent';
      readonly state: CallState;
      readonly detail?: CallEventDetail;
      readonly at: number;
    }
  /** The user answered it on this phone (in the app or on the system's screen). */
  | { readonly kind: 'answer'; readonly at: number }
  /** The user ended or declined it on this phone. */
  | { readonly kind: 'hangup' }
  | { readonly kind: 'hold'; readonly on: boolean }
  | { readonly kind: 'mute'; readonly on: boolean }
  | { readonly kind: 'speaker'; readonly on: boolean }
  /** It became, or stopped being, the consultation of the held call with this key. */
  | { readonly kind: 'consultation'; readonly for: string | undefined };

/** The state a call is in before any event: ringing in, or being placed. */
export function firstState(direction: CallDirection): CallState {
  return direction === 'INCOMING' ? 'CALL_INITIATION' : 'CONNECTING';
}

function blankRecord(
  key: string,
  call: CallHandle | undefined,
  direction: CallDirection,
  party: { number: string; name: string },
  at: number,
): CallRecord {
  return {
    key,
    call,
    direction,
    number: party.number,
    name: party.name,
    state: firstState(direction),
    lastEvent: undefined,
    answered: false,
    connected: false,
    onHold: false,
    localHold: false,
    remoteHold: false,
    muted: false,
    speakerOn: false,
    farEndAudio: false,
    hungUpHere: false,
    endReason: undefined,
    consultationFor: undefined,
    startedAt: at,
    answeredAt: undefined,
    connectedAt: undefined,
    endedAt: undefined,
  };
}

/** The record of a call the agent has just reported. */
export function newCallRecord(key: string, call: CallHandle, at: number): CallRecord {
  const party =
    call.direction === 'INCOMING' ? incomingCallTexts(call) : transferredCallTexts(call);
  return blankRecord(key, call, call.direction, party, at);
}

/** An outgoing call that never started: the reason says why. */
export function unplacedCallRecord(
  key: string,
  number: string,
  reason: CallEndReason,
  at: number,
): CallRecord {
  return {
    ...blankRecord(key, undefined, 'OUTGOING', { number, name: '' }, at),
    state: 'FAILED',
    endReason: reason,
    endedAt: at,
  };
}

export function isOver(record: Pick<CallRecord, 'state'>): boolean {
  return record.state === 'ENDED' || record.state === 'FAILED';
}

// Returns the same record when nothing changes, so observers can tell a change by identity.
function withChanges(record: CallRecord, changes: Partial<CallRecord>): CallRecord {
  const keys = Object.keys(changes) as (keyof CallRecord)[];
  if (keys.every((key) => Object.is(record[key], changes[key]))) return record;
  return { ...record, ...changes };
}

function afterAgentEvent(
  record: CallRecord,
  state: CallState,
  detail: CallEventDetail | undefined,
  at: number,
): Partial<CallRecord> {
  const base: Partial<CallRecord> = { lastEvent: state };
  switch (state) {
    case 'CONFIRMED':
      return {
        ...base,
        state,
        answered: true,
        connected: true,
        answeredAt: record.answeredAt ?? at,
        connectedAt: record.connectedAt ?? at,
      };
    case 'ACCEPTED':
      return { ...base, state, answered: true, answeredAt: record.answeredAt ?? at };
    case 'STREAM':
      return { ...base, farEndAudio: true, ...(record.connected ? { state: 'CONFIRMED' } : {}) };
    case 'HOLD':
    case 'UNHOLD':
      // `onHold` stays what the user asked for (the `hold` event); the agent's word is apart.
      return detail?.originator === 'remote'
        ? { ...base, remoteHold: state === 'HOLD' }
        : { ...base, localHold: state === 'HOLD' };
    case 'PROGRESS':
      // An incoming call's PROGRESS is this phone's own 180: it rings as it did.
      return record.direction === 'INCOMING' ? base : { ...base, state };
    case 'MUTED':
    case 'UNMUTED':
      return base;
    case 'ENDED':
    case 'FAILED':
      return { ...base, state, endReason: detail?.reason, endedAt: record.endedAt ?? at };
    default:
      return { ...base, state };
  }
}

/** The call after one more thing has happened to it. An ended call changes no more. */
export function nextCall(record: CallRecord, event: CallRecordEvent): CallRecord {
  if (isOver(record)) return record;
  switch (event.kind) {
    case 'agent':
      return withChanges(record, afterAgentEvent(record, event.state, event.detail, event.at));
    case 'answer':
      return withChanges(record, {
        answered: true,
        connected: true,
        answeredAt: record.answeredAt ?? event.at,
        state: 'CONFIRMED',
      });
    case 'hangup':
      return withChanges(record, { hungUpHere: true });
    case 'hold':
      return withChanges(record, { onHold: event.on, localHold: event.on });
    case 'mute':
      return withChanges(record, { muted: event.on });
    case 'speaker':
      return withChanges(record, { speakerOn: event.on });
    case 'consultation':
      return withChanges(record, { consultationFor: event.for });
  }
}
