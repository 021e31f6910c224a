// What the calling service does with each call event of its agent: a new call joins the live
// calls (or is refused busy), every event moves the call's record on and reaches the system
// call UI and the observers, and an ended call leaves, given back its history entry if no
// screen ever showed it.
import { debugLog, errorText } from '../../log';
import { CallLogItem } from '../../models/call_log';
import { incomingCallTexts } from '../../models/call_party';
import type { CallRecord } from '../../models/call_record';
import { pageExit } from '../../platform/page_exit';
import type { CallEventDetail, CallHandle, CallState } from '../../platform/sip_agent_types';
import { CallHistoryService } from '../call_history_service';
import type { CallUiTracker } from '../call_ui_tracker';
import type { Consultations } from './consultation';
import { busyHere } from './control';
import type { CallRegistry } from './registry';

/** What the event handling needs of the calling service. */
export interface CallEventHost {
  readonly registry: CallRegistry;
  readonly tracker: CallUiTracker;
  readonly consultations: Consultations;
  /** The service's observers of agent call events. */
  tellObservers(call: CallHandle, state: CallState, detail?: CallEventDetail): void;
  /** The service's slots for a new incoming call and for one a transfer placed. */
  incoming(call: CallHandle): void;
  transferred(call: CallHandle): void;
  enforceAudioRoute(): void;
}

export function followCallEvent(
  host: CallEventHost,
  call: CallHandle,
  state: CallState,
  detail?: CallEventDetail,
): void {
  const { registry, consultations } = host;
  const event = { kind: 'agent', state, detail, at: Date.now() } as const;
  let record: CallRecord | undefined;
  if (state === 'CALL_INITIATION') {
    // A call that takes the place of one already here adds none.
    const replacing = call.replaces !== undefined && consultations.mayBeReplaced(call.replaces);
    if (call.direction === 'INCOMING' && !replacing && registry.full) {
      refuseBusy(registry, call);
      return;
    }
    record = registry.admit(call, event, event.at);
    pageExit.setCallsActive(true);
    if (call.direction === 'OUTGOING' && !call.transferredFrom) consultations.callStarted(call);
  } else {
    record = registry.isLive(call) ? registry.update(call, event) : undefined;
    if (!record) {
      if (!registry.wasRefused(call)) debugLog('[SIP] Event of a call no longer live: ' + state);
      return;
    }
  }
  debugLog('[SIP] Call State Changed: ' + state);
  host.tracker.follow(record, state, detail);
  host.tellObservers(call, state, detail);
  switch (state) {
    case 'CALL_INITIATION':
      // The party of an attended transfer arrives in place of a call in progress: answered
      // at once, as the call it replaces already was.
      if (
        call.direction === 'INCOMING' &&
        call.replaces &&
        consultations.mayBeReplaced(call.replaces)
      ) {
        debugLog('[SIP] A call takes the place of the call with ' + call.replaces.remoteIdentity);
        consultations.answerReplacing(call);
      }
      if (call.direction === 'INCOMING') host.incoming(call);
      else if (call.transferredFrom) host.transferred(call);
      break;
    case 'PROGRESS':
    case 'STREAM':
    case 'ACCEPTED':
    case 'CONFIRMED':
      if (call === registry.current) host.enforceAudioRoute();
      break;
    case 'ENDED':
    case 'FAILED':
      // Nobody saw it ring: the history still keeps it as a missed call.
      if (!registry.hasScreen(call) && !record.answered) {
        debugLog('[SIP] A call ended before its screen was up: ' + state);
        recordMissed(registry, call);
      }
      registry.forget(call);
      pageExit.setCallsActive(registry.live.length > 0);
      consultations.callEnded(record);
      if (detail?.reason !== undefined) debugLog('[SIP] Call ended: ' + detail.reason);
      break;
    default:
      break;
  }
}

// A phone already holding as many calls as it can: busy, and a missed call in the history.
function refuseBusy(registry: CallRegistry, call: CallHandle): void {
  registry.refuse(call);
  const { number } = incomingCallTexts(call);
  debugLog(
    '[SIP] Busy: refused a call from ' + number + ' while ' + registry.live.length + ' are live',
  );
  try {
    call.hangup(busyHere);
  } catch (error) {
    debugLog('[SIP] Hang-up error: ' + errorText(error));
  }
  recordMissed(registry, call);
}

function recordMissed(registry: CallRegistry, call: CallHandle): void {
  registry.markRecorded(call);
  const { number, name } = incomingCallTexts(call);
  const now = new Date();
  void CallHistoryService.addCall(
    new CallLogItem(String(now.getTime()), number, name, 'missed', now, 0),
  ).catch(() => undefined);
}
