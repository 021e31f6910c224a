// More than one call at a time between web phones on the local exchange: call waiting, holds
// from both ends, a tab that goes away mid-call, and what a call that ends or cannot start says.
import { type PrivateExchange, startPrivateExchange, storedHistory } from './faults/support';
import { expect, test, type Phone } from './fixtures';
import {
  audioGrows,
  button,
  callWaiting,
  connect,
  dial,
  expectNoCallScreen,
  front,
  snack,
  status,
} from './helpers/calls';
import { fillLogin, openApp } from '../harness/sign_in';

test.describe.configure({ timeout: 120_000 });

function count(p: Phone, text: string): number {
  return p.log.filter((line) => line.includes(text)).length;
}

test('call waiting declined: the caller reads "Busy"; the call in progress stays in hand', async ({
  page1001,
  page1002,
  page1003,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn(), page1003.signIn()]);
  await connect(page1001, page1002);

  await test.step('1003 calls 1001: a screen on top and a short beep, not the ringtone', async () => {
    await dial(page1003, '1001');
    await expect(status(page1001)).toHaveText('Incoming Call');
    await expect(front(page1001, 'call-number')).toHaveText('1003');
    await page1001.waitForLog('[Tones] call-waiting beep');
    expect(count(page1001, '[VoipNative] Screen wake requested')).toBe(0);
  });

  await test.step('Decline: 486 Busy Here, and 1003 learns why', async () => {
    await button(page1001, 'Decline').click();
    await expectNoCallScreen(page1003);
    await expect(snack(page1003)).toHaveText('Busy');
  });

  await test.step('the first call is in front again, with its timer, tiles and audio', async () => {
    await expect(status(page1001)).toHaveText('Connected');
    await expect(front(page1001, 'call-number')).toHaveText('1002');
    await expect(front(page1001, 'call-duration')).toHaveText(/^\d\d:\d\d$/);
    await expect(button(page1001, 'Mute')).toBeVisible();
    await Promise.all([audioGrows(page1001), audioGrows(page1002)]);
  });

  await test.step('End Call ends exactly that call, on both sides', async () => {
    await button(page1001, 'End Call').click();
    await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1002)]);
    await expect(snack(page1002)).toHaveText(/^Call ended · \d\d:\d\d$/);
  });
});

test('the waiting caller gives up: "Missed call", and End Call still ends the first call', async ({
  page1001,
  page1002,
  page1003,
}) => {
  await callWaiting(page1001, page1002, page1003);
  await button(page1003, 'End Call').click();
  await expect(snack(page1001)).toHaveText('Missed call');
  await expect(status(page1001)).toHaveText('Connected');
  await expect(front(page1001, 'call-number')).toHaveText('1002');
  await button(page1001, 'End Call').click();
  // The BYE went out: 1002's side ends too.
  await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1002)]);
});

test('call waiting answered: the first call holds, the second talks; each ends on its own', async ({
  page1001,
  page1002,
  page1003,
}) => {
  await callWaiting(page1001, page1002, page1003);

  await test.step('Answer: 1002 is put on hold first, then 1003 connects with audio', async () => {
    await button(page1001, 'Answer').click();
    await expect(status(page1001)).toHaveText('Connected');
    await expect(status(page1003)).toHaveText('Connected');
    await expect(status(page1002)).toHaveText('On Hold');
    await Promise.all([audioGrows(page1001), audioGrows(page1003)]);
  });

  await test.step('End Call ends the call on screen only: 1003 goes, 1002 is back in front', async () => {
    await button(page1001, 'End Call').click();
    await expectNoCallScreen(page1003);
    await expect(front(page1001, 'call-number')).toHaveText('1002');
    await expect(status(page1001)).toHaveText('On Hold');
    await expect(button(page1001, 'Unhold')).toBeVisible();
    await expect(status(page1002)).toHaveText('On Hold');
  });

  await test.step('Unhold resumes 1002 with audio both ways', async () => {
    await button(page1001, 'Unhold').click();
    await expect(status(page1001)).toHaveText('Connected');
    await expect(status(page1002)).toHaveText('Connected');
    await Promise.all([audioGrows(page1001), audioGrows(page1002)]);
    await button(page1001, 'End Call').click();
    await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1002)]);
  });
});

test("remote hold, then local hold: each side's tile shows its own; audio after both unhold", async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await connect(page1001, page1002);

  await button(page1001, 'Hold').click();
  await expect(status(page1002)).toHaveText('On Hold');
  // The held side did not hold: its tile still offers Hold, not Unhold.
  await expect(button(page1002, 'Hold')).toBeVisible();
  await page1001.waitForLog('[CallScreen] Call state changed: HOLD');

  await button(page1002, 'Hold').click();
  await expect(button(page1002, 'Unhold')).toBeVisible();
  await page1002.waitForLog('[CallScreen] Call state changed: HOLD');

  // 1001 lets go: 1002's own hold still stands on both screens.
  await button(page1001, 'Unhold').click();
  await expect(button(page1001, 'Hold')).toBeVisible();
  await page1001.waitForLog(/Call state changed: UNHOLD/);
  await expect(status(page1001)).toHaveText('On Hold');
  await expect(status(page1002)).toHaveText('On Hold');

  await button(page1002, 'Unhold').click();
  await expect(status(page1001)).toHaveText('Connected');
  await expect(status(page1002)).toHaveText('Connected');
  await Promise.all([audioGrows(page1001), audioGrows(page1002)]);
  await button(page1002, 'End Call').click();
  await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1002)]);
});

test('a tab reloaded mid-call asks first, then ends the call on the other side', async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await connect(page1001, page1002);
  const dialogs: string[] = [];
  page1001.page.on('dialog', (dialog) => {
    dialogs.push(dialog.type());
    void dialog.accept();
  });
  const reloaded = Date.now();
  await page1001.page.reload();
  expect(dialogs).toEqual(['beforeunload']);
  await expectNoCallScreen(page1002);
  expect(Date.now() - reloaded).toBeLessThan(5000);
  await expect(snack(page1002)).toHaveText(/^Call ended · \d\d:\d\d$/);
});

test('a call whose media stops is hung up and reads "Connection lost"', async ({
  page1001,
  page1002,
}) => {
  test.setTimeout(90_000);
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await connect(page1001, page1002);
  await audioGrows(page1002);
  // 1001's media goes away without a word on the signalling path.
  await page1001.page.evaluate(() => {
    const w = window as unknown as { __peerConnections?: RTCPeerConnection[] };
    for (const pc of w.__peerConnections ?? []) pc.close();
  });
  // ICE reports disconnected after a few seconds; the call is given up 15 s later.
  await expect(snack(page1002)).toHaveText('Connection lost', { timeout: 40_000 });
  await expectNoCallScreen(page1002);
  // The hang-up reached the other side as a BYE.
  await expectNoCallScreen(page1001);
});

test('calls that do not go through say why: no such extension, nobody signed in, declined', async ({
  page1001,
  page1002,
}) => {
  // What reaches the caller from the exchange, as it arrives on its WebSocket.
  const received: string[] = [];
  await page1001.page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      received.push(String(message));
      ws.send(message);
    });
  });
  await Promise.all([page1001.signIn(), page1002.signIn()]);

  await test.step('an extension that does not exist: "Number not found"', async () => {
    await dial(page1001, '1999');
    await expect(status(page1001)).toHaveText('Call Failed');
    await expectNoCallScreen(page1001);
    await expect(snack(page1001)).toHaveText('Number not found');
  });

  await test.step('an extension that exists with no phone signed in: "Unavailable"', async () => {
    for (let i = 0; i < 4; i++) await button(page1001, 'Backspace').click();
    await dial(page1001, '1004');
    await expect(status(page1001)).toHaveText('Call Failed');
    await expectNoCallScreen(page1001);
    await expect(snack(page1001)).toHaveText('Unavailable');
  });

  await test.step('declined: 480 on the wire, so the exchange may forward it', async () => {
    for (let i = 0; i < 4; i++) await button(page1001, 'Backspace').click();
    await dial(page1001, '1002');
    await expect(status(page1002)).toHaveText('Incoming Call');
    await button(page1002, 'Decline').click();
    await expectNoCallScreen(page1002);
    await expect(snack(page1001)).toHaveText('Unavailable');
    await expectNoCallScreen(page1001);
    const finals = received
      .filter((m) => / INVITE\r\n/.test(m.split('\r\n\r\n')[0]) && /^SIP\/2\.0 [3-6]/.test(m))
      .map((m) => m.slice(0, 11));
    expect(finals.at(-1)).toBe('SIP/2.0 480');
  });
});

test.describe('with the exchange down', () => {
  let exchange: PrivateExchange;
  test.beforeAll(async () => {
    exchange = await startPrivateExchange('calls');
  });
  test.afterAll(async () => {
    await exchange?.close();
  });

  test('a call shows "Call Failed" at once and says why; after the exchange is back calls go out', async ({
    phone,
  }) => {
    const p = await phone('1001');
    await openApp(p.page);
    await fillLogin(p.page, p.extension, p.password, exchange.provisioningUrl);
    await p.waitForLog('[SIP] Registration State: REGISTERED');
    await exchange.stopKamailio('term');
    await p.waitForLog('[SIP] Registration State: UNREGISTERED');

    await dial(p, '1002');
    await expect(status(p)).toHaveText('Call Failed');
    await expectNoCallScreen(p);
    await expect(snack(p)).toHaveText('Not connected to the exchange');
    const [record] = await storedHistory(p.page);
    expect(JSON.parse(record)).toMatchObject({
      number: '1002',
      type: 'outgoing',
      durationSeconds: 0,
    });

    await exchange.startKamailio();
    await expect
      .poll(() => count(p, '[SIP] Registration State: REGISTERED'), { timeout: 15_000 })
      .toBe(2);
    await button(p, 'Call').click();
    // 1002 is not signed in on this exchange: the call goes out and is refused by it.
    await expect(snack(p)).toHaveText('Unavailable');
  });
});
