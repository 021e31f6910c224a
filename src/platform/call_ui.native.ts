// The system call UI on a device: react-native-callkeep (ConnectionService on Android, CallKit
// on iOS). Every call the system is shown is followed to its end here, so the system never
// keeps ringing, or keeps a call open, after the SIP call is gone.
import { Platform } from 'react-native';
import RNCallKeep, { CONSTANTS } from 'react-native-callkeep';

import { debugLog, errorText } from '../log';
import { startCallAudio, stopCallAudio } from './audio_route.native';
import type {
  CallEndReason,
  CallUi,
  CallUiConfig,
  CallUiEvents,
  IncomingCallDescription,
} from './call_ui_types';
import { notifyMissedCall, prepareMissedCalls } from './missed_calls.native';
import type { CallDirection, CallHandle } from './sip_agent_types';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// CallKit only takes UUIDs; ConnectionService takes any text. The exchange's call id is used
// unchanged wherever it can be, so the events name the call the way the exchange does.
const callIdsByUuid = new Map<string, string>();

// A stable UUID-shaped name for a call id that is not a UUID (FNV-1a over the text, four
// seeds): the same id always gives the same UUID.
export function uuidForCallId(callId: string): string {
  if (UUID_PATTERN.test(callId)) return callId.toLowerCase();
  const words = [0x811c9dc5, 0x01000193, 0x9e3779b9, 0x85ebca6b].map((seed) => {
    let h = seed >>> 0;
    for (let i = 0; i < callId.length; i++) {
      h ^= callId.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h.toString(16).padStart(8, '0');
  });
  const hex = words.join('');
  // Version 8 (custom) with the RFC 4122 variant bits.
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    '8' + hex.slice(13, 16),
    ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16) + hex.slice(17, 20),
    hex.slice(20, 32),
  ].join('-');
}

function systemCallId(callId: string): string {
  if (Platform.OS !== 'ios') return callId;
  const uuid = uuidForCallId(callId);
  callIdsByUuid.set(uuid, callId);
  return uuid;
}

function callIdOf(systemId: string): string {
  return callIdsByUuid.get(systemId.toLowerCase()) ?? systemId;
}

/** A fresh random UUID (version 4) for a call the app itself reports. */
export function newCallUuid(): string {
  const bytes = Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
}

function callKeepOptions(config: CallUiConfig): Parameters<typeof RNCallKeep.setup>[0] {
  return {
    ios: {
      appName: config.appName,
      imageName: config.ios.iconName,
      supportsVideo: config.ios.supportsVideo,
      maximumCallGroups: String(config.ios.maximumCallGroups),
      maximumCallsPerCallGroup: String(config.ios.maximumCallsPerCallGroup),
      ringtoneSound: config.ios.ringtone,
      audioSession: { mode: 'AVAudioSessionModeDefault' },
    },
    android: {
      // The phone-account prompt ConnectionService needs before it can ring.
      alertTitle: config.appName,
      alertDescription: config.appName + ' needs access to your phone accounts to show calls',
      cancelButton: config.declineText,
      okButton: 'OK',
      imageName: config.android.logo,
      additionalPermissions: [],
      // The call service: ConnectionService runs in the foreground while a call it knows lasts.
      foregroundService: {
        channelId: 'com.tessavox.dialer.calls',
        channelName: config.android.incomingChannelName,
        notificationTitle: config.appName,
        notificationIcon: config.android.notificationIcon || undefined,
      },
    },
  };
}

/** One call the system call UI knows about. */
interface SystemCall {
  readonly uuid: string;
  readonly direction: CallDirection;
  readonly number: string;
  readonly name: string;
  /** The SIP call it stands for, once the calling service has reported it. */
  sip: CallHandle | undefined;
  answered: boolean;
  connected: boolean;
  ringTimer: ReturnType<typeof setTimeout> | undefined;
}

const systemCalls = new Map<string, SystemCall>();
// Calls whose answer the system reported (also those it showed in another context).
const answeredCalls = new Set<string>();
// Calls the app ended itself: the system's end event that follows is only their echo.
const endedHere = new Set<string>();
// SIP calls whose missed-call notice is already out (their system call rang out first).
const noticeGiven = new WeakSet<CallHandle>();

function findBySip(sip: CallHandle): SystemCall | undefined {
  for (const call of systemCalls.values()) if (call.sip === sip) return call;
  return undefined;
}

/** The most recent system call of this direction that no SIP call has claimed yet. */
function unclaimed(direction: CallDirection, ringingOnly = false): SystemCall | undefined {
  let found: SystemCall | undefined;
  for (const call of systemCalls.values()) {
    if (call.sip || call.direction !== direction) continue;
    if (ringingOnly && call.answered) continue;
    found = call;
  }
  return found;
}

function clearRingTimer(call: SystemCall): void {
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

function log(line: string) {
  debugLog('[CallKeep] ' + line);
}

function missed(number: string, name: string): void {
  notifyMissedCall(number, name).catch((error) =>
    log('Missed-call notification error: ' + errorText(error)),
  );
}

function releaseAudioWhenIdle(): void {
  for (const call of systemCalls.values()) if (call.connected) return;
  stopCallAudio();
}

/** Ends a system call with its reason and forgets it. */
function finish(call: SystemCall, reason: CallEndReason): void {
  clearRingTimer(call);
  systemCalls.delete(call.uuid);
  try {
    if (reason === 'localEnded' || reason === 'declined') {
      // The user ended it in the app: the system records a local end. Its end event that
      // comes back is recognised as this one and not acted on again.
      endedHere.add(call.uuid);
      RNCallKeep.endCall(call.uuid);
    } else {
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

/** Reports a call the app runs to the system (the outgoing-call report), which also starts
 *  the call service; its SIP call is attached when the calling service reports it. */
function reportCall(number: string, name: string, sip: CallHandle | undefined): SystemCall {
  const call: SystemCall = {
    uuid: newCallUuid(),
    direction: sip?.direction ?? 'OUTGOING',
    number,
    name,
    sip,
    answered: true,
    connected: false,
    ringTimer: undefined,
  };
  systemCalls.set(call.uuid, call);
  RNCallKeep.startCall(call.uuid, number, name || number, 'generic', false);
  return call;
}

/** What the VoIP channel's call service asks of the system call UI on a device. */
export const callService = {
  /** A call is under way in the app: the system knows it (and runs the call service). */
  start(number: string, name: string): void {
    // A call the system is ringing for was answered in the app (the same caller: an outgoing
    // call placed meanwhile is a call of its own).
    const ringing = findRinging(number);
    if (ringing) {
      ringing.answered = true;
      clearRingTimer(ringing);
      RNCallKeep.setCurrentCallActive(ringing.uuid);
      return;
    }
    for (const call of systemCalls.values()) if (!call.sip && call.number === number) return;
    reportCall(number, name, undefined);
  },
  /** The in-call screen is done: a reported call that no SIP call took up (the call never
   *  started) ends as failed. Calls with a SIP call end when that call does. */
  stop(): void {
    for (const call of [...systemCalls.values()]) {
      if (!call.sip && call.direction === 'OUTGOING') finish(call, 'failed');
    }
    releaseAudioWhenIdle();
  },
  /** The system calls still open, for the channel's checks. */
  openCalls(): number {
    return systemCalls.size;
  },
};

function findRinging(number: string): SystemCall | undefined {
  for (const call of systemCalls.values()) {
    if (call.direction === 'INCOMING' && !call.answered && call.number === number) return call;
  }
  return undefined;
}

export const callUi: CallUi = {
  async setup(config, events: CallUiEvents) {
    await RNCallKeep.setup(callKeepOptions(config));
    if (Platform.OS === 'android') RNCallKeep.setAvailable(true);
    RNCallKeep.addEventListener('answerCall', ({ callUUID }) => {
      answeredCalls.add(callUUID);
      const call = systemCalls.get(callUUID);
      if (call) {
        call.answered = true;
        clearRingTimer(call);
      }
      events.onAccept(callIdOf(callUUID), call?.sip);
    });
    RNCallKeep.addEventListener('endCall', ({ callUUID }) => {
      const wasAnswered = answeredCalls.delete(callUUID);
      if (endedHere.delete(callUUID)) return;
      const call = systemCalls.get(callUUID);
      const callId = callIdOf(callUUID);
      callIdsByUuid.delete(callUUID.toLowerCase());
      if (call) {
        clearRingTimer(call);
        systemCalls.delete(callUUID);
      }
      // An end before any answer is the user declining.
      if (wasAnswered || call?.answered) events.onEnd(callId, call?.sip);
      else events.onDecline(callId, call?.sip);
      releaseAudioWhenIdle();
    });
    try {
      await prepareMissedCalls(config, events.onCallBack);
    } catch (error) {
      log('Missed-call notifications unavailable: ' + errorText(error));
    }
  },

  // callkeep has no ring time-out of its own, so the app ends the ringing after the
  // description's ring duration and reports the call as missed.
  async displayIncomingCall(description: IncomingCallDescription) {
    const systemId = systemCallId(description.id);
    const call: SystemCall = {
      uuid: systemId,
      direction: 'INCOMING',
      number: description.handle,
      name: description.callerName,
      sip: undefined,
      answered: description.accepted,
      connected: false,
      ringTimer: undefined,
    };
    const shownBefore = systemCalls.get(systemId);
    if (shownBefore) clearRingTimer(shownBefore);
    systemCalls.set(systemId, call);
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
      const reported = unclaimed('OUTGOING');
      if (reported) reported.sip = sip;
      else reportCall(sip.remoteIdentity ?? '', sip.remoteDisplayName ?? '', sip);
      return;
    }
    // The pushed call the system is already ringing for is this one.
    const ringing = unclaimed('INCOMING', true);
    if (ringing) ringing.sip = sip;
  },

  callConnected(sip) {
    let call = findBySip(sip);
    if (!call) {
      // Answered in the app without a system call yet: the call service's report (sent just
      // before the answer) is this call.
      call = unclaimed('OUTGOING') ?? unclaimed('INCOMING');
      if (call) call.sip = sip;
    }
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
};

/** Forgets every followed call; for tests. */
export function resetSystemCallsForTests(): void {
  for (const call of systemCalls.values()) clearRingTimer(call);
  systemCalls.clear();
  endedHere.clear();
  answeredCalls.clear();
  callIdsByUuid.clear();
}
