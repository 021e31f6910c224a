// Runtime permissions on the device through react-native-permissions.
import { AppState, Platform } from 'react-native';
import {
  PERMISSIONS,
  RESULTS,
  request,
  requestNotifications,
  type PermissionStatus,
} from 'react-native-permissions';

import { debugLog, errorText } from '../log';
import type { PermissionAnswer, Permissions } from './permissions_types';

function answerOf(status: PermissionStatus): PermissionAnswer {
  switch (status) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.LIMITED:
      return 'limited';
    case RESULTS.BLOCKED:
      return 'permanentlyDenied';
    case RESULTS.UNAVAILABLE:
      return 'restricted';
    default:
      return 'denied';
  }
}

const microphone =
  Platform.OS === 'ios' ? PERMISSIONS.IOS.MICROPHONE : PERMISSIONS.ANDROID.RECORD_AUDIO;

let overlayLogged = false;

// A grant from the system, until the app leaves the foreground: the user can take it back in
// the system settings meanwhile, and the next call then asks again.
let granted = false;
AppState.addEventListener('change', (state) => {
  if (state !== 'active') granted = false;
});

function noteMicrophone(status: PermissionStatus): PermissionStatus {
  granted = status === RESULTS.GRANTED;
  return status;
}

export const permissions: Permissions = {
  async requestMicrophone() {
    try {
      return answerOf(noteMicrophone(await request(microphone)));
    } catch (error) {
      debugLog('[Permissions] microphone: ' + errorText(error));
      granted = false;
      return 'denied';
    }
  },

  microphoneGranted: () => granted,

  async requestMicrophoneAndNotifications() {
    try {
      // One prompt at a time: the system shows a single permission dialog at once.
      noteMicrophone(await request(microphone));
      await requestNotifications(['alert', 'sound', 'badge']);
      // Android 12 and later: without it the call audio cannot be routed to a Bluetooth
      // headset, and the audio manager quietly leaves Bluetooth out. Asked before any call.
      if (Platform.OS === 'android') await request(PERMISSIONS.ANDROID.BLUETOOTH_CONNECT);
    } catch (error) {
      debugLog('[Permissions] microphone and notifications: ' + errorText(error));
    }
  },

  // Android's display-over-other-apps setting needs Settings.canDrawOverlays, which none of
  // this build's libraries expose; it is reported as not granted rather than guessed.
  async isOverlayGranted() {
    return Platform.OS !== 'android';
  },

  async requestOverlay() {
    if (Platform.OS !== 'android' || overlayLogged) return;
    overlayLogged = true;
    debugLog('[Permissions] display over other apps: no request available in this build');
  },
};
