// The app's call-UI configuration in callkeep's terms.
import type RNCallKeep from 'react-native-callkeep';

import type { CallUiConfig } from './call_ui_types';

export function callKeepOptions(config: CallUiConfig): Parameters<typeof RNCallKeep.setup>[0] {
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
