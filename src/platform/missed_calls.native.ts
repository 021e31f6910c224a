// The missed-call notification on a device, through expo-notifications: its own Android
// channel, the caller in the body, and a Call back action when the app handles call-backs.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { debugLog } from '../log';
import type { CallUiConfig } from './call_ui_types';

export const missedCallChannelId = 'missed-calls';
export const missedCallCategoryId = 'missed-call';
export const callBackActionId = 'call-back';

let prepared: { config: CallUiConfig; withCallBack: boolean } | undefined;
let responses: { remove(): void } | undefined;

/** The channel, the call-back action and the tap handler, once per main context. */
export async function prepareMissedCalls(
  config: CallUiConfig,
  onCallBack: ((number: string) => void) | undefined,
): Promise<void> {
  const withCallBack = config.android.showCallBackAction && onCallBack !== undefined;
  prepared = { config, withCallBack };
  if (!config.android.showMissedCallNotification) return;
  // Shown also while the app is open: the user may be on another screen when a call is missed.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync(missedCallChannelId, {
      name: config.android.missedChannelName,
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  }
  if (withCallBack) {
    await Notifications.setNotificationCategoryAsync(missedCallCategoryId, [
      {
        identifier: callBackActionId,
        buttonTitle: config.callBackText,
        options: { opensAppToForeground: true },
      },
    ]);
    responses?.remove();
    responses = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier !== callBackActionId) return;
      const number: unknown = response.notification.request.content.data?.number;
      if (typeof number === 'string' && number !== '') onCallBack?.(number);
    });
  }
}

/** Posts one missed-call notification; nothing when the configuration turns them off. */
export async function notifyMissedCall(number: string, name: string): Promise<void> {
  if (!prepared) {
    // A context that never set up the call UI (the background push handler's) has no texts
    // or channel for the notice; the system's own call log still records the missed call.
    debugLog('[CallKeep] Missed call from ' + number + ' not notified: call UI not set up here');
    return;
  }
  if (!prepared.config.android.showMissedCallNotification) return;
  const caller = name !== '' && name !== number ? name + ' (' + number + ')' : number;
  await Notifications.scheduleNotificationAsync({
    content: {
      title: prepared.config.missedCallText,
      body: caller,
      data: { number },
      ...(prepared.withCallBack ? { categoryIdentifier: missedCallCategoryId } : {}),
    },
    trigger: Platform.OS === 'android' ? { channelId: missedCallChannelId } : null,
  });
}
