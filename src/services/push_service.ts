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
import type { CallHandle } from '../platform/sip_agent_types';
import { actOnCall, findCallById, type PushedCallAction } from './pushed_calls';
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
    // The ongoing call's notification: a white silhouette, as Android draws small icons.
    notificationIcon: 'ic_call_notification',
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

// The SIP call a system-UI action is for: the one the system call stands for, or on a
// platform that cannot tell (undefined) the live call of the id it names; never merely the
// current call.
function namedCall(callId: string, call: CallHandle | null | undefined): CallHandle | undefined {
  const service = SipService.instance;
  if (call === undefined) return findCallById(service.liveCalls, callId);
  return call !== null && service.liveCalls.includes(call) ? call : undefined;
}

function answerNamed(call: CallHandle | undefined): void {
  const service = SipService.instance;
  // With no SIP call yet only the audio route is applied; the call is answered on arrival.
  // An answer reported twice (CallKit's echo of an answer in the app) answers once.
  if (call && !service.callRecord(call)?.answered) service.answerCall(call);
  else void service._enforceAudioRoute();
}

function hangupNamed(call: CallHandle | undefined): void {
  if (call) SipService.instance.hangup(call);
}

// Accept, Decline and End. A platform that links its calls to SIP calls passes the SIP call,
// or null while it has none yet (it reports the arrival itself); one that cannot tell passes
// nothing, and the action waits for the SIP call of that id.
function actOnNamed(callId: string, call: CallHandle | null | undefined, action: PushedCallAction) {
  if (call === undefined) {
    actOnCall(SipService.instance, callId, action);
    if (action === 'answer') void SipService.instance._enforceAudioRoute();
  } else if (action === 'answer') {
    answerNamed(namedCall(callId, call));
  } else {
    hangupNamed(namedCall(callId, call));
  }
}

// The system call UI's actions, each on the call it names.
const callUiEvents: CallUiEvents = {
  onAccept(callId, call) {
    debugLog('[CallKeep] User answered call ' + callId);
    actOnNamed(callId, call, 'answer');
  },
  onDecline(callId, call) {
    debugLog('[CallKeep] User declined call ' + callId);
    actOnNamed(callId, call, 'hangup');
  },
  onEnd(callId, call) {
    debugLog('[CallKeep] Call ended ' + callId);
    actOnNamed(callId, call, 'hangup');
  },
  onArrivedAfterAction(callId, call, action) {
    debugLog('[CallKeep] Call ' + callId + ' arrived after the user ' + action + 'ed it');
    if (action === 'accept') answerNamed(namedCall(callId, call));
    else hangupNamed(namedCall(callId, call));
  },
  onMute(callId, call, muted) {
    const target = namedCall(callId, call);
    if (!target) return;
    debugLog('[CallKeep] ' + (muted ? 'Mute' : 'Unmute') + ' call ' + callId);
    const service = SipService.instance;
    if ((service.callRecord(target)?.muted ?? false) !== muted) service.toggleMute(target);
  },
  onHold(callId, call, held) {
    const target = namedCall(callId, call);
    if (!target) return;
    debugLog('[CallKeep] ' + (held ? 'Hold' : 'Resume') + ' call ' + callId);
    const service = SipService.instance;
    if ((service.callRecord(target)?.onHold ?? false) !== held) service.toggleHold(target);
  },
  onDtmf(callId, call, digits) {
    const target = namedCall(callId, call);
    if (!target || digits === '') return;
    SipService.instance.sendDTMF(digits, target);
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
