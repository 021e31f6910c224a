// The system calls the device's call UI knows about, each tied to the SIP call it stands for,
// and how one ends: the system is told why, a missed one leaves its notice, and the call
// audio is let go once none is connected. Also the declines given before a call arrived.
import RNCallKeep, { CONSTANTS } from 'react-native-callkeep';

import { debugLog, errorText } from '../log';
import { stopCallAudio } from './audio_route.native';
import type { CallEndReason } from './call_ui_types';
import { notifyMissedCall } from './missed_calls.native';
import type { CallDirection, CallHandle } from './sip_agent_types';

/** One call the system call UI knows about. */
export interface SystemCall {
  readonly uuid: string;
  readonly direction: CallDirection;
  readonly number: string;
  readonly name: string;
  /** Shown for a push: the exchange's call id names it. */
  pushed: boolean;
  /** The SIP call it stands for, once the calling service has reported it. */
  sip: CallHandle | undefined;
  /** Accepted on the system screen before its SIP call arrived. */
  acceptedEarly: boolean;
  answered: boolean;
  connected: boolean;
  muted: boolean;
  held: boolean;
  ringTimer: ReturnType<typeof setTimeout> | undefined;
}

export const systemCalls = new Map<string, SystemCall>();
// Calls whose answer the system reported (also those it showed in another context).
export const answeredCalls = new Set<string>();
// Calls the app ended itself: the system's end event that follows is only their echo.
export const endedHere = new Set<string>();
// Calls the system ended: a second report of the same end (a queued copy) is not news.
export const endedBySystem = new Set<string>();
// Pushed calls the user declined or ended before their SIP call arrived, oldest first: the
// SIP call that arrives for one is declined at once rather than rung again.
export const declinedEarly: {
  callId: string;
  number: string;
  timer: ReturnType<typeof setTimeout>;
}[] = [];
// SIP calls whose missed-call notice is already out (their system call rang out first).
export const noticeGiven = new WeakSet<CallHandle>();

export function findBySip(sip: CallHandle): SystemCall | undefined {
  for (const call of systemCalls.values()) if (call.sip === sip) return call;
  return undefined;
}

/** The oldest pushed call from this number that no SIP call has claimed yet. */
export function pushedWaitingFor(number: string): SystemCall | undefined {
  for (const call of systemCalls.values()) {
    if (call.pushed && !call.sip && call.direction === 'INCOMING' && call.number === number) {
      return call;
    }
  }
  return undefined;
}

/** A call from this number the live registration brought, shown before any push named it. */
export function shownWithoutPush(number: string): SystemCall | undefined {
  for (const call of systemCalls.values()) {
    if (!call.pushed && call.sip && call.direction === 'INCOMING' && call.number === number) {
      return call;
    }
  }
  return undefined;
}

export function clearRingTimer(call: SystemCall): void {
  if (call.ringTimer === undefined) return;
  clearTimeout(call.ringTimer);
  call.ringTimer = undefined;
}

const endReasonCodes: Record<Exclude<CallEndReason, 'localEnded' | 'declined'>, number> = {
  remoteEnded: CONSTANTS.END_CALL_REASONS.REMOTE_ENDED,
  missed: CONSTANTS.END_CALL_REASONS.MISSED,
  answeredElsewhere: CONSTANTS.END_CALL_REASONS.ANSWERED_ELSEWHERE,
  failed: CONSTANTS.END_CALL_REASONS.FAILED,
};

export function log(line: string) {
  debugLog('[CallKeep] ' + line);
}

export function missed(number: string, name: string): void {
  notifyMissedCall(number, name).catch((error) =>
    log('Missed-call notification error: ' + errorText(error)),
  );
}

export function releaseAudioWhenIdle(): void {
  for (const call of systemCalls.values()) if (call.connected) return;
  stopCallAudio();
}

/** Ends a system call with its reason and forgets it. */
export function finish(call: SystemCall, reason: CallEndReason): void {
  clearRingTimer(call);
  systemCalls.delete(call.uuid);
  try {
    if (reason === 'localEnded' || reason === 'declined') {
      // The user ended it in the app: the system records a local end. Its end event that
      // comes back is recognised as this one and not acted on again.
      endedHere.add(call.uuid);
      RNCallKeep.endCall(call.uuid);
    } else {
      endedBySystem.add(call.uuid);
      RNCallKeep.reportEndCallWithUUID(call.uuid, endReasonCodes[reason]);
    }
  } catch (error) {
    log('End report error: ' + errorText(error));
  }
  if (reason === 'missed') {
    missed(call.number, call.name);
    if (call.sip) noticeGiven.add(call.sip);
  }
  releaseAudioWhenIdle();
}

export function newSystemCall(
  uuid: string,
  direction: CallDirection,
  number: string,
  name: string,
  sip: CallHandle | undefined,
): SystemCall {
  const call: SystemCall = {
    uuid,
    direction,
    number,
    name,
    pushed: false,
    sip,
    acceptedEarly: false,
    answered: false,
    connected: false,
    muted: false,
    held: false,
    ringTimer: undefined,
  };
  systemCalls.set(uuid, call);
  return call;
}

export function takeDeclinedEarly(number: string): string | undefined {
  const index = declinedEarly.findIndex((d) => d.number === number);
  if (index < 0) return undefined;
  const [declined] = declinedEarly.splice(index, 1);
  clearTimeout(declined.timer);
  return declined.callId;
}

let ringLimitMs = 30000;

/** How long a pushed call rings: also how long a decline given before its call is kept. */
export function setRingLimit(ms: number): void {
  ringLimitMs = ms;
}

export function rememberDeclined(callId: string, number: string): void {
  const entry = {
    callId,
    number,
    timer: setTimeout(() => {
      const index = declinedEarly.indexOf(entry);
      if (index >= 0) declinedEarly.splice(index, 1);
    }, ringLimitMs),
  };
  declinedEarly.push(entry);
}

/** Forgets every system call; for tests. */
export function forgetSystemCalls(): void {
  for (const call of systemCalls.values()) clearRingTimer(call);
  systemCalls.clear();
  endedHere.clear();
  endedBySystem.clear();
  answeredCalls.clear();
  for (const declined of declinedEarly.splice(0)) clearTimeout(declined.timer);
}
