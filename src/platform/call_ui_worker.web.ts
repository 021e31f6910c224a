// The browser's stand-in for the system incoming-call screen, run inside the Service Worker:
// a notification with Accept and Decline that rings for the description's ring duration and
// then leaves a missed-call notification. What the user does with it is posted to the app's
// open windows, whose main context acts on it (call_ui.web.ts).
import { debugLog } from '../log';
import type { CallUiConfig, IncomingCallDescription } from './call_ui_types';

export const callUiMessageSource = 'tessavox-call-ui';
export type CallUiAction = 'accept' | 'decline' | 'end';

export interface CallUiMessage {
  source: typeof callUiMessageSource;
  action: CallUiAction;
  callId: string;
}

/** Asks the worker to show an incoming call (sent by a window's main context). */
export interface DisplayIncomingRequest {
  source: typeof callUiMessageSource;
  display: IncomingCallDescription;
}

export function isCallUiMessage(value: unknown): value is CallUiMessage {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (
    m.source === callUiMessageSource &&
    (m.action === 'accept' || m.action === 'decline' || m.action === 'end') &&
    typeof m.callId === 'string'
  );
}

export function isDisplayIncomingRequest(value: unknown): value is DisplayIncomingRequest {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (m.source !== callUiMessageSource) return false;
  const d = m.display as Record<string, unknown> | null | undefined;
  return (
    d !== null &&
    typeof d === 'object' &&
    typeof d.id === 'string' &&
    typeof d.callerName === 'string' &&
    typeof d.handle === 'string' &&
    typeof d.ringDurationMs === 'number'
  );
}

// The parts of the worker's world this module uses.
export interface WorkerNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface WorkerClient {
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

export interface WorkerScope {
  registration: {
    showNotification(title: string, options?: Record<string, unknown>): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<WorkerNotification[]>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<WorkerClient | null>;
  };
}

/** The Service Worker's global scope when this code runs in one, else undefined. */
export function serviceWorkerGlobal<T>(): T | undefined {
  const g = globalThis as { ServiceWorkerGlobalScope?: abstract new () => unknown };
  if (typeof g.ServiceWorkerGlobalScope !== 'function') return undefined;
  return globalThis instanceof g.ServiceWorkerGlobalScope
    ? (globalThis as unknown as T)
    : undefined;
}

export type NotificationTexts = Pick<
  CallUiConfig,
  'appName' | 'acceptText' | 'declineText' | 'missedCallText'
>;

// The worker is the background context: it runs no start-up of its own, so its texts are set by
// the worker's entry from the app's configuration table.
let texts: NotificationTexts | undefined;

export function configureWorkerCallUi(config: NotificationTexts): void {
  texts = {
    appName: config.appName,
    acceptText: config.acceptText,
    declineText: config.declineText,
    missedCallText: config.missedCallText,
  };
}

export const incomingTagPrefix = 'tessavox-incoming:';
export const missedTagPrefix = 'tessavox-missed:';

interface IncomingData {
  kind: 'incoming' | 'missed';
  callId: string;
}

function notificationData(value: unknown): IncomingData | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const d = value as Record<string, unknown>;
  if ((d.kind !== 'incoming' && d.kind !== 'missed') || typeof d.callId !== 'string') {
    return undefined;
  }
  return { kind: d.kind, callId: d.callId };
}

export function incomingNotification(
  description: IncomingCallDescription,
  t: NotificationTexts,
): { title: string; options: Record<string, unknown> } {
  return {
    title: description.callerName,
    options: {
      body: `${description.handle} · ${t.appName}`,
      tag: incomingTagPrefix + description.id,
      requireInteraction: true,
      renotify: true,
      actions: [
        { action: 'accept', title: t.acceptText },
        { action: 'decline', title: t.declineText },
      ],
      data: { kind: 'incoming', callId: description.id },
    },
  };
}

export function missedNotification(
  description: IncomingCallDescription,
  t: NotificationTexts,
): { title: string; options: Record<string, unknown> } {
  const who =
    description.callerName === description.handle
      ? description.handle
      : `${description.callerName} (${description.handle})`;
  return {
    title: t.missedCallText,
    options: {
      body: `${who} · ${t.appName}`,
      tag: missedTagPrefix + description.id,
      data: { kind: 'missed', callId: description.id },
    },
  };
}

function configuredTexts(): NotificationTexts {
  if (!texts) throw new Error('The call UI of this worker has no configuration');
  return texts;
}

// One ring per call id. Its promise settles when the ring ends (answered, declined, closed or
// timed out); the worker's events keep themselves alive until then.
interface Ring {
  timer: ReturnType<typeof setTimeout>;
  done: () => void;
  settled: Promise<void>;
}

const rings = new Map<string, Ring>();

// Chromium leaves a notification out of getNotifications() for good (so nothing can close it
// later) when the list is read while that notification is still being shown. The worker's own
// shows and reads therefore take turns.
let notificationTurn: Promise<unknown> = Promise.resolve();

function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = notificationTurn.then(job, job);
  notificationTurn = run.catch(() => undefined);
  return run;
}

function endRing(callId: string): boolean {
  const ring = rings.get(callId);
  if (!ring) return false;
  clearTimeout(ring.timer);
  rings.delete(callId);
  ring.done();
  return true;
}

/** The calls ringing now. */
export function ringingCalls(): number {
  return rings.size;
}

/** Settles once every ring running now has ended. */
export function ringsSettled(): Promise<void> {
  return Promise.all([...rings.values()].map((r) => r.settled)).then(() => undefined);
}

export async function showIncomingCall(
  scope: WorkerScope,
  description: IncomingCallDescription,
): Promise<void> {
  const t = configuredTexts();
  endRing(description.id);
  const { title, options } = incomingNotification(description, t);
  // The ring exists before the notification does: the user may act on it before
  // showNotification has settled.
  let done = () => undefined as void;
  const settled = new Promise<void>((resolve) => {
    done = resolve;
  });
  const timer = setTimeout(() => {
    rings.delete(description.id);
    void ringTimedOut(scope, description, t)
      .catch(() => undefined)
      .finally(done);
  }, description.ringDurationMs);
  const ring: Ring = { timer, done, settled };
  rings.set(description.id, ring);
  try {
    await inTurn(() => scope.registration.showNotification(title, options));
  } catch (error) {
    if (rings.get(description.id) === ring) endRing(description.id);
    throw error;
  }
  debugLog('[CallKeep] Incoming call shown ' + description.id);
}

async function ringTimedOut(
  scope: WorkerScope,
  description: IncomingCallDescription,
  t: NotificationTexts,
) {
  const tag = incomingTagPrefix + description.id;
  const missed = missedNotification(description, t);
  await inTurn(async () => {
    for (const n of await scope.registration.getNotifications({ tag })) n.close();
    await scope.registration.showNotification(missed.title, missed.options);
  });
}

async function windows(scope: WorkerScope): Promise<WorkerClient[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function tellWindows(
  scope: WorkerScope,
  action: CallUiAction,
  callId: string,
  bringUp: boolean,
): Promise<void> {
  const message: CallUiMessage = { source: callUiMessageSource, action, callId };
  const open = await windows(scope);
  for (const client of open) client.postMessage(message);
  if (open.length > 0) {
    if (bringUp) await open[0].focus?.().catch(() => undefined);
    return;
  }
  // No window to act on it: only an accept is worth bringing the app up for.
  if (bringUp) {
    const client = await scope.clients.openWindow('/').catch(() => null);
    client?.postMessage(message);
  }
}

/** A click on one of this module's notifications; `action` is the button's, "" for the body. */
export async function handleNotificationClick(
  scope: WorkerScope,
  notification: WorkerNotification,
  action: string,
): Promise<void> {
  const data = notificationData(notification.data);
  if (!data) return;
  notification.close();
  if (data.kind === 'incoming' && (action === 'accept' || action === 'decline')) {
    endRing(data.callId);
    await tellWindows(scope, action, data.callId, action === 'accept');
    return;
  }
  // The body of either notification: bring the app to the front, decide nothing.
  const open = await windows(scope);
  if (open.length > 0) await open[0].focus?.().catch(() => undefined);
  else await scope.clients.openWindow('/').catch(() => null);
}

/** The user dismissed a notification: for a ringing call that ends it. */
export async function handleNotificationClose(
  scope: WorkerScope,
  notification: WorkerNotification,
): Promise<void> {
  const data = notificationData(notification.data);
  if (data?.kind !== 'incoming') return;
  if (!endRing(data.callId)) return;
  await tellWindows(scope, 'end', data.callId, false);
}
