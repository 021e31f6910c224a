// Attended transfer between three web phones on the local exchange: 1001 (A) talks to 1002
// (B); B consults 1003 (C) first, then completes the transfer or goes back to A.
import { expect, test, type Phone } from './fixtures';
import { audioGrows, button, dial, status } from './helpers/calls';
import { passwordOf } from '../harness/stack_env';
import { header, parseSip, sendRequest, SipSocket, token } from '../tests/support/raw_sip';

test.describe.configure({ timeout: 120_000 });

// Several in-call screens can be stacked: the one in front is the visible one.
const numberShown = (p: Phone) => p.page.getByTestId('call-number').filter({ visible: true });
const recents = (p: Phone) => p.page.getByTestId('page-recents');
const rows = (p: Phone) =>
  recents(p).getByRole('button', { name: /^(Outgoing|Incoming|Missed) call, / });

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

  await test.step('Complete Transfer: REFER with Replaces sends A to C, where it rings', async () => {
    await button(b, 'Complete Transfer').click();
    await b.waitForLog('[SIP] Completing the transfer to 1003');
    // C cannot tell a transfer from anyone who knows the ids of its call with B: A's call
    // rings there as a call of its own, beside the call with B.
    await c.waitForLog(
      '[SIP] A call asks to take the place of a call in progress: rung as a new call',
    );
    await expect(status(c)).toHaveText('Incoming Call');
    await expect(numberShown(c)).toHaveText(a.extension);
    await button(c, 'Answer').click();
    // Once A's call is up there, B's transfer is done and B ends both of its legs.
    await noCallScreen(b);
    await expect(b.page.getByTestId('call-snackbar')).toHaveText('Call transferred to 1003');
    await expect(c.page.getByTestId('call-status')).toHaveCount(1);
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

// Anyone who knows the ids of a call (its Call-ID and tags) can send an INVITE with Replaces
// for it. Outside a transfer of this phone's own, that only rings, beside the call it names.
test('an INVITE with Replaces for a call of this phone from someone else rings; the call stays', async ({
  page1001: a,
  page1002: b,
  stack,
}) => {
  const sent: string[] = [];
  a.page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      if (typeof frame.payload === 'string') sent.push(frame.payload);
    }),
  );
  await Promise.all([a.signIn(), b.signIn()]);
  await dial(b, a.extension);
  await expect(status(a)).toHaveText('Incoming Call');
  await button(a, 'Answer').click();
  await expect(status(b)).toHaveText('Connected');
  // The dialog's ids, as A's 200 OK carried them.
  const ok = parseSip(sent.find((m) => /^SIP\/2\.0 200 /.test(m) && / INVITE\r\n/.test(m))!);
  const tag = (value: string | undefined) => /;tag=([^;>\s]+)/.exec(value ?? '')?.[1];
  const replaces = `${header(ok, 'call-id')};to-tag=${tag(header(ok, 'to'))};from-tag=${tag(header(ok, 'from'))}`;

  const mallory = await SipSocket.connect(stack.wsUrl);
  try {
    const callId = token();
    const final = sendRequest(
      mallory,
      {
        method: 'INVITE',
        uri: `sip:${a.extension}@${stack.domain}`,
        callId,
        from: `"Mallory" <sip:1004@${stack.domain}>;tag=${token()}`,
        to: `<sip:${a.extension}@${stack.domain}>`,
        extra: [['Replaces', replaces]],
      },
      { user: '1004', password: passwordOf('1004') },
    );
    await a.waitForLog(
      '[SIP] A call asks to take the place of a call in progress: rung as a new call',
    );
    // A second screen rings for 1004; the call with B is still there, and still connected.
    await expect(a.page.getByTestId('call-status')).toHaveCount(2);
    await expect(status(a)).toHaveText('Incoming Call');
    await expect(numberShown(a)).toHaveText('1004');
    await expect(status(b)).toHaveText('Connected');
    await button(a, 'Decline').click();
    expect((await final).status).toBe(486);
    expect(mallory.received.some((m) => m.status === 200 && header(m, 'call-id') === callId)).toBe(
      false,
    );
    await expect(a.page.getByTestId('call-status')).toHaveCount(1);
    await expect(status(a)).toHaveText('Connected');
    await audioGrows(a);
  } finally {
    mallory.close();
  }
  await button(a, 'End Call').click();
  await Promise.all([noCallScreen(a), noCallScreen(b)]);
});
