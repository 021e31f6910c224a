// Push in a browser. The main context gets its FCM token through the Firebase JS SDK, only when
// the build carries a Firebase web configuration; without one the push platform cannot
// initialise, exactly as on a device without its configuration. Messages themselves arrive as
// Web Push 'push' events in the app's Service Worker, the background context, which reads the
// FCM payload itself and needs no SDK for it.
import { firebaseVapidKey, firebaseWebConfig } from '../build_settings';
import { registerServiceWorker } from './call_ui.web';
import { serviceWorkerGlobal } from './call_ui_worker.web';
import type { PushClient, PushMessage } from './push_client_types';

interface PushEventLike {
  readonly data: { text(): string } | null;
  waitUntil(promise: Promise<unknown>): void;
}

interface PushWorkerScope {
  registration: { pushManager?: unknown };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
}

const workerScope = () => serviceWorkerGlobal<PushWorkerScope>();

/**
 * A Web Push payload as a push message: FCM wraps the data map as {"data": {...}}; a bare JSON
 * object is taken as the data map itself. Anything unreadable is a message without data.
 */
export function pushMessageFromPayload(text: string | null | undefined): PushMessage {
  if (!text) return { data: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { data: null };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { data: null };
  const outer = parsed as Record<string, unknown>;
  const inner = outer.data;
  if (inner !== null && typeof inner === 'object' && !Array.isArray(inner)) {
    return { data: inner as Record<string, unknown> };
  }
  return { data: outer };
}

type Messaging = import('./firebase_sdk.web').Messaging;
let messaging: Promise<Messaging> | undefined;

const firebaseSdk = () => import('./firebase_sdk.web');

async function startFirebase(): Promise<Messaging> {
  if (!firebaseWebConfig) throw new Error('No Firebase web configuration in this build');
  const options: unknown = JSON.parse(firebaseWebConfig);
  if (options === null || typeof options !== 'object') {
    throw new Error('The Firebase web configuration is not a JSON object');
  }
  const { initializeApp, getApps, getMessaging, isSupported } = await firebaseSdk();
  if (!(await isSupported())) throw new Error('This browser does not support Firebase messaging');
  const app = getApps()[0] ?? initializeApp(options as Record<string, string>);
  return getMessaging(app);
}

function firebaseMessaging(): Promise<Messaging> {
  messaging ??= startFirebase().catch((error: unknown) => {
    messaging = undefined;
    throw error;
  });
  return messaging;
}

export const pushClient: PushClient = {
  async initialize() {
    const worker = workerScope();
    if (worker) {
      if (!worker.registration.pushManager) throw new Error('This browser has no Push API');
      return;
    }
    await firebaseMessaging();
  },
  setBackgroundMessageHandler(handler) {
    // Only the Service Worker receives background messages; a window's handler has nowhere to
    // run, the worker registers its own.
    const worker = workerScope();
    if (!worker) return;
    worker.addEventListener('push', (event) => {
      let text: string | null = null;
      try {
        text = event.data?.text() ?? null;
      } catch {
        text = null;
      }
      event.waitUntil(handler(pushMessageFromPayload(text)));
    });
  },
  async requestPermission() {
    if (typeof Notification === 'undefined') throw new Error('This browser has no notifications');
    await Notification.requestPermission();
  },
  async getToken() {
    const m = await firebaseMessaging();
    const { getToken } = await firebaseSdk();
    const token = await getToken(m, {
      vapidKey: firebaseVapidKey,
      serviceWorkerRegistration: await registerServiceWorker(),
    });
    return token ? token : null;
  },
  // The JS SDK renews its token inside getToken and tells no one: nothing to listen to.
  onTokenRefresh() {
    return () => undefined;
  },
};
