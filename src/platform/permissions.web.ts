// Runtime permissions in the browser: the microphone from the Permissions API when the user
// has decided, else through getUserMedia (the stream is released at once); notifications
// through the Notification API. Browsers have no display-over-other-apps permission, so it
// counts as granted.
import { debugLog, errorText } from '../log';
import type { PermissionAnswer, Permissions } from './permissions_types';

/** What the module needs from the browser; every member may be missing. */
export interface PermissionsBrowser {
  navigator?: Pick<Navigator, 'permissions' | 'mediaDevices'>;
  Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
}

type MicrophoneStatus = Pick<PermissionStatus, 'state' | 'addEventListener'>;

export function createWebPermissions(browser: () => PermissionsBrowser): Permissions {
  // The browser's own record of the microphone permission, followed through its change
  // event: a grant taken back in the site settings is never used afterwards.
  let followed: MicrophoneStatus | undefined;
  let granted = false;

  function follow(status: MicrophoneStatus): void {
    granted = status.state === 'granted';
    if (followed === status) return;
    followed = status;
    status.addEventListener?.('change', () => {
      if (followed === status) granted = status.state === 'granted';
    });
  }

  // What the browser has already decided, without opening the microphone; undefined when it
  // cannot say (no Permissions API, or 'microphone' unknown to it) or has not decided yet.
  async function decidedMicrophone(
    nav: NonNullable<PermissionsBrowser['navigator']>,
  ): Promise<PermissionAnswer | undefined> {
    const query = nav.permissions?.query;
    if (typeof query !== 'function') return undefined;
    try {
      const status = await nav.permissions.query({ name: 'microphone' as PermissionName });
      follow(status);
      if (status.state === 'granted' || status.state === 'denied') return status.state;
    } catch (error) {
      debugLog('[Permissions] microphone state unknown: ' + errorText(error));
    }
    return undefined;
  }

  async function askMicrophone(): Promise<PermissionAnswer> {
    const nav = browser().navigator;
    const media = nav?.mediaDevices;
    if (!nav || !media?.getUserMedia) {
      debugLog('[Permissions] no microphone access in this browser');
      granted = false;
      return 'denied';
    }
    // An answer the browser already has costs no throwaway stream before the call opens its own.
    const decided = await decidedMicrophone(nav);
    if (decided) return decided;
    try {
      const stream = await media.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      // Where the browser keeps a record, its change event tells of this grant; without one
      // nothing would follow a later withdrawal, so every call asks again.
      return 'granted';
    } catch (error) {
      debugLog('[Permissions] microphone: ' + errorText(error));
      granted = false;
      return 'denied';
    }
  }

  async function askNotifications(): Promise<void> {
    const N = browser().Notification;
    if (!N || typeof N.requestPermission !== 'function') return;
    if (N.permission !== 'default') return;
    try {
      await N.requestPermission();
    } catch (error) {
      debugLog('[Permissions] notifications: ' + errorText(error));
    }
  }

  return {
    requestMicrophone: askMicrophone,
    microphoneGranted: () => granted,
    async requestMicrophoneAndNotifications() {
      await Promise.all([askMicrophone(), askNotifications()]);
    },
    async isOverlayGranted() {
      return true;
    },
    async requestOverlay() {},
  };
}

export const permissions: Permissions = createWebPermissions(
  () => globalThis as unknown as PermissionsBrowser,
);
