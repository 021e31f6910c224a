// The system call UI on a device: react-native-callkeep (ConnectionService on Android, CallKit
// on iOS).
import { Platform } from 'react-native';
import RNCallKeep from 'react-native-callkeep';

import type { CallUi, CallUiConfig, CallUiEvents, IncomingCallDescription } from './call_ui_types';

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
      foregroundService: {
        channelId: 'com.tessavox.dialer.calls',
        channelName: config.android.incomingChannelName,
        notificationTitle: config.appName,
        notificationIcon: config.android.notificationIcon || undefined,
      },
    },
  };
}

// Calls whose answer the system reported; an end before that is the user declining.
const answeredCalls = new Set<string>();

export const callUi: CallUi = {
  async setup(config, events: CallUiEvents) {
    await RNCallKeep.setup(callKeepOptions(config));
    if (Platform.OS === 'android') RNCallKeep.setAvailable(true);
    RNCallKeep.addEventListener('answerCall', ({ callUUID }) => {
      answeredCalls.add(callUUID);
      events.onAccept(callIdOf(callUUID));
    });
    RNCallKeep.addEventListener('endCall', ({ callUUID }) => {
      const wasAnswered = answeredCalls.delete(callUUID);
      const callId = callIdOf(callUUID);
      callIdsByUuid.delete(callUUID.toLowerCase());
      if (wasAnswered) events.onEnd(callId);
      else events.onDecline(callId);
    });
  },
  // callkeep has no ring time-out of its own: the system rings until the exchange cancels the
  // call, so the description's ring duration is not passed on.
  async displayIncomingCall(description: IncomingCallDescription) {
    const systemId = systemCallId(description.id);
    RNCallKeep.displayIncomingCall(
      systemId,
      description.handle,
      description.callerName,
      'generic',
      description.hasVideo,
      { ...description.extra },
    );
    if (description.accepted) RNCallKeep.answerIncomingCall(systemId);
  },
};
