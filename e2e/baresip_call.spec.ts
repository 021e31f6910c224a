// Calls between the web build and baresip (a plain-RTP phone over UDP) through rtpengine.
import { expect, test, type Phone } from './fixtures';
import { inboundAudioBytes } from '../harness/media';

test.describe.configure({ timeout: 90_000 });

const button = (p: Phone, name: string) => p.page.getByRole('button', { name, exact: true });
const status = (p: Phone) => p.page.getByTestId('call-status');

async function audioGrows(p: Phone): Promise<void> {
  const before = await inboundAudioBytes(p.page);
  await expect
    .poll(async () => (await inboundAudioBytes(p.page)) - before, { timeout: 10_000 })
    .toBeGreaterThan(1000);
}

test('a call from the web build to baresip connects, its audio arrives, and survives hold', async ({
  page1001,
  baresip,
  stack,
}) => {
  await page1001.signIn();
  await page1001.waitForLog('[SIP] Registration State: REGISTERED');
  for (const digit of stack.baresip!.extension) await button(page1001, digit).click();
  await button(page1001, 'Call').click();
  await expect(status(page1001)).toHaveText('Connected', { timeout: 15_000 });
  await baresip.waitForEvent('CALL_ESTABLISHED');
  await audioGrows(page1001);
  // Hold and unhold are re-INVITEs across the bridge: media stops, then flows again.
  await button(page1001, 'Hold').click();
  await expect(status(page1001)).toHaveText('On Hold');
  await page1001.waitForLog('[CallScreen] Call state changed: HOLD');
  await button(page1001, 'Unhold').click();
  await expect(status(page1001)).toHaveText('Connected');
  await audioGrows(page1001);
  await button(page1001, 'End Call').click();
  await baresip.waitForEvent('CALL_CLOSED');
  await expect(status(page1001)).toHaveCount(0);
});

test('baresip calls the web build, which answers and hears it', async ({
  page1002,
  baresip,
  stack,
}) => {
  await page1002.signIn();
  await page1002.waitForLog('[SIP] Registration State: REGISTERED');
  const reply = await baresip.command('dial', `sip:1002@${stack.domain}`);
  expect(reply.ok).toBe(true);
  await expect(status(page1002)).toHaveText('Incoming Call', { timeout: 15_000 });
  await button(page1002, 'Answer').click();
  await expect(status(page1002)).toHaveText('Connected');
  await audioGrows(page1002);
  await baresip.command('hangup');
  await expect(status(page1002)).toHaveCount(0, { timeout: 15_000 });
});
