// Colleagues' lines and voicemail waiting against the local exchange: busy lamps fed by the
// exchange's own dialog state of real calls between web phones, and a voicemail badge fed by
// message summaries that the test publishes as the exchange's voicemail user.
import { expect, test, type Phone } from './fixtures';
import { expectAccessible } from './helpers/axe';
import { loadUsers, voicemailUser } from '../exchange/users';
import { e2eStack } from '../harness/stack_env';
import { sendRequest, SipSocket, token } from '../tests/support/raw_sip';

test.describe.configure({ timeout: 120_000 });

const status = (p: Phone) => p.page.getByTestId('call-status').filter({ visible: true });
const button = (p: Phone, name: string) =>
  p.page.getByRole('button', { name, exact: true }).filter({ visible: true });
const lamp = (p: Phone, extension: string) =>
  p.page.getByTestId('line-lamp-' + extension).filter({ visible: true });

async function dial(p: Phone, number: string): Promise<void> {
  for (const digit of number) await button(p, digit).click();
  await button(p, 'Call').click();
}

async function openTab(p: Phone, tab: 'keypad' | 'recents'): Promise<void> {
  await p.page.getByTestId(`tab-${tab}`).click();
}

async function endCall(p: Phone): Promise<void> {
  await button(p, 'End Call').click();
  await expect(status(p)).toHaveCount(0);
}

test('a colleague’s lamp in Recents goes free, ringing, in a call and free again', async ({
  page1001,
  page1002,
  page1003,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn(), page1003.signIn()]);

  await test.step('1001 has called 1003 once, so Recents lists 1003', async () => {
    await dial(page1001, '1003');
    await expect(status(page1003)).toHaveText('Incoming Call');
    await endCall(page1001);
    await expect(status(page1003)).toHaveCount(0);
  });

  await test.step('Recents in front: the exchange tells 1003 is free', async () => {
    await openTab(page1001, 'recents');
    await expect(lamp(page1001, '1003')).toHaveText('Free', { timeout: 15_000 });
  });

  await test.step('1002 calls 1003: ringing, then in a call once answered', async () => {
    await dial(page1002, '1003');
    await expect(status(page1003)).toHaveText('Incoming Call');
    await expect(lamp(page1001, '1003')).toHaveText('Ringing', { timeout: 15_000 });
    await button(page1003, 'Answer').click();
    await expect(status(page1003)).toHaveText('Connected');
    await expect(lamp(page1001, '1003')).toHaveText('In a call', { timeout: 15_000 });
    // The lamp is words, not only a colour; the page stays accessible with it.
    await expectAccessible(page1001.page, 'Recents with a busy lamp');
  });

  await test.step('the call ends: free again', async () => {
    await endCall(page1002);
    await expect(lamp(page1001, '1003')).toHaveText('Free', { timeout: 15_000 });
  });
});

test('the transfer sheet shows the quick extensions’ lines beside their chips', async ({
  page1001,
  page1002,
  page1003,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn(), page1003.signIn()]);
  await dial(page1001, '1002');
  await expect(status(page1002)).toHaveText('Incoming Call');
  await button(page1002, 'Answer').click();
  await expect(status(page1001)).toHaveText('Connected');

  await button(page1001, 'Transfer').click();
  // 1002 is the far end of this very call; 1003 is signed in and idle.
  await expect(lamp(page1001, '1002')).toHaveText('In a call', { timeout: 15_000 });
  await expect(lamp(page1001, '1003')).toHaveText('Free', { timeout: 15_000 });
  // The chips keep their names: the lamp is read beside them.
  await expect(button(page1001, 'Ext 1003')).toContainText('(Sales)');
  await expectAccessible(page1001.page, 'the transfer sheet with busy lamps');
  await button(page1001, 'Close transfer').click();
  await endCall(page1001);
});

/** Publishes a message summary for `mailbox` as the exchange's voicemail user. */
async function publishSummary(mailbox: string, fresh: number, old: number): Promise<number> {
  const stack = e2eStack();
  const voicemail = voicemailUser(loadUsers())!;
  const socket = await SipSocket.connect(stack.wsUrl);
  try {
    const answer = await sendRequest(
      socket,
      {
        method: 'PUBLISH',
        uri: `sip:${mailbox}@${stack.domain}`,
        from: `<sip:${voicemail.extension}@${stack.domain}>;tag=${token()}`,
        to: `<sip:${mailbox}@${stack.domain}>`,
        extra: [
          ['Event', 'message-summary'],
          ['Expires', '3600'],
          ['Content-Type', 'application/simple-message-summary'],
        ],
        body:
          `Messages-Waiting: ${fresh > 0 ? 'yes' : 'no'}\r\n` +
          `Message-Account: sip:${mailbox}@${stack.domain}\r\n` +
          `Voice-Message: ${fresh}/${old}\r\n`,
      },
      { user: voicemail.extension, password: voicemail.password },
    );
    return answer.status ?? 0;
  } finally {
    socket.close();
  }
}

test('voicemail waiting: the badge appears and clears; a long press on 1 calls voicemail', async ({
  page1001,
}) => {
  await page1001.signIn();
  const badge = page1001.page.getByTestId('voicemail-badge');
  await expect(badge).toHaveCount(0);

  await test.step('two new messages: the badge reads 2', async () => {
    // Published before the phone subscribed, or after: either way it arrives.
    expect(await publishSummary('1001', 2, 3)).toBe(200);
    await expect(page1001.page.getByRole('button', { name: '2 voicemail messages' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(badge).toContainText('2');
    await expectAccessible(page1001.page, 'the keypad with the voicemail badge');
  });

  await test.step('another extension’s mailbox is not shown here', async () => {
    expect(await publishSummary('1002', 7, 0)).toBe(200);
    await page1001.page.waitForTimeout(1000);
    await expect(page1001.page.getByRole('button', { name: '2 voicemail messages' })).toBeVisible();
  });

  await test.step('listened to: the badge clears', async () => {
    expect(await publishSummary('1001', 0, 5)).toBe(200);
    await expect(badge).toHaveCount(0, { timeout: 15_000 });
  });

  await test.step('a long press on 1 calls the voicemail number, typing nothing', async () => {
    const voicemail = voicemailUser(loadUsers())!.extension;
    const one = button(page1001, '1');
    await one.hover();
    await page1001.page.mouse.down();
    await page1001.page.waitForTimeout(1200);
    await page1001.page.mouse.up();
    await page1001.waitForLog(`[SIP] Initiating outbound call to sip:${voicemail}@`);
    await expect(page1001.page.getByTestId('call-number').filter({ visible: true })).toHaveText(
      voicemail,
    );
  });
});

test('only the voicemail user may publish a mailbox’s summary', async ({ page1001 }) => {
  await page1001.signIn();
  const stack = e2eStack();
  const socket = await SipSocket.connect(stack.wsUrl);
  try {
    const answer = await sendRequest(
      socket,
      {
        method: 'PUBLISH',
        uri: `sip:1001@${stack.domain}`,
        from: `<sip:1002@${stack.domain}>;tag=${token()}`,
        to: `<sip:1001@${stack.domain}>`,
        extra: [
          ['Event', 'message-summary'],
          ['Content-Type', 'application/simple-message-summary'],
        ],
        body: 'Messages-Waiting: yes\r\nVoice-Message: 9/0\r\n',
      },
      { user: '1002', password: loadUsers().users.find((u) => u.extension === '1002')!.password },
    );
    expect(answer.status).toBe(403);
  } finally {
    socket.close();
  }
  await page1001.page.waitForTimeout(1000);
  await expect(page1001.page.getByTestId('voicemail-badge')).toHaveCount(0);
});
