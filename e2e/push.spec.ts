// An incoming-call push on the web build: delivered to the app's Service Worker through
// Chromium's DevTools protocol (as FCM's Web Push would), it re-registers from the saved
// account, posts "ready" to the provisioning server and shows the incoming-call notification,
// whose Accept and Decline reach the app's calling service.
import type { Worker } from '@playwright/test';

import { expect, type Phone, test } from './fixtures';
import { recordSipIn, sipIn } from './helpers/browser_stubs';
import { button, dial, status } from './helpers/calls';
import { deliverPush, notifications, notificationsOnceShown, signInWithPush } from './helpers/push';

// The user presses a button of the notification or closes it: headless Chromium has no
// notification UI, so the worker gets the same event it would get from one.
async function pressAction(worker: Worker, action: 'accept' | 'decline' | 'close'): Promise<void> {
  await worker.evaluate(async (act) => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      NotificationEvent: new (
        type: string,
        init: { notification: Notification; action: string },
      ) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [shown] = await scope.registration.getNotifications();
    try {
      if (act === 'close') {
        // The user swiping it away: the notification goes, then the worker hears of it.
        shown.close();
        scope.dispatchEvent(
          new scope.NotificationEvent('notificationclose', { notification: shown, action: '' }),
        );
      } else {
        scope.dispatchEvent(
          new scope.NotificationEvent('notificationclick', { notification: shown, action: act }),
        );
      }
    } catch {
      // An event made by a script cannot extend its lifetime; the click is handled anyway.
    }
  }, action);
}

function incomingCall(callId: string) {
  return { data: { type: 'incoming_call', call_id: callId, from: '1002', name: 'Front Desk' } };
}

test('a push re-registers, posts ready for the call id and shows the incoming call', async ({
  page1001,
  provisioning,
  stack,
}) => {
  await signInWithPush(page1001, stack.webUrl);
  const loginsBefore = (await provisioning.requests()).logins.length;

  await deliverPush(page1001, stack.webUrl, incomingCall('e2e-call-1'));

  await expect
    .poll(async () => (await provisioning.requests()).ready, { timeout: 15000 })
    .toEqual([expect.objectContaining({ callId: 'e2e-call-1', username: '1001' })]);
  // The worker signed in with the saved account on its own before the ready notice.
  const report = await provisioning.requests();
  expect(report.logins.length).toBe(loginsBefore + 1);
  expect(report.logins.at(-1)).toMatchObject({ username: '1001', status: 200 });

  expect(await notificationsOnceShown(page1001, 1)).toEqual([
    {
      title: 'Front Desk',
      body: '1002 · Tessavox',
      tag: 'tessavox-incoming:e2e-call-1',
      actions: ['Accept', 'Decline'],
    },
  ]);
});

test("the notification's Accept reaches answerCall, its Decline and closing hangup", async ({
  page1001,
  stack,
}) => {
  const worker = await signInWithPush(page1001, stack.webUrl);

  await deliverPush(page1001, stack.webUrl, incomingCall('e2e-accept'));
  expect(await notificationsOnceShown(page1001, 1)).toHaveLength(1);
  await pressAction(worker, 'accept');
  await page1001.waitForLog('[CallKeep] User answered call e2e-accept');
  await expect.poll(() => notifications(page1001)).toEqual([]);

  await deliverPush(page1001, stack.webUrl, incomingCall('e2e-decline'));
  expect(await notificationsOnceShown(page1001, 2)).toHaveLength(1);
  await pressAction(worker, 'decline');
  await page1001.waitForLog('[CallKeep] User declined call e2e-decline');
  await expect.poll(() => notifications(page1001)).toEqual([]);

  await deliverPush(page1001, stack.webUrl, incomingCall('e2e-close'));
  expect(await notificationsOnceShown(page1001, 3)).toHaveLength(1);
  await pressAction(worker, 'close');
  await page1001.waitForLog('[CallKeep] Call ended e2e-close');
  // No SIP call of those ids is here: each waits for its call, and answers nothing else.
  const pageLines = page1001.log.filter(
    (l) => l.startsWith('[CallKeep] ') && !l.includes('Incoming call shown'),
  );
  expect(pageLines).toEqual([
    '[CallKeep] User answered call e2e-accept',
    '[CallKeep] Waiting for call e2e-accept to arrive',
    '[CallKeep] User declined call e2e-decline',
    '[CallKeep] Waiting for call e2e-decline to arrive',
    '[CallKeep] Call ended e2e-close',
    '[CallKeep] Waiting for call e2e-close to arrive',
  ]);
});

test('an odd call id reaches the server as one path segment', async ({
  page1001,
  provisioning,
  stack,
}) => {
  await signInWithPush(page1001, stack.webUrl);
  const callId = '../../login?x=1#frag ☎';
  await deliverPush(page1001, stack.webUrl, incomingCall(callId));
  await expect
    .poll(async () => (await provisioning.requests()).ready, { timeout: 15000 })
    .toEqual([expect.objectContaining({ callId, username: '1001' })]);
  expect((await provisioning.requests()).ready[0].rawCallId).not.toContain('/');
});

test('pushes that announce no call do nothing', async ({ page1001, provisioning, stack }) => {
  await signInWithPush(page1001, stack.webUrl);
  const loginsBefore = (await provisioning.requests()).logins.length;
  for (const payload of [
    { data: { type: 'chat' } },
    { data: { call_id: 'x' } },
    'not json',
    [1, 2],
    // A call without an id could never be answered or matched: nothing rings for it.
    { type: 'incoming_call', from: '1002', name: 'No Id' },
    { type: 'incoming_call', call_id: '', from: '1002', name: 'Empty Id' },
  ]) {
    await deliverPush(page1001, stack.webUrl, payload);
  }
  // A call with an id marks the end of the queue: it alone rings and signs in.
  await deliverPush(page1001, stack.webUrl, {
    type: 'incoming_call',
    call_id: 'queue-end',
    from: '1003',
  });
  expect((await notificationsOnceShown(page1001, 1)).map((n) => n.tag)).toEqual([
    'tessavox-incoming:queue-end',
  ]);
  const report = await provisioning.requests();
  expect(report.ready.map((r) => r.callId)).toEqual(['queue-end']);
  expect(report.logins.length - loginsBefore).toBe(1);
});

test('after sign-out a push shows nothing and sends nothing', async ({
  page1001,
  provisioning,
  stack,
}) => {
  await signInWithPush(page1001, stack.webUrl);
  const page = page1001.page;
  await page.getByTestId('tab-settings').click();
  await page.getByLabel('Disconnect Extension').click();
  await page.getByLabel('Disconnect', { exact: true }).click();
  await page1001.waitForLog('[SIP] Registration State: UNREGISTERED');
  await provisioning.reset();
  await deliverPush(page1001, stack.webUrl, incomingCall('e2e-after-sign-out'));
  // Signed in, that push rings within a second (the tests above): give it more than that.
  await page.waitForTimeout(3000);
  expect(await notifications(page1001)).toEqual([]);
  const report = await provisioning.requests();
  expect(report.logins).toEqual([]);
  expect(report.ready).toEqual([]);
});

test.describe('with a real call ringing from 1002', () => {
  test.describe.configure({ timeout: 90_000 });

  /** 1002 calls 1001, whose page rings; the SIP Call-ID of the INVITE that reached it. */
  async function ringFrom1002(page1001: Phone, page1002: Phone): Promise<string> {
    await page1002.signIn();
    await page1002.waitForLog('[SIP] Registration State: REGISTERED');
    await dial(page1002, '1001');
    await expect(status(page1001)).toHaveText('Incoming Call');
    const invite = (await sipIn(page1001.page)).find((m) => m.startsWith('INVITE '));
    const callId = /^Call-ID:\s*(.+?)\s*$/im.exec(invite ?? '')?.[1];
    expect(callId).toBeTruthy();
    return callId!;
  }

  /**
   * 1001 signs in with push and rings from 1002; then a push for `pushedId` (by default the
   * ringing call's own Call-ID) shows its notification.
   */
  async function ringThenPush(
    page1001: Phone,
    page1002: Phone,
    webUrl: string,
    pushedId?: string,
  ): Promise<{ worker: Worker; callId: string }> {
    await recordSipIn(page1001.context);
    const worker = await signInWithPush(page1001, webUrl);
    const callId = await ringFrom1002(page1001, page1002);
    await deliverPush(page1001, webUrl, incomingCall(pushedId ?? callId));
    expect(await notificationsOnceShown(page1001, 1)).toHaveLength(1);
    return { worker, callId };
  }

  test("a push's Accept never answers another call that is ringing", async ({
    page1001,
    page1002,
    stack,
  }) => {
    // A push for a call that is not this one (its INVITE not here yet, or never coming).
    const { worker } = await ringThenPush(page1001, page1002, stack.webUrl, 'e2e-another-call');
    await pressAction(worker, 'accept');
    await page1001.waitForLog('[CallKeep] Waiting for call e2e-another-call to arrive');
    // The call from 1002 goes on ringing, unanswered, on both ends.
    await page1001.page.waitForTimeout(2000);
    await expect(status(page1001)).toHaveText('Incoming Call');
    await expect(status(page1002)).toHaveText(/Calling\.\.\.|Ringing\.\.\./);
    expect(page1001.log).not.toContain('[SIP] Call State Changed: CONFIRMED');
    await button(page1001, 'Decline').click();
    await page1002.waitForLog(/\[SIP\] Call State Changed: (FAILED|ENDED)/, 15000);
  });

  for (const [action, line, calleeState, callerStatus] of [
    [
      'accept',
      '[CallKeep] User answered call ',
      '[SIP] Call State Changed: CONFIRMED',
      'Connected',
    ],
    ['decline', '[CallKeep] User declined call ', '[SIP] Call State Changed: FAILED', undefined],
  ] as const) {
    test(`the notification's ${action} acts on the call it names`, async ({
      page1001,
      page1002,
      stack,
    }) => {
      // The push names the call by the Call-ID of the INVITE the exchange sends for it. The
      // worker's own registration of 1001 turns its copy of the INVITE down (no media there).
      const { worker, callId } = await ringThenPush(page1001, page1002, stack.webUrl);
      await pressAction(worker, action);
      await page1001.waitForLog(line + callId);
      await page1001.waitForLog(calleeState, 15000);
      if (callerStatus) {
        await expect(status(page1002)).toHaveText(callerStatus);
        await button(page1002, 'End Call').click();
        await page1001.waitForLog('[SIP] Call State Changed: ENDED', 15000);
      } else {
        await page1002.waitForLog(/\[SIP\] Call State Changed: (FAILED|ENDED)/, 15000);
      }
    });
  }
});
