// The in-call quality line during a real call between two web phones on the local exchange.
import { expect, test } from './fixtures';
import { button, callScreens, dial, status } from './helpers/calls';

test.describe.configure({ timeout: 90_000 });

test("the quality line reads the call's own audio figures on both ends", async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await dial(page1001, '1002');
  await expect(status(page1002)).toHaveText('Incoming Call');
  // Not connected: nothing to measure yet.
  await expect(page1002.page.getByTestId('call-quality-label')).toHaveCount(0);
  await button(page1002, 'Answer').click();
  await expect(status(page1001)).toHaveText('Connected');

  for (const p of [page1001, page1002]) {
    // Loopback media: no loss, barely any delay.
    const word = p.page.getByTestId('call-quality-label');
    await expect(word).toHaveText('Call quality: Good', { timeout: 10_000 });
    await word.click();
    const figures = p.page.getByTestId('call-quality-figures');
    // The round trip comes once the first RTCP report (or ICE check) has been answered.
    await expect(figures).toHaveText(/^Round trip \d+ ms · Jitter \d+ ms · Loss 0 %$/, {
      timeout: 15_000,
    });
    await expect(p.page.getByTestId('call-quality')).toHaveAttribute('aria-live', 'polite');
    await expect(p.page.getByTestId('call-quality')).toHaveText('Call quality: Good');
  }

  await button(page1001, 'End Call').click();
  await expect(callScreens(page1002)).toHaveCount(0);
  await expect(callScreens(page1001)).toHaveCount(0);
});
