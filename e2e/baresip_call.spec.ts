// Calls between the web build and baresip (a plain-RTP phone over UDP) through rtpengine.
import { expect, test } from './fixtures';
import { audioGrows, button, callBaresip, callScreens, status } from './helpers/calls';

test.describe.configure({ timeout: 90_000 });

test('a call from the web build to baresip connects, its audio arrives, and survives hold', async ({
  page1001,
  baresip,
  stack,
}) => {
  await callBaresip(page1001, baresip, stack.baresip!.extension);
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
  await expect(callScreens(page1001)).toHaveCount(0);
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
  await expect(callScreens(page1002)).toHaveCount(0, { timeout: 15_000 });
});

// A REFER makes the phone call as the user: baresip, in a call with 1001, asks for a premium
// number at another domain (refused, and nothing dialled), then for an extension of ours.
test('a REFER from baresip: a number elsewhere is refused unsent; one of ours is followed', async ({
  page1001,
  page1003,
  baresip,
  stack,
}) => {
  test.setTimeout(120_000);
  // Every SIP message the page sends, as it leaves over the WebSocket.
  const sent: string[] = [];
  page1001.page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      if (typeof frame.payload === 'string') sent.push(frame.payload);
    }),
  );
  const invites = () => sent.filter((m) => m.startsWith('INVITE '));
  await Promise.all([page1001.signIn(), page1003.signIn()]);
  await page1001.waitForLog('[SIP] Registration State: REGISTERED');
  await page1003.waitForLog('[SIP] Registration State: REGISTERED');
  // Every text the message line shows, kept: the far end may hang up right after a refusal,
  // and the line then tells that instead.
  await page1001.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { snacks: string[] }).snacks = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="call-snackbar"]')?.textContent ?? '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const snacks = () =>
    page1001.page.evaluate(() => (window as unknown as { snacks: string[] }).snacks);

  const answerBaresip = async () => {
    const since = baresip.events.length;
    expect((await baresip.command('dial', `sip:1001@${stack.domain}`)).ok).toBe(true);
    await expect(status(page1001)).toHaveText('Incoming Call', { timeout: 15_000 });
    await button(page1001, 'Answer').click();
    await expect(status(page1001)).toHaveText('Connected');
    await baresip.waitForEvent('CALL_ESTABLISHED', 10_000, since);
  };

  await test.step('to +19005550123@premium.example: 403, no INVITE, one line on screen', async () => {
    await answerBaresip();
    const invitesBefore = invites().length;
    await baresip.command('transfer', 'sip:+19005550123@premium.example');
    await expect
      .poll(() => sent.find((m) => /^SIP\/2\.0 403 /.test(m) && /CSeq: \d+ REFER/.test(m)))
      .toMatch(/^SIP\/2\.0 403 Forbidden \(not on this account\)/);
    await expect.poll(snacks).toContain('Refused a transfer to +19005550123@premium.example');
    // Time enough for a call the REFER would have made.
    await page1001.page.waitForTimeout(1500);
    expect(invites().slice(invitesBefore)).toEqual([]);
    expect(sent.some((m) => m.includes('premium.example') && !/^SIP\/2\.0 403/.test(m))).toBe(
      false,
    );
    // baresip ends its call once its transfer has failed; the phone keeps it otherwise.
    if ((await status(page1001).count()) > 0) await button(page1001, 'End Call').click();
    await expect(callScreens(page1001)).toHaveCount(0, { timeout: 15_000 });
  });

  await test.step('to 1003 on our domain: followed, and the new call says who asked', async () => {
    await answerBaresip();
    await baresip.command('transfer', `sip:1003@${stack.domain}`);
    await expect(status(page1003)).toHaveText('Incoming Call', { timeout: 15_000 });
    await expect(
      page1001.page.getByTestId('call-transferred-by').filter({ visible: true }),
    ).toHaveText(/^Transferred by .*1009/);
    expect(invites().some((m) => m.startsWith(`INVITE sip:1003@${stack.domain} `))).toBe(true);
    await button(page1003, 'Answer').click();
    await expect(status(page1003)).toHaveText('Connected');
    await expect(status(page1001).filter({ visible: true })).toHaveText('Connected');
    await button(page1003, 'End Call').click();
    await expect(callScreens(page1001)).toHaveCount(0, { timeout: 15_000 });
  });
});
