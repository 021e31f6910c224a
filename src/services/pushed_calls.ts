// What the system call UI's Accept, Decline and End do: each names its call, and acts on the SIP
// call of that id only, never on another call that happens to be ringing. A pushed call is
// named by the push's "call_id", which is the SIP Call-ID of the INVITE the exchange sends for
// it once the device is ready. That INVITE may still be on its way when the user acts: the
// action then waits for it as long as the call could still ring, and an Accept whose call never
// comes is told to the user.
import { debugLog } from '../log';
import type { CallHandle } from '../platform/sip_agent_types';
import type { SipService } from './sip_service';

/** How long an action waits for its call's INVITE: as long as a pushed call rings. */
export const pushedCallWaitMs = 30000;

export type PushedCallAction = 'answer' | 'hangup';

/** The incoming SIP call a system call UI id names, if it is live here. */
export function findCallById(calls: readonly CallHandle[], callId: string): CallHandle | undefined {
  if (callId === '') return undefined;
  return calls.find((call) => call.direction === 'INCOMING' && call.callId === callId);
}

interface Waiting {
  action: PushedCallAction;
  stop: () => void;
}

const waiting = new Map<string, Waiting>();
const lostListeners = new Set<(callId: string) => void>();

/**
 * Told with the call id when an accepted call never reached this phone. Returns the function
 * that removes the listener.
 */
export function addAcceptedCallLostListener(listener: (callId: string) => void): () => void {
  const entry = (callId: string) => listener(callId);
  lostListeners.add(entry);
  return () => {
    lostListeners.delete(entry);
  };
}

function carryOut(service: SipService, call: CallHandle, action: PushedCallAction): void {
  if (action === 'hangup') {
    service.hangup(call);
  } else if (!service.callRecord(call)?.answered) {
    service.answerCall(call);
  }
}

/**
 * Answers or ends the call `callId` names (or `known`, the SIP call the platform linked to it):
 * now if it is here, else when it arrives.
 */
export function actOnCall(
  service: SipService,
  callId: string,
  action: PushedCallAction,
  known?: CallHandle,
): void {
  const live = known && service.liveCalls.includes(known) ? known : undefined;
  const call = live ?? findCallById(service.liveCalls, callId);
  if (call) {
    carryOut(service, call, action);
    return;
  }
  if (callId === '') {
    debugLog('[CallKeep] No call to act on: the call has no id');
    return;
  }
  // A second action for the same call replaces the first (Accept, then Decline before the
  // INVITE came: it is declined).
  waiting.get(callId)?.stop();
  debugLog('[CallKeep] Waiting for call ' + callId + ' to arrive');
  const removeObserver = service.addCallObserver((arrived, state) => {
    if (state !== 'CALL_INITIATION' || findCallById([arrived], callId) !== arrived) return;
    stop();
    carryOut(service, arrived, action);
  });
  const timer = setTimeout(() => {
    stop();
    if (action !== 'answer') return;
    debugLog('[CallKeep] Call ' + callId + ' did not arrive: not answered');
    for (const listener of [...lostListeners]) listener(callId);
  }, pushedCallWaitMs);
  const stop = () => {
    clearTimeout(timer);
    removeObserver();
    if (waiting.get(callId) === entry) waiting.delete(callId);
  };
  const entry: Waiting = { action, stop };
  waiting.set(callId, entry);
}

/** Tests only: stop waiting for every call. */
export function forgetWaitingCalls(): void {
  for (const entry of [...waiting.values()]) entry.stop();
}
