// Attended transfer between three web phones on the local exchange: 1001 (A) talks to 1002
// (B); B consults 1003 (C) first, then completes the transfer or goes back to A.
import { expect, test, type Phone } from './fixtures';
import { inboundAudioBytes } from '../harness/media';

test.describe.configure({ timeout: 120_000 });

// Several in-call screens can be stacked: the one in front is the visible one.
const status = (p: Phone) => p.page.getByTestId('call-status').filter({ visible: true });
const numberShown = (p: Phone) => p.page.getByTestId('call-number').filter({ visible: true });
const button = (p: Phone, name: string) =>
  p.page.getByRole('button', { name, exact: true }).filter({ visible: true });
const recents = (p: Phone) => p.page.getByTestId('page-recents');
const rows = (p: Phone) =>
  recents(p).getByRole('button', { name: /^(Outgoing|Incoming|Missed) call, / });

async function dial(p: Phone, number: string): Promise<void> {
  for (const digit of number) await button(p, digit).click();
  await button(p, 'Call').click();
}

async function audioGrows(p: Phone): Promise<void> {
  const before = await inboundAudioBytes(p.page);
  await expect
    .poll(async () => (await inboundAudioBytes(p.page)) - before, { timeout: 10_000 })
    .toBeGreaterThan(1000);
}

async function noCallScreen(p: Phone): Promise<void> {
  await expect(p.page.getByTestId('call-status')).toHaveCount(0, { timeout: 15_000 });
  await expect(p.page.getByTestId('tab-bar')).toBeVisible();
}

/** A calls B, B answers; then B consults C from the transfer sheet and C answers. */
async function consultation(a: Phone, b: Phone, c: Phone): Promise<void> {
  await Promise.all([a.signIn(), b.signIn(), c.signIn()]);
  await dial(a, b.extension);
  await expect(status(b)).toHaveText('Incoming Call');
  await button(b, 'Answer').click();
  await expect(status(a)).toHaveText('Connected');

  await button(b, 'Transfer').click();
  await expect(button(b, 'Blind Transfer Call')).toBeVisible();
  await b.page.getByLabel('Transfer number').fill(c.extension);
  await button(b, 'Consult first').click();
  await b.waitForLog('[SIP] Consulting 1003 before a transfer');
  // A waits on hold; B's consultation has a screen of its own.
  await expect(status(a)).toHaveText('On Hold');
  await expect(numberShown(b)).toHaveText(c.extension);
  await expect(status(c)).toHaveText('Incoming Call');
  await expect(numberShown(c)).toHaveText(b.extension);
  await button(c, 'Answer').click();
  await expect(status(b)).toHaveText('Connected');
  await expect(b.page.getByTestId('consult-line').filter({ visible: true })).toHaveText(
    '1001 is on hold',
  );
  await Promise.all([audioGrows(b), audioGrows(c)]);
}

test('B consults C, swaps, then completes: A and C talk, B has no call left', async ({
  page1001: a,
  page1002: b,
  page1003: c,
}) => {
  await consultation(a, b, c);

  await test.step('Swap puts C on hold and gives B back to A, and back again', async () => {
    await button(b, 'Swap').click();
    await expect(b.page.getByTestId('consult-line').filter({ visible: true })).toHaveText(
      'Talking to 1001',
    );
    await expect(status(c)).toHaveText('On Hold');
    await expect(status(a)).toHaveText('Connected');
    await button(b, 'Swap').click();
    await expect(status(a)).toHaveText('On Hold');
    await expect(status(c)).toHaveText('Connected');
  });

  await test.step('Complete Transfer: REFER with Replaces joins A to C', async () => {
    await button(b, 'Complete Transfer').click();
    await b.waitForLog('[SIP] Completing the transfer to 1003');
    await noCallScreen(b);
    await expect(b.page.getByTestId('call-snackbar')).toHaveText('Call transferred to 1003');
    // C's call from B is replaced by A's, answered at once on a screen of its own.
    await c.waitForLog('[SIP] A call takes the place of the call with 1002');
    await expect(c.page.getByTestId('call-status')).toHaveCount(1);
    await expect(c.page.getByTestId('call-snackbar')).toHaveText('Call transferred');
    await expect(numberShown(c)).toHaveText(a.extension);
    await expect(status(c)).toHaveText('Connected');
    await expect(a.page.getByTestId('call-status')).toHaveCount(1);
    await expect(numberShown(a)).toHaveText(c.extension);
    await expect(status(a)).toHaveText('Connected');
    await Promise.all([audioGrows(a), audioGrows(c)]);
  });

  await test.step("B's records: the call from A and the consultation, each its own", async () => {
    await b.page.getByTestId('tab-recents').click();
    await expect(rows(b)).toHaveCount(2);
    await expect(rows(b).filter({ hasText: 'Ada Okafor' })).toHaveCount(1);
    await expect(
      recents(b).getByRole('button', { name: /^Incoming call, Ada Okafor, 1001, / }),
    ).toHaveCount(1);
    await expect(recents(b).getByRole('button', { name: /^Outgoing call, 1003, / })).toHaveCount(1);
  });

  await button(c, 'End Call').click();
  await Promise.all([noCallScreen(a), noCallScreen(c)]);
});

test('B ends the consultation: back to A, audio again, C is free', async ({
  page1001: a,
  page1002: b,
  page1003: c,
}) => {
  await consultation(a, b, c);
  await button(b, 'End Call').click();
  await noCallScreen(c);
  await expect(b.page.getByTestId('call-status')).toHaveCount(1);
  await expect(numberShown(b)).toHaveText(a.extension);
  await expect(status(b)).toHaveText('Connected');
  await expect(status(a)).toHaveText('Connected');
  await Promise.all([audioGrows(a), audioGrows(b)]);
  await button(b, 'End Call').click();
  await Promise.all([noCallScreen(a), noCallScreen(b)]);
});
