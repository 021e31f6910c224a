// Hostile peers and hostile answers through the whole web app: an ICE server that never
// answers, a display name carrying a header line, a database left by a newer build, and a
// hostile exchange whose callers' identities try to make Call Back dial another domain.
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';

import { FaultFigures } from '../../tests/support/fault_figures';
import {
  buildSip,
  header,
  HostileExchange,
  type SipMessage,
  token,
  wsRequest,
} from '../../tests/support/raw_sip';
import { expect, type Phone, test } from '../fixtures';
import { e2eStack } from '../../harness/stack_env';
import { expectAccessible } from '../helpers/axe';
import {
  deliverPushes,
  notifications,
  notificationsOnceShown,
  signInWithPush,
} from '../helpers/push';
import { storedHistory } from './support';
import { fillLogin, openApp } from '../../harness/sign_in';

test.describe.configure({ timeout: 90_000 });

const figures = new FaultFigures('hostile-browser');
const status = (p: Phone) => p.page.getByTestId('call-status');
const button = (p: Phone, name: string) => p.page.getByRole('button', { name, exact: true });
const recents = (p: Phone) => p.page.getByTestId('page-recents');

/** A login answer for `ext` on the test exchange, with the given changes. */
function loginAnswer(
  ext: string,
  sip: Record<string, unknown>,
  extra: Record<string, unknown> = {},
) {
  const stack = e2eStack();
  const user = stack.users.find((u) => u.extension === ext)!;
  return {
    status: 200,
    body: {
      username: ext,
      display_name: user.display_name,
      sip: { ws_url: stack.wsUrl, domain: stack.domain, ice_servers: [], ...sip },
      ...extra,
    },
  };
}

async function signInScripted(
  p: Phone,
  provisioning: { script: (s: object) => Promise<void> },
  answer: object,
) {
  await openApp(p.page);
  await provisioning.script({ ...answer, count: 1 });
  await fillLogin(p.page, p.extension, p.password);
  await expect(p.page.getByTestId('registration-line').first()).toBeVisible({ timeout: 15_000 });
}

function noPageErrors(p: Phone): void {
  expect(p.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
}

test('an ICE server that never answers delays a call by seconds, not by its time-out', async ({
  phone,
  provisioning,
}) => {
  // A STUN "server" that takes every request and answers none.
  const blackhole = dgram.createSocket('udp4');
  let requests = 0;
  blackhole.on('message', () => {
    requests += 1;
  });
  await new Promise<void>((resolve) => blackhole.bind(0, '127.0.0.1', resolve));
  const port = (blackhole.address() as AddressInfo).port;
  try {
    await figures.check('a STUN server that never answers', async () => {
      const caller = await phone('1001');
      const callee = await phone('1002');
      await signInScripted(
        caller,
        provisioning,
        loginAnswer('1001', { ice_servers: [{ urls: `stun:127.0.0.1:${port}` }] }),
      );
      await caller.waitForLog('[SIP] Registration State: REGISTERED');
      await callee.signIn();
      await callee.waitForLog('[SIP] Registration State: REGISTERED');
      for (const digit of '1002') await button(caller, digit).click();
      const pressed = Date.now();
      await button(caller, 'Call').click();
      // Gathering would wait about 40 s for this server; the limit lets the INVITE go first.
      await expect(status(callee)).toHaveText('Incoming Call', { timeout: 20_000 });
      const waited = Date.now() - pressed;
      expect(waited).toBeLessThan(10_000);
      expect(requests).toBeGreaterThan(0);
      await button(callee, 'Answer').click();
      await expect(status(caller)).toHaveText('Connected', { timeout: 15_000 });
      await button(caller, 'End Call').click();
      await expect(status(callee)).toHaveCount(0, { timeout: 15_000 });
      noPageErrors(caller);
      return `INVITE after ${waited} ms, ${requests} STUN requests unanswered`;
    });
  } finally {
    blackhole.close();
  }
});

test('a display name with CR LF registers, cleaned, and stays out of the header lines', async ({
  phone,
  provisioning,
}) => {
  await figures.check('a display name with CR LF through the exchange', async () => {
    const p = await phone('1001');
    await signInScripted(
      p,
      provisioning,
      loginAnswer('1001', {}, { display_name: 'Front Desk\r\nX-Injected: 1' }),
    );
    await p.waitForLog('[SIP] Registration State: REGISTERED');
    expect(p.log.filter((l) => l.startsWith('[SIP] Display name cleaned'))).toHaveLength(1);
    expect(p.log.some((l) => l.includes('REGISTRATION_FAILED'))).toBe(false);
    noPageErrors(p);
  });
});

test('a database left at a higher version by a newer build: sign-in and reload still work', async ({
  phone,
}) => {
  await figures.check('IndexedDB at version 7 through the app', async () => {
    const p = await phone('1001');
    const blank = e2eStack().webUrl + '/__blank';
    await p.page.route(blank, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await p.page.goto(blank);
    await p.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('tessavox', 7);
          request.onupgradeneeded = () => request.result.createObjectStore('preferences');
          request.onsuccess = () => {
            request.result.close();
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
    );
    await p.signIn();
    await p.waitForLog('[SIP] Registration State: REGISTERED');
    await p.page.reload();
    await expect(p.page.getByTestId('registration-line').first()).toBeVisible({ timeout: 15_000 });
    // The saved account survived: Settings shows it.
    await p.page.getByTestId('tab-settings').click();
    await expect(p.page.getByTestId('account-extension')).toBeVisible();
    noPageErrors(p);
  });
});

test('a burst of repeated pushes: one sign-in, each call id acted on once', async ({
  page1001,
  provisioning,
  stack,
}) => {
  const ids = ['burst-a', 'burst-b', 'burst-c'];
  const payloads = Array.from({ length: 60 }, (_, i) => ({
    data: { type: 'incoming_call', call_id: ids[i % 3], from: '1002', name: 'Front Desk' },
  }));
  await figures.check(
    '60 pushes for 3 call ids in the Service Worker',
    async () => {
      await signInWithPush(page1001, stack.webUrl);
      const loginsBefore = (await provisioning.requests()).logins.length;
      await deliverPushes(page1001, stack.webUrl, payloads);
      // The phone takes two calls at once: the first two ring, the third is a missed call.
      await expect
        .poll(async () => (await provisioning.requests()).ready.map((r) => r.callId).sort(), {
          timeout: 20_000,
        })
        .toEqual(ids.slice(0, 2));
      expect((await notificationsOnceShown(page1001, 2)).map((n) => n.tag).sort()).toEqual(
        ids.slice(0, 2).map((id) => 'tessavox-incoming:' + id),
      );
      await expect.poll(async () => (await storedHistory(page1001.page)).length).toBe(1);
      // Let late duplicates arrive if any were going to.
      await new Promise((r) => setTimeout(r, 1000));
      const report = await provisioning.requests();
      expect(report.ready).toHaveLength(2);
      expect(report.logins.length - loginsBefore).toBe(1);
      expect(await notifications(page1001)).toHaveLength(2);
      expect(JSON.parse((await storedHistory(page1001.page))[0])).toMatchObject({
        number: '1002',
        type: 'missed',
      });
    },
    { injected: 60, survived: 60 },
  );
});

test('100 incoming-call pushes with distinct ids: one sign-in, two rings, 98 missed calls', async ({
  page1001,
  provisioning,
  stack,
}) => {
  const payloads = Array.from({ length: 100 }, (_, i) => ({
    data: { type: 'incoming_call', call_id: `flood-${i}`, from: String(2000 + i), name: 'Flood' },
  }));
  await figures.check(
    '100 pushes for 100 calls in the Service Worker',
    async () => {
      await signInWithPush(page1001, stack.webUrl);
      const loginsBefore = (await provisioning.requests()).logins.length;
      const started = Date.now();
      await deliverPushes(page1001, stack.webUrl, payloads);
      const deliveredMs = Date.now() - started;
      await expect
        .poll(async () => (await storedHistory(page1001.page)).length, { timeout: 20_000 })
        .toBe(98);
      expect(await notificationsOnceShown(page1001, 2)).toHaveLength(2);
      await new Promise((r) => setTimeout(r, 1000));
      const report = await provisioning.requests();
      expect(report.logins.length - loginsBefore).toBe(1);
      expect(report.ready).toHaveLength(2);
      expect(await notifications(page1001)).toHaveLength(2);
      return `delivered in ${deliveredMs} ms`;
    },
    { injected: 100, survived: 100 },
  );
});

test.describe('a hostile exchange', () => {
  let exchange: HostileExchange;

  test.beforeEach(async () => {
    exchange = await HostileExchange.start();
  });

  test.afterEach(async () => {
    await exchange.close();
  });

  test('a caller named with a right-to-left override and 3,990 characters: one clean name, two lines at most, Answer and Decline on screen', async ({
    phone,
    provisioning,
  }) => {
    const p = await phone('1001');
    const domain = e2eStack().domain;
    // A phone's screen, where nothing scrolls under a touch.
    await p.page.setViewportSize({ width: 360, height: 640 });
    await openApp(p.page);
    await provisioning.script({ ...loginAnswer('1001', { ws_url: exchange.url }), count: 1 });
    await fillLogin(p.page, p.extension, p.password);
    const { socket } = await exchange.registered(15_000);
    await p.waitForLog('[SIP] Registration State: REGISTERED');

    await figures.check('a caller name with U+202E and 3,990 characters', async () => {
      const hostile = '\u202eOEC gnitnuoccA' + 'W'.repeat(3990);
      const callId = token();
      socket.send(
        wsRequest({
          method: 'INVITE',
          uri: `sip:1001@${domain}`,
          callId,
          from: `"${hostile}" <sip:1002@${domain}>;tag=${token()}`,
          to: `<sip:1001@${domain}>`,
        }),
      );
      await expect(status(p)).toHaveText('Incoming Call');
      const name = p.page.getByTestId('call-name');
      const shown = (await name.textContent()) ?? '';
      expect(shown).toBe('OEC gnitnuoccA' + 'W'.repeat(49) + '…');
      // Two lines at most, whatever the width: the name's box is no taller than two of its lines.
      const lineHeight = await name.evaluate((el) => {
        const style = getComputedStyle(el);
        const line = parseFloat(style.lineHeight);
        return Number.isFinite(line) ? line : parseFloat(style.fontSize) * 1.2;
      });
      const box = (await name.boundingBox())!;
      expect(box.height).toBeLessThanOrEqual(2 * lineHeight + 1);
      for (const label of ['Answer', 'Decline']) {
        await expect(button(p, label)).toBeInViewport({ ratio: 1 });
      }
      await expectAccessible(p.page, 'a ringing call with a hostile name');
      await button(p, 'Decline').click();
      const answer = await socket.next(
        (m: SipMessage) =>
          m.status !== undefined && m.status >= 400 && header(m, 'call-id') === callId,
        15_000,
      );
      expect(answer.status).toBeGreaterThanOrEqual(400);
      await expect(status(p)).toHaveCount(0, { timeout: 15_000 });
      // The history keeps the name as it was shown.
      await p.page.getByTestId('tab-recents').click();
      await expect(
        recents(p).getByRole('button', { name: /^Missed call, OEC gnitnuoccAW{49}…, 1002, / }),
      ).toHaveCount(1);
      return `${Array.from(hostile).length} characters -> ${Array.from(shown).length}, ${box.height.toFixed(0)} px tall`;
    });
    noPageErrors(p);
  });

  test('callers with forged identities: Call Back stays on our domain, every INVITE is answered, REFERs to non-SIP targets are refused', async ({
    phone,
    provisioning,
  }) => {
    const p = await phone('1001');
    const domain = e2eStack().domain;
    await openApp(p.page);
    await provisioning.script({ ...loginAnswer('1001', { ws_url: exchange.url }), count: 1 });
    await fillLogin(p.page, p.extension, p.password);
    const { socket } = await exchange.registered(15_000);
    await p.waitForLog('[SIP] Registration State: REGISTERED');

    const finalAnswer = (callId: string, method = 'INVITE') =>
      socket.next(
        (m: SipMessage) =>
          m.status !== undefined &&
          m.status >= 200 &&
          header(m, 'call-id') === callId &&
          (header(m, 'cseq') ?? '').endsWith(method),
        15_000,
      );

    // An INVITE (no offer: the app makes one on answer) that the test can cancel later.
    const ring = (from: string) => {
      const callId = token();
      const base: [string, string][] = [
        ['Via', `SIP/2.0/WS h.invalid;branch=z9hG4bK${token()}`],
        ['Max-Forwards', '70'],
        ['From', `${from};tag=${token()}`],
        ['To', `<sip:1001@${domain}>`],
        ['Call-ID', callId],
      ];
      socket.send(
        buildSip(`INVITE sip:1001@${domain} SIP/2.0`, [
          ...base,
          ['CSeq', '1 INVITE'],
          ['Contact', '<sip:peer@h.invalid;transport=ws>'],
        ]),
      );
      return {
        callId,
        cancel: () =>
          socket.send(
            buildSip(`CANCEL sip:1001@${domain} SIP/2.0`, [...base, ['CSeq', '1 CANCEL']]),
          ),
      };
    };

    await figures.check(
      'Call Back to a caller with an escaped "@" and a foreign domain',
      async () => {
        const call = ring('"Support" <sip:support%40evil.example@evil.example>');
        await expect(status(p)).toHaveText('Incoming Call');
        await expect(p.page.getByTestId('call-number')).toHaveText('support%40evil.example');
        call.cancel();
        expect((await finalAnswer(call.callId)).status).toBe(487);
        await expect(status(p)).toHaveCount(0, { timeout: 15_000 });

        await p.page.getByTestId('tab-recents').click();
        const row = recents(p).getByRole('button', { name: /^Missed call, Support, / });
        await expect(row).toHaveAccessibleName(/support%40evil\.example/);
        await recents(p).getByLabel('Call Back', { exact: true }).first().click();
        const invite = await socket.next((m) => m.method === 'INVITE', 15_000);
        expect(invite.requestUri).toBe(`sip:support%40evil.example@${domain}`);
        socket.send(
          buildSip('SIP/2.0 486 Busy Here', [
            ...invite.headers.filter(([n]) => /^(via|from|call-id|cseq)$/i.test(n)),
            ['To', `${header(invite, 'to')};tag=${token()}`],
          ]),
        );
        await expect(status(p)).toHaveCount(0, { timeout: 15_000 });
        return invite.requestUri;
      },
    );

    for (const [name, from] of [
      ['an overlong UTF-8 escape', '<sip:%C0%AF@evil.example>'],
      ['a lone "%"', '<sip:100%@evil.example>'],
    ] as const) {
      await figures.check(`declining an INVITE whose From has ${name}`, async () => {
        const call = ring(from);
        await expect(status(p)).toHaveText('Incoming Call');
        await button(p, 'Decline').click();
        const answer = await finalAnswer(call.callId);
        expect(answer.status).toBeGreaterThanOrEqual(400);
        await expect(status(p)).toHaveCount(0, { timeout: 15_000 });
        return `${answer.status}`;
      });
    }

    for (const [name, target] of [
      ['tel:', '<tel:+441234567>'],
      ['http:', '<http://evil.example/x>'],
    ] as const) {
      await figures.check(`a REFER to ${name} through the app`, async () => {
        const callId = token();
        socket.send(
          wsRequest({
            method: 'REFER',
            uri: `sip:1001@${domain}`,
            callId,
            from: `<sip:1002@${domain}>;tag=${token()}`,
            to: `<sip:1001@${domain}>;tag=${token()}`,
            extra: [['Refer-To', target]],
          }),
        );
        expect((await finalAnswer(callId, 'REFER')).status).toBe(403);
      });
    }
    noPageErrors(p);
  });
});
