/*
 * Connects the app's push interface to Firebase Cloud Messaging on a device, reducing messages to
 * their data map and empty tokens to null.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushClient } from './push_client_types';

export const pushClient: PushClient = {
  async initialize() {
    // Throws when google-services.json / GoogleService-Info.plist are not part of the build.
    getApp();
  },
  setBackgroundMessageHandler(handler) {
    // Throws synchronously when no default Firebase app exists, before any handler is registered.
    getApp();
    setBackgroundMessageHandler(getMessaging(), async (message) => {
      // Awaited so that the promise Firebase holds settles only when the handler has finished.
      await handler({ data: (message.data as Record<string, unknown> | undefined) ?? null });
    });
  },
  async requestPermission() {
    // The resulting status is dropped, so a refusal resolves too.
    await requestPermission(getMessaging());
  },
  async getToken() {
    const token = await getToken(getMessaging());
    return token ? token : null;
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(getMessaging(), (token) => {
      if (token) listener(token);
    });
  },
};
