// Push messages and the operating system's call UI. No state: the configuration is registered
// once per main context by initCallKeep, and each call-UI event acts on the call it names
// (pushed_calls.ts).
import { debugLog, errorText } from '../log';
import { callUi } from '../platform/call_ui';
import type {
  CallUiConfig,
  CallUiEvents,
  IncomingCallDescription,
} from '../platform/call_ui_types';
import { pushClient } from '../platform/push_client';
import { actOnCall } from './pushed_calls';
import { SipService } from './sip_service';

/** How long the incoming-call screen rings before it turns into a missed call. */
export const ringDurationMs = 30000;

export const callUiConfig: CallUiConfig = {
  appName: 'Tessavox',
  acceptText: 'Accept',
  declineText: 'Decline',
  missedCallText: 'Missed call',
  callBackText: 'Call back',
  android: {
    logo: 'ic_launcher',
    notificationIcon: '',
    showMissedCallNotification: true,
    showCallBackAction: false,
    ringtone: 'system_ringtone_default',
    accentColor: '#EA580C',
    backgroundImage: null,
    incomingChannelName: 'Tessavox Calls',
    missedChannelName: 'Missed Calls',
  },
  ios: {
    iconName: 'CallKitLogo',
    handleType: 'generic',
    supportsVideo: false,
    maximumCallGroups: 1,
    maximumCallsPerCallGroup: 1,
    audioSessionMode: 'default',
    audioSessionActive: true,
    preferredSampleRate: 44100,
    preferredIOBufferDuration: 0.005,
    supportsDTMF: true,
    supportsHolding: true,
    supportsGrouping: false,
    supportsUngrouping: false,
    ringtone: 'system_ringtone_default',
  },
};

export function incomingCallDescription(
  callId: string,
  number: string,
  name: string,
): IncomingCallDescription {
  return {
    id: callId,
    callerName: name,
    handle: number,
    hasVideo: false,
    accepted: false,
    ringDurationMs,
    extra: {},
  };
}

// The three call-UI events acted on; every other event of the system call UI is ignored.
const callUiEvents: CallUiEvents = {
  onAccept(callId, call) {
    debugLog('[CallKeep] User answered call ' + callId);
    const service = SipService.instance;
    actOnCall(service, callId, 'answer', call);
    void service._enforceAudioRoute();
  },
  onDecline(callId, call) {
    debugLog('[CallKeep] User declined call ' + callId);
    actOnCall(SipService.instance, callId, 'hangup', call);
  },
  onEnd(callId, call) {
    debugLog('[CallKeep] Call ended ' + callId);
    actOnCall(SipService.instance, callId, 'hangup', call);
  },
};

export class PushService {
  static async initCallKeep(): Promise<void> {
    try {
      await callUi.setup(callUiConfig, callUiEvents);
    } catch (error) {
      debugLog('[CallKeep] Setup error: ' + errorText(error));
    }
  }

  static async displayIncoming(callId: string, number: string, name: string): Promise<void> {
    try {
      await callUi.displayIncomingCall(incomingCallDescription(callId, number, name));
    } catch (error) {
      debugLog('[CallKeep] Incoming call display error: ' + errorText(error));
    }
  }

  static async getDeviceToken(): Promise<string | null> {
    try {
      await pushClient.requestPermission();
      return await pushClient.getToken();
    } catch (error) {
      debugLog('FCM token error: ' + errorText(error));
      return null;
    }
  }
}
