// The system call UI on a device: react-native-callkeep (ConnectionService on Android, CallKit
// on iOS), as the call UI's owner (services/call_ui_tracker.ts) drives it: every system call
// is keyed by its UUID and tied to the one SIP call it stands for (system_calls.native.ts),
// followed to its end, and every action the user takes on the system's screens is handed on
// with the call it names.
import { AppState, Platform } from 'react-native';
import RNCallKeep from 'react-native-callkeep';

import { errorText } from '../log';
import { startCallAudio, stopRingtone } from './audio_route.native';
import {
  callIdOf,
  forgetCallId,
  forgetCallIdsForTests,
  newCallUuid,
  systemCallId,
} from './call_ids.native';
import {
  forgetQueuedEventsForTests,
  subscribeCallKeep,
  takeQueuedEvents,
  type CallKeepActions,
} from './call_ui_events.native';
import { callKeepOptions } from './call_ui_options.native';
import type { CallUi, CallUiEvents, IncomingCallDescription } from './call_ui_types';
import { prepareMissedCalls } from './missed_calls.native';
import type { CallHandle } from './sip_agent_types';
import {
  answeredCalls,
  clearRingTimer,
  endedBySystem,
  endedHere,
  findBySip,
  finish,
  forgetSystemCalls,
  log,
  missed,
  newSystemCall,
  noticeGiven,
  pushedWaitingFor,
  rememberDeclined,
  releaseAudioWhenIdle,
  setRingLimit,
  shownWithoutPush,
  systemCalls,
  takeDeclinedEarly,
  type SystemCall,
} from './system_calls.native';

export { newCallUuid, uuidForCallId } from './call_ids.native';

let events: CallUiEvents | undefined;
// The incoming SIP call that arrived last, while it lasts: the one the app would ring for.
let newestIncoming: CallHandle | undefined;

function inForeground(): boolean {
  return AppState.currentState === 'active';
}

/** Reports a call the app runs to the system (the outgoing-call report), which also starts
 *  the call service. */
function reportCall(sip: CallHandle): SystemCall {
  const number = sip.remoteIdentity ?? '';
  const name = sip.remoteDisplayName ?? '';
  const call = newSystemCall(newCallUuid(), sip.direction, number, name, sip);
  call.answered = true;
  RNCallKeep.startCall(call.uuid, number, name || number, 'generic', false);
  return call;
}

/** A call of the live registration while the app is not in front: the system rings for it,
 *  the one way Android 10 and later let a call reach the user from the background. */
function showForSip(sip: CallHandle): void {
  const number = sip.remoteIdentity ?? '';
  const name = sip.remoteDisplayName || number;
  const call = newSystemCall(newCallUuid(), 'INCOMING', number, name, sip);
  RNCallKeep.displayIncomingCall(call.uuid, number, name, 'generic', false, {});
}

/** The answer of an incoming system call in the app, told to the system. */
function markAnswered(call: SystemCall): void {
  call.answered = true;
  clearRingTimer(call);
  if (call.direction !== 'INCOMING') return;
  if (Platform.OS === 'ios') {
    // CallKit performs the answer and reports it back: that report is this answer.
    answeredCalls.add(call.uuid);
    RNCallKeep.answerIncomingCall(call.uuid);
  } else {
    RNCallKeep.setCurrentCallActive(call.uuid);
  }
}

// Handed on after the calling service has told everyone of the new call.
function afterArrival(callId: string, sip: CallHandle, action: 'accept' | 'decline'): void {
  void Promise.resolve().then(() => events?.onArrivedAfterAction?.(callId, sip, action));
}

// What each action on the system's screens does; callkeep's live and queued events both land
// here, so each is told once whichever way it came.
const actions: CallKeepActions = {
  answer(uuid) {
    if (answeredCalls.has(uuid)) return;
    answeredCalls.add(uuid);
    const call = systemCalls.get(uuid);
    if (call) {
      call.answered = true;
      clearRingTimer(call);
      if (!call.sip) call.acceptedEarly = true;
    }
    events?.onAccept(callIdOf(uuid), call?.sip ?? null);
  },
  end(uuid) {
    const wasAnswered = answeredCalls.delete(uuid);
    if (endedHere.delete(uuid)) return;
    const call = systemCalls.get(uuid);
    if (!call && endedBySystem.has(uuid)) return;
    endedBySystem.add(uuid);
    const callId = callIdOf(uuid);
    forgetCallId(uuid);
    if (call) {
      clearRingTimer(call);
      systemCalls.delete(uuid);
      if (!call.sip && call.pushed) rememberDeclined(callId, call.number);
    }
    // An end before any answer is the user declining.
    if (wasAnswered || call?.answered) events?.onEnd(callId, call?.sip ?? null);
    else events?.onDecline(callId, call?.sip ?? null);
    releaseAudioWhenIdle();
  },
  mute(uuid, muted) {
    const call = systemCalls.get(uuid);
    if (!call || call.muted === muted) return;
    call.muted = muted;
    events?.onMute?.(callIdOf(uuid), call.sip ?? null, muted);
  },
  hold(uuid, held) {
    const call = systemCalls.get(uuid);
    if (!call || call.held === held) return;
    call.held = held;
    events?.onHold?.(callIdOf(uuid), call.sip ?? null, held);
  },
  dtmf(uuid, digits) {
    const call = systemCalls.get(uuid);
    if (!call) return;
    events?.onDtmf?.(callIdOf(uuid), call.sip ?? null, digits);
  },
};

// callkeep's Android setup rejects while there is no activity (every start by a push) and when
// the user cancels its phone-account prompt. The listeners do not depend on it; the prompt is
// asked again the next time the app comes to the front.
let retryWhenActive: { remove(): void } | undefined;
function setUpAgainWhenActive(options: Parameters<typeof RNCallKeep.setup>[0]): void {
  retryWhenActive?.remove();
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    subscription.remove();
    if (retryWhenActive === subscription) retryWhenActive = undefined;
    RNCallKeep.setup(options).then(
      () => log('Set up once the app came to the front'),
      (error: unknown) => log('Setup error: ' + errorText(error)),
    );
  });
  retryWhenActive = subscription;
}

export const callUi: CallUi = {
  async setup(config, given: CallUiEvents) {
    events = given;
    // First, before anything can fail: an Answer the user gives while the set-up is still
    // under way, or that the system queued before this context ran, still reaches the call.
    subscribeCallKeep(actions);
    const options = callKeepOptions(config);
    let failure: unknown;
    try {
      await RNCallKeep.setup(options);
    } catch (error) {
      failure = error ?? new Error('Phone account prompt cancelled');
      setUpAgainWhenActive(options);
    }
    if (Platform.OS === 'android') RNCallKeep.setAvailable(true);
    await takeQueuedEvents(actions);
    try {
      await prepareMissedCalls(config, given.onCallBack);
    } catch (error) {
      log('Missed-call notifications unavailable: ' + errorText(error));
    }
    if (failure !== undefined) throw failure;
  },

  // callkeep has no ring time-out of its own, so the app ends the ringing after the
  // description's ring duration and reports the call as missed.
  async displayIncomingCall(description: IncomingCallDescription) {
    if (description.ringDurationMs > 0) setRingLimit(description.ringDurationMs);
    // The live registration may have brought this call first, and the system rings for it
    // already: one ring, not two.
    const live = shownWithoutPush(description.handle);
    if (live) {
      live.pushed = true;
      log('Call ' + description.id + ' is already shown');
      return;
    }
    const systemId = systemCallId(description.id);
    const shownBefore = systemCalls.get(systemId);
    if (shownBefore) clearRingTimer(shownBefore);
    const call = newSystemCall(
      systemId,
      'INCOMING',
      description.handle,
      description.callerName,
      undefined,
    );
    call.pushed = true;
    call.answered = description.accepted;
    RNCallKeep.displayIncomingCall(
      systemId,
      description.handle,
      description.callerName,
      'generic',
      description.hasVideo,
      { ...description.extra },
    );
    if (description.accepted) {
      RNCallKeep.answerIncomingCall(systemId);
    } else if (description.ringDurationMs > 0) {
      call.ringTimer = setTimeout(() => {
        call.ringTimer = undefined;
        if (call.answered || systemCalls.get(systemId) !== call) return;
        log('Call not answered in time ' + callIdOf(systemId));
        finish(call, 'missed');
      }, description.ringDurationMs);
    }
  },

  ringingCount() {
    let ringing = 0;
    for (const call of systemCalls.values()) {
      if (call.direction === 'INCOMING' && !call.answered) ringing += 1;
    }
    return ringing;
  },

  callStarted(sip) {
    if (findBySip(sip)) return;
    if (sip.direction === 'OUTGOING') {
      reportCall(sip);
      return;
    }
    newestIncoming = sip;
    const number = sip.remoteIdentity ?? '';
    // The pushed call the system shows already is this one.
    const pushed = pushedWaitingFor(number);
    if (pushed) {
      pushed.sip = sip;
      if (pushed.acceptedEarly) afterArrival(callIdOf(pushed.uuid), sip, 'accept');
      return;
    }
    const declined = takeDeclinedEarly(number);
    if (declined !== undefined) {
      afterArrival(declined, sip, 'decline');
      return;
    }
    if (!inForeground()) showForSip(sip);
  },

  callAnswering(sip) {
    const call = findBySip(sip);
    if (!call) {
      // Answered in the app with no system call yet: reported now, so the call service runs
      // before the microphone opens.
      reportCall(sip);
      return;
    }
    if (!call.answered) markAnswered(call);
  },

  callConnected(sip) {
    const call = findBySip(sip);
    // Whoever answered, the app's own ringing is over.
    stopRingtone();
    startCallAudio();
    if (!call || call.connected) return;
    call.connected = true;
    call.answered = true;
    clearRingTimer(call);
    if (Platform.OS === 'ios' && call.direction === 'OUTGOING') {
      RNCallKeep.reportConnectedOutgoingCallWithUUID(call.uuid);
    } else {
      RNCallKeep.setCurrentCallActive(call.uuid);
    }
  },

  callEnded(sip, reason) {
    if (newestIncoming === sip) newestIncoming = undefined;
    const call = findBySip(sip);
    if (call) {
      finish(call, reason);
      return;
    }
    // A call that only ever rang in the app still leaves its missed-call notice.
    if (reason === 'missed' && !noticeGiven.has(sip)) {
      missed(sip.remoteIdentity ?? '', sip.remoteDisplayName ?? '');
    }
    releaseAudioWhenIdle();
  },

  callMuted(sip, muted) {
    const call = findBySip(sip);
    if (!call || call.muted === muted) return;
    call.muted = muted;
    RNCallKeep.setMutedCall(call.uuid, muted);
  },

  callHeld(sip, held) {
    const call = findBySip(sip);
    if (!call || call.held === held) return;
    call.held = held;
    RNCallKeep.setOnHold(call.uuid, held);
  },
};

/** True while the system call UI rings for, or has taken, the newest incoming SIP call:
 *  the app then plays no ringtone of its own for it. */
export function systemUiHasIncomingCall(): boolean {
  const call = newestIncoming && findBySip(newestIncoming);
  return call !== undefined && !call.connected;
}

/** Forgets every followed call; for tests. */
export function resetSystemCallsForTests(): void {
  forgetSystemCalls();
  forgetCallIdsForTests();
  forgetQueuedEventsForTests();
  newestIncoming = undefined;
}
