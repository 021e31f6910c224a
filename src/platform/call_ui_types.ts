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

export type CallUiEventHandler = (callId: string) => void;

export interface CallUiEvents {
  onAccept: CallUiEventHandler;
  onDecline: CallUiEventHandler;
  onEnd: CallUiEventHandler;
}

/** The system call UI: incoming-call screen with Accept and Decline, missed-call notification. */
export interface CallUi {
  setup(config: CallUiConfig, events: CallUiEvents): Promise<void>;
  displayIncomingCall(description: IncomingCallDescription): Promise<void>;
}
