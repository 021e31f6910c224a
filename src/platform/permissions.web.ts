// Runtime permissions in the browser: the microphone from the Permissions API when the user
// has decided, else through getUserMedia (the stream is released at once); notifications
// through the Notification API. Browsers have no display-over-other-apps permission, so it
// counts as granted.
import { debugLog, errorText } from '../log';
import type { PermissionAnswer, Permissions } from './permissions_types';

// What the browser has already decided, without opening the microphone; undefined when it
// cannot say (no Permissions API, or 'microphone' unknown to it) or has not decided yet.
async function decidedMicrophone(nav: Navigator): Promise<PermissionAnswer | undefined> {
  const query = nav.permissions?.query;
  if (typeof query !== 'function') return undefined;
  try {
    const status = await nav.permissions.query({ name: 'microphone' as PermissionName });
    if (status.state === 'granted' || status.state === 'denied') return status.state;
  } catch (error) {
    debugLog('[Permissions] microphone state unknown: ' + errorText(error));
  }
  return undefined;
}

async function askMicrophone(): Promise<PermissionAnswer> {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  const media = nav?.mediaDevices;
  if (!nav || !media?.getUserMedia) {
    debugLog('[Permissions] no microphone access in this browser');
    return 'denied';
  }
  // An answer the browser already has costs no throwaway stream before the call opens its own.
  const decided = await decidedMicrophone(nav);
  if (decided) return decided;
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
