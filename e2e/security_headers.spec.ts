// The web build under the security headers the repo's static server sends by default: the
// policy names the app's own origin, the provisioning server and the SIP WebSocket, and a
// signed-in call still rings, connects and plays audio with nothing blocked. Another site
// cannot frame the app.
import { expect, test, type Phone } from './fixtures';
import { inboundAudioBytes } from '../harness/media';

test.describe.configure({ timeout: 90_000 });

const button = (p: Phone, name: string) => p.page.getByRole('button', { name, exact: true });
const status = (p: Phone) => p.page.getByTestId('call-status');
// What Chromium writes to the console for anything a policy refused.
const refusals = (p: Phone) =>
  p.log.filter((l) => /Content Security Policy|Permissions policy/i.test(l));

test('the page comes with the security headers', async ({ page1001, stack }) => {
  const answer = await page1001.page.goto(stack.webUrl);
  const headers = answer!.headers();
  const policy = headers['content-security-policy'];
  for (const directive of [
    "default-src 'self'",
    `connect-src 'self' ${new URL(stack.provisioningUrl).origin} ${new URL(stack.wsUrl).origin}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ]) {
    expect(policy).toContain(directive);
  }
  expect(headers['permissions-policy']).toBe('microphone=(self)');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-content-type-options']).toBe('nosniff');
});

test('a call under the policy: rings, connects, audio both ways, nothing refused', async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await page1002.waitForLog('[SIP] Registration State: REGISTERED');
  for (const digit of '1002') await button(page1001, digit).click();
  await button(page1001, 'Call').click();
  await expect(status(page1002)).toHaveText('Incoming Call');
  await button(page1002, 'Answer').click();
  await expect(status(page1001)).toHaveText('Connected');
  await expect(status(page1002)).toHaveText('Connected');
  for (const p of [page1001, page1002]) {
    const before = await inboundAudioBytes(p.page);
    await expect
      .poll(async () => (await inboundAudioBytes(p.page)) - before, { timeout: 10_000 })
      .toBeGreaterThan(1000);
  }
  // The keypad's tones and the Recents screen load under it too.
  await button(page1001, 'Keypad').click();
  await button(page1001, 'DTMF 5').click();
  await button(page1001, 'End Call').click();
  await expect(status(page1001)).toHaveCount(0, { timeout: 15_000 });
  await page1001.page.getByTestId('tab-recents').click();
  await expect(page1001.page.getByTestId('page-recents').getByText('All Calls (1)')).toBeVisible();
  expect(refusals(page1001)).toEqual([]);
  expect(refusals(page1002)).toEqual([]);
});

test('another site cannot frame the app', async ({ page1001, stack }) => {
  const outside = 'http://127.0.0.1:9/outside.html';
  await page1001.page.route(outside, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>outside</title><iframe src="${stack.webUrl}"></iframe>`,
    }),
  );
  await page1001.page.goto(outside);
  const frame = page1001.page.frames().find((f) => f !== page1001.page.mainFrame())!;
  await page1001.page.waitForLoadState('load');
  // The browser puts its own error page in the app's place.
  await expect.poll(() => frame.url()).toMatch(/^chrome-error:/);
  expect(await frame.locator('#root').count()).toBe(0);
});
