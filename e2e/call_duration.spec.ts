// The running duration in a real browser: the digits seen are turned by the compositor, and
// they show the same figure as the count that is the element's text.
import { expect, test, type Phone } from './fixtures';
import { button, callScreens, dial, status } from './helpers/calls';

test.describe.configure({ timeout: 90_000 });

interface Sample {
  at: number;
  /** The page's last frame: the moment the wheels' figure belongs to. */
  frameAt: number;
  text: string;
  seen: string;
}

/** The count and the figure the wheels show, read together every 50 ms for a while. */
function watch(p: Phone, ms: number): Promise<Sample[]> {
  return p.page.getByTestId('call-duration').evaluate(async (timer, span) => {
    const samples: Sample[] = [];
    for (const end = performance.now() + span; performance.now() < end;) {
      const digits = [...timer.querySelectorAll<HTMLElement>('[data-wheel]')].map((wheel) => {
        const line = wheel.parentElement!.getBoundingClientRect().height;
        const shift = new DOMMatrix(getComputedStyle(wheel).transform).m42;
        return String(Math.round(-shift / line));
      });
      samples.push({
        at: performance.now(),
        frameAt: Number(document.timeline.currentTime),
        text: timer.textContent ?? '',
        seen: digits.slice(0, -2).join('') + ':' + digits.slice(-2).join(''),
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return samples;
  }, ms);
}

test('the duration wheels show the count, second by second', async ({ page1001, page1002 }) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await dial(page1001, '1002');
  await expect(status(page1002)).toHaveText('Incoming Call');
  await button(page1002, 'Answer').click();
  await expect(status(page1001)).toHaveText('Connected');

  for (const p of [page1001, page1002]) {
    await expect(p.page.getByTestId('call-duration')).toBeVisible();
    await expect(p.page.getByRole('timer')).toHaveAccessibleName(/^\d\d:\d\d$/);
    const samples = await watch(p, 3500);
    expect(new Set(samples.map((s) => s.text)).size).toBeGreaterThanOrEqual(3);
    // The wheels turn on the compositor's frames and the count on its timer: the two may part
    // only for a moment around the turn of a second. A figure read from the wheels is the one
    // of the page's last frame, which a loaded machine draws late: the count may have turned
    // between that frame and the reading, and that is no parting.
    const turns = samples.filter((s, i) => i > 0 && s.text !== samples[i - 1].text);
    const apart = samples.filter((s) => s.seen !== s.text);
    for (const sample of apart) {
      expect(
        turns.some((turn) => turn.at >= sample.frameAt - 120 && turn.at <= sample.at + 120),
        `${sample.seen} seen (frame at ${sample.frameAt}) with the count at ${sample.text} (${sample.at})`,
      ).toBe(true);
    }
  }
  await button(page1001, 'End Call').click();
  await expect(callScreens(page1002)).toHaveCount(0);
});
