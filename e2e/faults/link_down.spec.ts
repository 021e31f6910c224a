// A call while the exchange is down: Kamailio stopped under a connected call between two web
// phones. The media goes on by itself; the call must stay up, say that the link is down and
// coming back, keep Hold and Transfer waiting for it, and go on (with audio, and hold working)
// once the link is back.
import { expect, type Phone, test } from '../fixtures';
import { playedAudio } from '../../harness/media';
import { fillLogin, openApp } from '../../harness/sign_in';
import { type PrivateExchange, startPrivateExchange, storedHistory } from './support';

let exchange: PrivateExchange;
test.beforeAll(async () => {
  exchange = await startPrivateExchange('link');
});
test.afterAll(async () => {
  await exchange?.close();
});

const registered = '[SIP] Registration State: REGISTERED';
const button = (p: Phone, name: string) => p.page.getByRole('button', { name, exact: true });
const status = (p: Phone) => p.page.getByTestId('call-status');
const linkLine = (p: Phone) => p.page.getByTestId('call-link');
const count = (p: Phone, text: string) => p.log.filter((l) => l.includes(text)).length;

async function signInPrivately(p: Phone): Promise<void> {
  await openApp(p.page);
  await fillLogin(p.page, p.extension, p.password, exchange.provisioningUrl);
  await p.waitForLog(registered);
}

async function expectPlaying(p: Phone): Promise<void> {
  await expect
    .poll(async () => (await playedAudio(p.page, 800)).rms, {
      timeout: 15_000,
      message: `${p.extension} plays the far end`,
    })
    .toBeGreaterThan(0.05);
}

for (const how of ['term', 'kill'] as const) {
  test(`Kamailio stopped (${how}) under a call: it stays up, says so, and goes on when the link is back`, async ({
    phone,
  }) => {
    test.setTimeout(120_000);
    const caller = await phone('1001');
    const callee = await phone('1002');
    const both = [caller, callee];
    await Promise.all(both.map(signInPrivately));
    for (const digit of callee.extension) await button(caller, digit).click();
    await button(caller, 'Call').click();
    await expect(status(callee)).toHaveText('Incoming Call');
    await button(callee, 'Answer').click();
    await expect(status(caller)).toHaveText('Connected');
    await Promise.all(both.map(expectPlaying));
    const ups = both.map((p) => count(p, registered));

    await test.step('the exchange goes: the call stays, its screen says the link is down', async () => {
      await exchange.stopKamailio(how);
      for (const p of both) {
        await expect(linkLine(p)).toHaveText('No link to the exchange · reconnecting');
        await expect(status(p)).toHaveText('Connected');
        await expect(button(p, 'Hold')).toBeDisabled();
        await expect(button(p, 'Transfer')).toBeDisabled();
        await expect(
          p.page.getByText('Hold and Transfer wait for the link to the exchange'),
        ).toBeVisible();
      }
      // A while down, longer than a reconnection attempt or two: still talking.
      await caller.page.waitForTimeout(3000);
      await Promise.all(both.map(expectPlaying));
      for (const p of both) await expect(status(p)).toHaveText('Connected');
    });

    await test.step('the exchange is back: the call goes on, with audio and hold', async () => {
      await exchange.startKamailio();
      for (const [i, p] of both.entries()) {
        await expect.poll(() => count(p, registered), { timeout: 20_000 }).toBeGreaterThan(ups[i]);
        await expect(linkLine(p)).toHaveCount(0);
        await expect(status(p)).toHaveText('Connected');
      }
      // Each side has told the other where it is now.
      await Promise.all(
        both.map((p) => p.waitForLog('[SIP] Call refreshed after the reconnection', 20_000)),
      );
      await Promise.all(both.map(expectPlaying));
      await button(caller, 'Hold').click();
      await expect(status(callee)).toHaveText('On Hold');
      await caller.waitForLog('[CallScreen] Call state changed: HOLD');
      await caller.page.waitForTimeout(500);
      await button(caller, 'Unhold').click();
      await expect(status(callee)).toHaveText('Connected');
      await Promise.all(both.map(expectPlaying));
    });

    await button(callee, 'End Call').click();
    for (const p of both) await expect(status(p)).toHaveCount(0, { timeout: 15_000 });
    for (const p of both)
      await expect.poll(() => storedHistory(p.page).then((h) => h.length)).toBe(1);
    expect(both.flatMap((p) => p.log.filter((l) => l.startsWith('[pageerror]')))).toEqual([]);
  });
}
