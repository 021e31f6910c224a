// Runtime permissions in the browser: the microphone through getUserMedia (the stream is
// released at once), notifications through the Notification API. Browsers have no
// display-over-other-apps permission, so it counts as granted.
import { debugLog, errorText } from '../log';
import type { PermissionAnswer, Permissions } from './permissions_types';

async function askMicrophone(): Promise<PermissionAnswer> {
  const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  if (!media?.getUserMedia) {
    debugLog('[Permissions] no microphone access in this browser');
    return 'denied';
  }
  try {
    const stream = await media.getUserMedia({ audio: true, video: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    debugLog('[Permissions] microphone: ' + errorText(error));
    return 'denied';
  }
}

async function askNotifications(): Promise<void> {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N || typeof N.requestPermission !== 'function') return;
  if (N.permission !== 'default') return;
  try {
    await N.requestPermission();
  } catch (error) {
    debugLog('[Permissions] notifications: ' + errorText(error));
  }
}

export const permissions: Permissions = {
  requestMicrophone: askMicrophone,
  async requestMicrophoneAndNotifications() {
    await Promise.all([askMicrophone(), askNotifications()]);
  },
  async isOverlayGranted() {
    return true;
  },
  async requestOverlay() {},
};
