// The app's Service Worker (served as /sw.js): the browser's background context for push. It
// runs the same background handler as a device does, with its own SipService, and owns the
// notification that stands for the system incoming-call screen.
import './worker_globals';

import { debugLog, errorText } from '../log';
import { cacheShell, shellResponse, type ShellCaches, type ShellRequest } from './app_shell';
import {
  configureWorkerCallUi,
  handleNotificationClick,
  handleNotificationClose,
  isDisplayIncomingRequest,
  ringsSettled,
  showIncomingCall,
  type WorkerNotification,
  type WorkerScope,
} from '../platform/call_ui_worker.web';
import { pushClient } from '../platform/push_client.web';
import type { PushMessage } from '../platform/push_client_types';
import {
  forgetPushRegistration,
  handleIncomingCallPush,
  readIncomingCallPush,
} from '../services/push_handler';
import { callUiConfig } from '../services/push_service';
import { SipService } from '../services/sip_service';

/** How long the worker's own user agent stays up after a push: only long enough for the call. */
export const workerAgentLifetimeMs = 10000;

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: WorkerNotification;
  readonly action: string;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: ShellRequest;
  respondWith(response: Promise<Response>): void;
}
interface ServiceWorkerScope extends WorkerScope {
  skipWaiting(): Promise<void>;
  clients: WorkerScope['clients'] & { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEventLike) => void): void;
  addEventListener(
    type: 'notificationclick' | 'notificationclose',
    listener: (e: NotificationEventLike) => void,
  ): void;
  addEventListener(type: 'message', listener: (e: MessageEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void;
  readonly caches?: ShellCaches;
  readonly location?: { origin: string };
}

const scope = globalThis as unknown as ServiceWorkerScope;

configureWorkerCallUi(callUiConfig);

// The agent's stop, put off by each call push; every push waiting for it settles with it.
let agentStop: { timer: ReturnType<typeof setTimeout>; waiting: (() => void)[] } | undefined;

function stopAgentSoon(): Promise<void> {
  return new Promise((resolve) => {
    const waiting = agentStop?.waiting ?? [];
    if (agentStop) clearTimeout(agentStop.timer);
    waiting.push(resolve);
    const timer = setTimeout(() => {
      agentStop = undefined;
      forgetPushRegistration();
      try {
        SipService.instance.sipAgent.stop();
      } catch {
        // Nothing was started.
      }
      for (const settle of waiting) settle();
    }, workerAgentLifetimeMs);
    agentStop = { timer, waiting };
  });
}

async function onPush(message: PushMessage): Promise<void> {
  const call = readIncomingCallPush(message);
  try {
    await handleIncomingCallPush(message);
  } catch {
    // A failed re-registration is logged by the calling service; nothing follows it.
  }
  // Keep the worker alive for its own agent and for the ring it may have started.
  await Promise.all([call && call.callId !== '' ? stopAgentSoon() : undefined, ringsSettled()]);
}

pushClient.setBackgroundMessageHandler(onPush);

const shellFetch = (url: string) => fetch(url, { cache: 'no-cache' });

// A new version takes over at once: it carries the handler the app expects. It also keeps the
// app shell for an offline start; a shell that cannot be fetched now leaves push working.
scope.addEventListener('install', (event) => {
  const keepShell = scope.caches
    ? cacheShell(scope.caches, shellFetch).catch((error: unknown) => {
        debugLog('[SW] App shell not cached: ' + errorText(error));
      })
    : Promise.resolve();
  event.waitUntil(Promise.all([keepShell, scope.skipWaiting()]));
});

scope.addEventListener('fetch', (event) => {
  if (!scope.caches || !scope.location) return;
  const answer = shellResponse(
    event.request,
    scope.location.origin,
    scope.caches,
    shellFetch,
    (work) => event.waitUntil(work),
  );
  if (answer) event.respondWith(answer);
});
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(scope, event.notification, event.action));
});

scope.addEventListener('notificationclose', (event) => {
  event.waitUntil(handleNotificationClose(scope, event.notification));
});

scope.addEventListener('message', (event) => {
  if (!isDisplayIncomingRequest(event.data)) return;
  const shown = showIncomingCall(scope, event.data.display).catch((error: unknown) => {
    debugLog('[CallKeep] Incoming call display error: ' + errorText(error));
  });
  event.waitUntil(shown.then(() => ringsSettled()));
});
