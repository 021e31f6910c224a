// Web Push on the web build, driven through Chromium's DevTools protocol as FCM's Web Push
// would deliver it, and the notifications the Service Worker shows for it.
import { expect, type Worker } from '@playwright/test';

import type { Phone } from '../fixtures';

// Signs in with notifications allowed and waits for the app's Service Worker.
export async function signInWithPush(phone: Phone, webUrl: string): Promise<Worker> {
  // Granting for an origin replaces what the context granted it: keep the microphone.
  await phone.context.grantPermissions(['notifications', 'microphone'], {
    origin: new URL(webUrl).origin,
  });
  await phone.signIn();
  await phone.waitForLog('[SIP] Registration State: REGISTERED');
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const worker =
    phone.context.serviceWorkers().find((w) => w.url().endsWith('/sw.js')) ??
    (await phone.context.waitForEvent('serviceworker', {
      predicate: (w) => w.url().endsWith('/sw.js'),
    }));
  // The worker's debug log joins the page's, marked, so a failing test shows what it did.
  worker.on('console', (message) => phone.log.push('[sw] ' + message.text()));
  return worker;
}

// Delivers a Web Push message to the page's Service Worker registration.
export async function deliverPush(phone: Phone, webUrl: string, payload: unknown): Promise<void> {
  await deliverPushes(phone, webUrl, [payload]);
}

/** Delivers several Web Push messages one right after another. */
export async function deliverPushes(
  phone: Phone,
  webUrl: string,
  payloads: unknown[],
): Promise<void> {
  const cdp = await phone.context.newCDPSession(phone.page);
  const origin = new URL(webUrl).origin;
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL === origin + '/');
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  for (const payload of payloads) {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: id,
      data: JSON.stringify(payload),
    });
  }
  await cdp.detach();
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
}

export async function notifications(phone: Phone): Promise<ShownNotification[]> {
  return phone.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map(
        (a) => a.title,
      ),
    }));
  });
}

const shownLine = /\[CallKeep\] Incoming call shown (.+)$/;

/**
 * The notifications, read once the worker has shown `count` incoming calls on this phone.
 * Chromium leaves a notification out of the list for good when the list is read while that
 * notification is still being shown, so a test never polls the list during a show.
 */
export async function notificationsOnceShown(
  phone: Phone,
  count: number,
): Promise<ShownNotification[]> {
  await expect
    .poll(() => new Set(phone.log.flatMap((l) => shownLine.exec(l)?.[1] ?? [])).size, {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(count);
  return notifications(phone);
}
