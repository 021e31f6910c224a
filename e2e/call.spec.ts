// Calls between web softphones through the local exchange: the in-call screen on both ends,
// real audio, the control tiles, DTMF as SIP INFO, blind transfer, and every way a call ends.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { fakeAudioOutputs, recordSipIn, sipIn } from './helpers/browser_stubs';
import {
  audioGrows,
  button,
  connect,
  expectNoCallScreen,
  ring,
  snack,
  status,
} from './helpers/calls';

test.describe.configure({ timeout: 90_000 });

function localAudioEnabled(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const pcs =
      (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? [];
    return pcs
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getSenders())
      .filter((s) => s.track?.kind === 'audio')
      .map((s) => s.track!.enabled);
  });
}

test('a call between two web phones: ringing, answer, audio, tiles, DTMF, hold, end', async ({
  page1001,
  page1002,
}) => {
  await recordSipIn(page1002.context);
  // A desktop with a second audio output, so Speaker has somewhere to move the audio.
  await fakeAudioOutputs(page1001.context);
  await Promise.all([page1001.signIn(), page1002.signIn()]);

  await test.step('1001 dials 1002; both connect and the timer counts', async () => {
    await ring(page1001, page1002, 'Ada Okafor');
    // The web channel asks for attention while it rings, and stops once the call starts.
    await page1002.waitForLog('[VoipNative] Screen wake requested');
    await expect.poll(() => page1002.page.title()).toBe('Incoming call');
    await button(page1002, 'Answer').click();
    await expect(status(page1002)).toHaveText('Connected');
    await expect(status(page1001)).toHaveText('Connected');
    await page1002.waitForLog('[VoipNative] VoIP call service started for 1001');
    await page1002.page.waitForTimeout(1200);
    await expect(page1002.page).toHaveTitle('Tessavox');
    await expect(status(page1002)).toHaveCSS('color', 'rgb(16, 185, 129)');
    await expect(page1002.page.getByTestId('call-duration')).toHaveText(/^00:0[2-9]$/, {
      timeout: 5000,
    });
    await expect(page1001.page.getByTestId('call-duration')).toHaveText(/^00:0[1-9]$/);
    // The test exchange is plain ws://: the chip says the signalling is not encrypted, and the
    // audio it calls encrypted really runs over DTLS-SRTP.
    await expect(page1001.page.getByTestId('call-security')).toHaveText(
      'Audio encrypted, signalling not',
    );
    const transports = await page1001.page.evaluate(async () => {
      const w = window as unknown as { __peerConnections?: RTCPeerConnection[] };
      const out: { dtlsState?: string; srtpCipher?: string }[] = [];
      for (const pc of w.__peerConnections ?? []) {
        if (pc.connectionState !== 'connected') continue;
        (await pc.getStats()).forEach((r) => {
          if (r.type === 'transport')
            out.push({ dtlsState: r.dtlsState, srtpCipher: r.srtpCipher });
        });
      }
      return out;
    });
    expect(transports.length).toBeGreaterThan(0);
    for (const t of transports) {
      expect(t.dtlsState).toBe('connected');
      expect(t.srtpCipher).toMatch(/AES|AEAD/);
    }
  });

  await test.step('audio flows both ways', async () => {
    await Promise.all([audioGrows(page1001), audioGrows(page1002)]);
  });

  await test.step('Mute silences the local track; a second tap brings it back', async () => {
    await button(page1001, 'Mute').click();
    await expect(button(page1001, 'Muted')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => localAudioEnabled(page1001.page)).toEqual([false]);
    await button(page1001, 'Muted').click();
    await expect(button(page1001, 'Mute')).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => localAudioEnabled(page1001.page)).toEqual([true]);
  });

  await test.step('Speaker toggles and reaches the channel', async () => {
    await button(page1001, 'Speaker').click();
    await page1001.waitForLog('[VoipNative] Speaker set to true');
    await expect(button(page1001, 'Speaker')).toHaveAttribute('aria-pressed', 'true');
    await button(page1001, 'Speaker').click();
    await page1001.waitForLog('[VoipNative] Speaker set to false');
  });

  await test.step('Record shows its messages', async () => {
    await button(page1001, 'Record').click();
    await expect(page1001.page.getByText('PBX call recording started')).toBeVisible();
    await expect(button(page1001, 'Recording')).toHaveAttribute('aria-pressed', 'true');
    await button(page1001, 'Recording').click();
    await expect(page1001.page.getByText('PBX call recording stopped')).toBeVisible();
  });

  await test.step('a DTMF digit from the panel reaches 1002 as SIP INFO', async () => {
    await button(page1001, 'Keypad').click();
    await expect(page1001.page.getByText('DTMF Keypad')).toBeVisible();
    await button(page1001, 'DTMF 5').click();
    await expect
      .poll(async () =>
        (await sipIn(page1002.page)).some(
          (m) =>
            m.startsWith('INFO ') && /application\/dtmf-relay/i.test(m) && /Signal=\s*5/.test(m),
        ),
      )
      .toBe(true);
    await button(page1001, 'Close keypad').click();
    await expect(button(page1001, 'Hold')).toBeVisible();
  });

  await test.step('Hold: the far end sees "On Hold"; Unhold brings both back', async () => {
    await button(page1001, 'Hold').click();
    await expect(status(page1001)).toHaveText('On Hold');
    await expect(status(page1002)).toHaveText('On Hold');
    await expect(status(page1002)).toHaveCSS('color', 'rgb(192, 132, 252)');
    // The re-INVITE must complete before the next one.
    await page1001.waitForLog('[CallScreen] Call state changed: HOLD');
    await button(page1001, 'Unhold').click();
    await expect(status(page1001)).toHaveText('Connected');
    await expect(status(page1002)).toHaveText('Connected');
  });

  await test.step('End Call on the caller closes both screens', async () => {
    await button(page1001, 'End Call').click();
    await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1002)]);
  });
});

test('End Call on the callee closes both screens', async ({ page1001, page1002 }) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await connect(page1001, page1002, 'Ada Okafor');
  await button(page1002, 'End Call').click();
  await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1002)]);
});

test('Call right after a call ended: the end-of-call message covers nothing, the press dials', async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await connect(page1001, page1002, 'Ada Okafor');
  await button(page1002, 'End Call').click();
  await expectNoCallScreen(page1001);
  const message = snack(page1001);
  await expect(message).toHaveText(/^Call ended/);
  // While the message shows, the point a finger presses on the Call button is the button.
  const call = button(page1001, 'Call');
  const box = (await call.boundingBox())!;
  const hit = await page1001.page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(hit).toBe('main_call_btn');
  await expect(message).toBeVisible();
  await call.click();
  await expect(status(page1002)).toHaveText('Incoming Call');
  await button(page1002, 'Decline').click();
  await expectNoCallScreen(page1001);
});

// What each side reads once its screen has closed: the one who declines reads "Declined", not
// an ordinary end.
for (const [what, who, control, pressedSees, otherSees] of [
  ['a declined call', 'callee', 'Decline', 'Declined', 'Unavailable'],
  ['a caller who gives up', 'caller', 'End Call', 'Call ended · 00:00', 'Missed call'],
] as const) {
  test(`${what} ends the callee screen and the caller's`, async ({ page1001, page1002 }) => {
    await Promise.all([page1001.signIn(), page1002.signIn()]);
    await ring(page1001, page1002, 'Ada Okafor');
    const [pressed, other] = who === 'callee' ? [page1002, page1001] : [page1001, page1002];
    await button(pressed, control).click();
    await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1002)]);
    await other.waitForLog(/\[CallScreen\] Call state changed: (FAILED|ENDED)/);
    await expect(snack(pressed)).toHaveText(pressedSees);
    await expect(snack(other)).toHaveText(otherSees);
  });
}

test('once the call has ended, leaving or reloading the page asks nothing', async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await connect(page1001, page1002, 'Ada Okafor');
  await button(page1002, 'End Call').click();
  await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1002)]);
  const dialogs: string[] = [];
  for (const p of [page1001, page1002]) {
    p.page.on('dialog', (dialog) => {
      dialogs.push(`${p.extension}: ${dialog.type()}`);
      void dialog.accept();
    });
  }
  await Promise.all([page1001.page.reload(), page1002.page.reload()]);
  expect(dialogs).toEqual([]);
  await expect(page1001.page.getByTestId('registration-line').first()).toBeVisible();
  await expect(page1002.page.getByTestId('registration-line').first()).toBeVisible();
});

test('blind transfer through the sheet: 1002 sends 1001 on to 1003', async ({
  page1001,
  page1002,
  page1003,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn(), page1003.signIn()]);
  await connect(page1001, page1002, 'Ada Okafor');

  await button(page1002, 'Transfer').click();
  await expect(page1002.page.getByText('Transfer Call (কল ট্রান্সফার)')).toBeVisible();
  await expect(page1002.page.getByText('সিলেক্ট করুন বা নতুন নম্বর লিখুন:')).toBeVisible();
  await expect(button(page1002, 'Ext 1003')).toContainText('(Sales)');
  await page1002.page.getByLabel('Transfer number').fill(' 1003 ');
  await button(page1002, 'Blind Transfer Call').click();
  await page1002.waitForLog('[SIP] Transferring call to: 1003');

  // The transferred party calls 1003 on a screen of its own, in outgoing mode.
  await expect(status(page1003)).toHaveText('Incoming Call');
  await expect(page1003.page.getByTestId('call-number')).toHaveText('1001');
  await expect(status(page1001).filter({ visible: true })).toHaveText(
    /Calling\.\.\.|Ringing\.\.\./,
  );
  await expect(page1001.page.getByTestId('call-number').filter({ visible: true })).toHaveText(
    '1003',
  );
  // Not done until 1003 has the call: the transferor's screen stays meanwhile.
  await expect(page1002.page.getByText('Call transferred to 1003')).toHaveCount(0);
  await expect(status(page1002)).toHaveText('Connected');
  await button(page1003, 'Answer').click();
  await expect(status(page1003)).toHaveText('Connected');
  await expect(page1002.page.getByText('Call transferred to 1003')).toBeVisible();
  await expectNoCallScreen(page1002);
  await expect(status(page1001)).toHaveText('Connected');
  await audioGrows(page1003);
  await audioGrows(page1001);

  // The transferee holds the new call like any other: End Call there ends it on both sides.
  await button(page1001, 'End Call').click();
  await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1003)]);
  await expect(page1001.page.getByTestId('call-snackbar')).toHaveText(/Call ended · 00:0\d/);
});

test('a transfer to an extension that does not exist reads "Transfer failed"; the call stays', async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await connect(page1001, page1002, 'Ada Okafor');
  await button(page1002, 'Transfer').click();
  await page1002.page.getByLabel('Transfer number').fill('1999');
  await button(page1002, 'Blind Transfer Call').click();
  await expect(page1002.page.getByText('Transfer failed')).toBeVisible();
  await expect(page1002.page.getByText('Call transferred to 1999')).toHaveCount(0);
  // 1001 tried 1999 on a screen of its own, which says why it failed.
  await expect(page1001.page.getByTestId('call-snackbar')).toHaveText('Number not found');
  await expect(status(page1002)).toHaveText('Connected');
  await expect(status(page1001)).toHaveText('Connected');
  await audioGrows(page1002);
  await button(page1002, 'End Call').click();
  await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1002)]);
});
