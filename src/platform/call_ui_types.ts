import type { CallHandle } from './sip_agent_types';

/** Configuration of the operating system's call-management UI. */
export interface CallUiConfig {
  appName: string;
  acceptText: string;
  declineText: string;
  missedCallText: string;
  callBackText: string;
  android: {
    logo: string;
    notificationIcon: string;
    showMissedCallNotification: boolean;
    showCallBackAction: boolean;
    ringtone: string;
    accentColor: string;
    backgroundImage: string | null;
    incomingChannelName: string;
    missedChannelName: string;
  };
  ios: {
    iconName: string;
    handleType: 'generic';
    supportsVideo: boolean;
    maximumCallGroups: number;
    maximumCallsPerCallGroup: number;
    audioSessionMode: 'default';
    audioSessionActive: boolean;
    preferredSampleRate: number;
    preferredIOBufferDuration: number;
    supportsDTMF: boolean;
    supportsHolding: boolean;
    supportsGrouping: boolean;
    supportsUngrouping: boolean;
    ringtone: string;
  };
}

export interface IncomingCallDescription {
  id: string;
  callerName: string;
  handle: string;
  hasVideo: boolean;
  accepted: boolean;
  ringDurationMs: number;
  extra: Record<string, string>;
}

/**
 * One action the user took on the system call UI, with the SIP call that system call stands
 * for: null when the platform knows it has none (yet), undefined when the platform cannot
 * tell which SIP call it is (then the current call is meant).
 */
export type CallUiEventHandler = (callId: string, call?: CallHandle | null) => void;

export interface CallUiEvents {
  onAccept: CallUiEventHandler;
  onDecline: CallUiEventHandler;
  onEnd: CallUiEventHandler;
  /** The SIP call of a system call the user accepted or declined before it arrived. */
  onArrivedAfterAction?: (callId: string, call: CallHandle, action: 'accept' | 'decline') => void;
  /** The system's own mute, hold and keypad on its in-call screen, for the call they name. */
  onMute?: (callId: string, call: CallHandle | null, muted: boolean) => void;
  onHold?: (callId: string, call: CallHandle | null, held: boolean) => void;
  onDtmf?: (callId: string, call: CallHandle | null, digits: string) => void;
  /** Call back from the missed-call notification; without it the action is not offered. */
  onCallBack?: (number: string) => void;
}

/** Why a call ended, as the system's call list and missed-call notification record it. */
export type CallEndReason =
  'localEnded' | 'declined' | 'remoteEnded' | 'missed' | 'answeredElsewhere' | 'failed';

/** The system call UI: incoming-call screen with Accept and Decline, missed-call notification. */
export interface CallUi {
  setup(config: CallUiConfig, events: CallUiEvents): Promise<void>;
  /** Shows a pushed call; it rings for its ring duration at most, then counts as missed. */
  displayIncomingCall(description: IncomingCallDescription): Promise<void>;
  /** The pushed calls this context's call UI is ringing for now (not answered, not ended). */
  ringingCount(): number;
  /** A SIP call began: an outgoing one is reported to the system, an incoming one is matched
   *  with the pushed call the system already shows, if any. */
  callStarted(call: CallHandle): void;
  /** The call was answered (by either side). */
  callConnected(call: CallHandle): void;
  /** The call is over; the system is told why, and a missed call leaves a notification. */
  callEnded(call: CallHandle, reason: CallEndReason): void;
  /** The user is answering the call in the app. */
  callAnswering(call: CallHandle): void;
  /** This phone muted or unmuted, held or resumed the call: the system's screen shows it. */
  callMuted(call: CallHandle, muted: boolean): void;
  callHeld(call: CallHandle, held: boolean): void;
}
