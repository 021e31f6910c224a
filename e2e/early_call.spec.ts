// A call that comes before the screens are ready: with a saved account the phone registers
// before the later parts of the web build (the UI, the in-call screen) have arrived. Here they
// are held back until the call has come in; a call still ringing then gets its screen, one
// that ended meanwhile its missed record.
import { expect, test, type Phone } from './fixtures';
import { playedAudio } from '../harness/media';

test.describe.configure({ timeout: 90_000 });

const registered = '[SIP] Registration State: REGISTERED';
const status = (p: Phone) => p.page.getByTestId('call-status');
const button = (p: Phone, name: string) => p.page.getByRole('button', { name, exact: true });
const count = (p: Phone, text: string) => p.log.filter((line) => line.includes(text)).length;
// Everything after the first load: the UI part, and the part with the in-call screen.
const laterParts = /\/_expo\/static\/js\/web\/(main|later_screens)-[^/]*\.js$/;

/** Reloads the signed-in phone with the later parts held until `release` is called. */
async function reloadWithUiHeld(p: Phone): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Routing turns the HTTP cache off, so every part is fetched through here.
  await p.page.route(laterParts, async (route) => {
    await held;
    await route.continue();
  });
  const before = count(p, registered);
  await p.page.reload({ waitUntil: 'commit' });
  await expect.poll(() => count(p, registered), { timeout: 15_000 }).toBeGreaterThan(before);
  await expect(p.page.getByTestId('registration-line')).toHaveCount(0);
  return release;
}

for (const callerGivesUp of [false, true]) {
  test(`a call before the screens are ready, ${callerGivesUp ? 'given up meanwhile: a missed record' : 'still ringing: its screen once the UI is up'}`, async ({
    page1001,
    phone,
  }) => {
    // No Service Worker: it would answer for the held parts from its own cache.
    const callee = await phone('1002', { serviceWorkers: 'block' });
    await Promise.all([page1001.signIn(), callee.signIn()]);
    const release = await reloadWithUiHeld(callee);

    for (const digit of callee.extension) await button(page1001, digit).click();
    await button(page1001, 'Call').click();
    await callee.waitForLog('[SIP] Call State Changed: CALL_INITIATION');
    if (callerGivesUp) {
      await expect(status(page1001)).toHaveText('Ringing...');
      await button(page1001, 'End Call').click();
      await callee.waitForLog('[SIP] A call ended before its screen was up');
    }
    release();

    if (!callerGivesUp) {
      await expect(status(callee)).toHaveText('Incoming Call', { timeout: 15_000 });
      await expect(callee.page.getByTestId('call-number')).toHaveText('1001');
      await button(callee, 'Answer').click();
      await expect(status(callee)).toHaveText('Connected');
      await expect(status(page1001)).toHaveText('Connected');
      await expect
        .poll(async () => (await playedAudio(callee.page, 800)).rms, { timeout: 15_000 })
        .toBeGreaterThan(0.05);
      await button(callee, 'End Call').click();
      await expect(status(page1001)).toHaveCount(0);
    } else {
      await expect(callee.page.getByTestId('registration-line').first()).toBeVisible({
        timeout: 15_000,
      });
      await expect(status(callee)).toHaveCount(0);
      await callee.page.getByTestId('tab-recents').click();
      await expect(
        callee.page.getByRole('button', { name: /^Missed call, Ada Okafor, 1001, / }),
      ).toHaveCount(1);
    }
  });
}
