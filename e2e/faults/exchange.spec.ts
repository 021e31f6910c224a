// Exchange faults against a private Kamailio: stopped and started again while the web phone is
// registered (the user agent must notice and register again by itself), and the WebSocket cut
// under a connected call (what becomes of the call, the registration and the history).
import type { WebSocketRoute } from '@playwright/test';

import { FaultFigures } from '../../tests/support/fault_figures';
import { runSeed, seededRandom } from '../../tests/support/seeded_random';
import { expect, type Phone, test } from '../fixtures';
import { inboundAudioBytes } from '../../harness/media';
import { fillLogin, openApp } from '../../harness/sign_in';
import {
  countLines,
  type PrivateExchange,
  startPrivateExchange,
  storedHistory,
  watchNetwork,
} from './support';

const registered = '[SIP] Registration State: REGISTERED';
const unregistered = '[SIP] Registration State: UNREGISTERED';
const restarts = 10;
const figures = new FaultFigures('exchange-browser');

let exchange: PrivateExchange;

test.beforeAll(async () => {
  exchange = await startPrivateExchange('exchange');
});

test.afterAll(async () => {
  await exchange?.close();
});

const line = (p: Phone) => p.page.getByTestId('registration-line').first();
const button = (p: Phone, name: string) => p.page.getByRole('button', { name, exact: true });
const status = (p: Phone) => p.page.getByTestId('call-status');

async function signInPrivately(p: Phone): Promise<void> {
  await openApp(p.page);
  await fillLogin(p.page, p.extension, p.password, exchange.provisioningUrl);
  await p.waitForLog(registered);
  await expect(line(p)).toHaveText(`Ext ${p.extension} · Online`);
}

async function waitForCount(p: Phone, text: string, count: number, timeoutMs: number) {
  await expect
    .poll(() => countLines(p.log, text), { timeout: timeoutMs, intervals: [50] })
    .toBeGreaterThanOrEqual(count);
}

test(`Kamailio stopped and started ${restarts} times: unregistered, then registered again by itself`, async ({
  phone,
}) => {
  test.setTimeout(restarts * 20_000);
  const seed = runSeed();
  const rng = seededRandom(seed);
  const p = await phone('1001');
  const net = watchNetwork(p.page);
  await signInPrivately(p);
  const loginsAtStart = exchange.provisioning.report().logins.length;

  for (let i = 1; i <= restarts; i++) {
    const how = rng.bool(0.5) ? 'kill' : 'term';
    const upMs = rng.int(300, 2500);
    const downMs = rng.int(100, 3000);
    await figures.check(
      `restart ${i}: ${how} after ${upMs} ms up, ${downMs} ms down`,
      async () => {
        await p.page.waitForTimeout(upMs);
        const ups = countLines(p.log, registered);
        const downs = countLines(p.log, unregistered);
        await exchange.stopKamailio(how);
        await waitForCount(p, unregistered, downs + 1, 10_000);
        await expect(line(p)).toHaveText(`Ext ${p.extension} · UNREGISTERED`);
        await p.page.waitForTimeout(downMs);
        await exchange.startKamailio();
        const restarted = Date.now();
        // The test build's back-off is 1 to 2 s; a failed attempt or two may come first.
        await waitForCount(p, registered, ups + 1, 15_000);
        await expect(line(p)).toHaveText(`Ext ${p.extension} · Online`);
        return `registered again ${Date.now() - restarted} ms after the restart`;
      },
      { seed },
    );
  }
  // The user agent did it alone: no new sign-in, no page error.
  expect(exchange.provisioning.report().logins.length).toBe(loginsAtStart);
  expect(p.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  expect(net.websockets.length).toBeGreaterThan(restarts);
});

test('the WebSocket cut under a connected call', async ({ phone }) => {
  test.setTimeout(120_000);
  const caller = await phone('1001');
  const callee = await phone('1002');
  // The caller's SIP connections pass through the test, which can cut them.
  const routes: WebSocketRoute[] = [];
  await caller.page.routeWebSocket(/.*/, (ws) => {
    ws.connectToServer();
    routes.push(ws);
  });
  await Promise.all([signInPrivately(caller), signInPrivately(callee)]);

  await figures.check('WebSocket cut during a call', async () => {
    for (const digit of callee.extension) await button(caller, digit).click();
    await button(caller, 'Call').click();
    await expect(status(callee)).toHaveText('Incoming Call');
    await button(callee, 'Answer').click();
    await expect(status(caller)).toHaveText('Connected');
    await expect(status(callee)).toHaveText('Connected');

    const ups = countLines(caller.log, registered);
    const downs = countLines(caller.log, unregistered);
    const cut = routes[routes.length - 1];
    await cut.close({ code: 1006, reason: 'cut by test' }).catch(() => cut.close());
    await waitForCount(caller, unregistered, downs + 1, 10_000);
    await waitForCount(caller, registered, ups + 1, 15_000);
    await expect(line(caller)).toHaveCount(1);

    // The call itself never depended on the signalling connection: media keeps flowing and
    // both screens still say so.
    await expect(status(caller)).toHaveText('Connected');
    await expect(status(callee)).toHaveText('Connected');
    const before = await inboundAudioBytes(caller.page);
    await expect
      .poll(async () => (await inboundAudioBytes(caller.page)) - before, { timeout: 10_000 })
      .toBeGreaterThan(1000);

    // Hanging up on the reconnected side reaches the other end; one record each.
    await button(caller, 'End Call').click();
    await expect(status(caller)).toHaveCount(0, { timeout: 10_000 });
    await expect(status(callee)).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => storedHistory(caller.page).then((h) => h.length)).toBe(1);
    await expect.poll(() => storedHistory(callee.page).then((h) => h.length)).toBe(1);
    await expect(line(caller)).toHaveText(`Ext ${caller.extension} · Online`);
    return 'call stayed connected with audio; re-registered; hang-up ended both; 1 record each';
  });
});

for (const when of ['while the connection is down', 'after the reconnection'] as const) {
  test(`the WebSocket cut under a connected call, the far end hangs up ${when}`, async ({
    phone,
  }) => {
    test.setTimeout(120_000);
    const caller = await phone('1001');
    const callee = await phone('1002');
    const routes: WebSocketRoute[] = [];
    await caller.page.routeWebSocket(/.*/, (ws) => {
      ws.connectToServer();
      routes.push(ws);
    });
    await Promise.all([signInPrivately(caller), signInPrivately(callee)]);

    await figures.check(`WebSocket cut during a call, far end hangs up ${when}`, async () => {
      for (const digit of callee.extension) await button(caller, digit).click();
      await button(caller, 'Call').click();
      await expect(status(callee)).toHaveText('Incoming Call');
      await button(callee, 'Answer').click();
      await expect(status(caller)).toHaveText('Connected');

      const ups = countLines(caller.log, registered);
      const cut = routes[routes.length - 1];
      await cut.close({ code: 1006, reason: 'cut by test' }).catch(() => cut.close());
      const hangUp = async () => {
        await button(callee, 'End Call').click();
        await expect(status(callee)).toHaveCount(0, { timeout: 10_000 });
      };
      // Down: the far end's BYE is lost with the old connection. After: it must find the new one.
      if (when === 'while the connection is down') await hangUp();
      await waitForCount(caller, registered, ups + 1, 15_000);
      if (when === 'after the reconnection') {
        await caller.waitForLog('[SIP] Transport State: connected');
        await caller.page.waitForTimeout(500);
        await hangUp();
      }
      const hungUp = Date.now();
      // The caller learns that the call is over and says so, well before any session timer.
      await expect(status(caller)).toHaveCount(0, { timeout: 15_000 });
      const endedAfter = Date.now() - hungUp;
      await expect.poll(() => storedHistory(caller.page).then((h) => h.length)).toBe(1);
      await expect.poll(() => storedHistory(callee.page).then((h) => h.length)).toBe(1);
      await expect(line(caller)).toHaveText(`Ext ${caller.extension} · Online`);
      return `caller's screen closed ${endedAfter} ms after it was re-registered / the hang-up; 1 record each`;
    });
  });
}
