// What a person hears: the audio each page PLAYS (a Web Audio analyser on its remote audio
// element's stream), through hold and unhold from either side, an answered waiting call, a
// swap during an attended transfer, and baresip's 440 Hz across the media bridge. Bytes that
// arrive are no proof: they kept coming while the element held a stream with no track.
import { expect, test, type Phone } from './fixtures';
import {
  button,
  callBaresip,
  callScreens,
  callWaiting,
  connect,
  consultation,
  front,
  status,
} from './helpers/calls';
import { playedAudio } from '../harness/media';

test.describe.configure({ timeout: 120_000 });

// Chromium's fake microphone beeps at about 400 Hz; RMS well above the noise floor.
const audible = 0.05;

async function expectPlaying(p: Phone): Promise<void> {
  await expect
    .poll(async () => (await playedAudio(p.page, 800)).rms, {
      timeout: 15_000,
      message: `${p.extension} plays the far end`,
    })
    .toBeGreaterThan(audible);
}

async function expectSilent(p: Phone): Promise<void> {
  await expect
    .poll(async () => (await playedAudio(p.page, 800)).rms, {
      timeout: 15_000,
      message: `${p.extension} plays nothing`,
    })
    .toBeLessThan(0.001);
}

test('hold and unhold from either side: both pages play the far end again', async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await connect(page1001, page1002);
  await Promise.all([expectPlaying(page1001), expectPlaying(page1002)]);

  for (const [holder, other] of [
    [page1001, page1002],
    [page1002, page1001],
  ] as const) {
    await test.step(`${holder.extension} holds, then lets go`, async () => {
      const holds = holder.log.filter((l) => l.includes('Call state changed: HOLD')).length;
      await button(holder, 'Hold').click();
      await expect(status(other)).toHaveText('On Hold');
      await expect
        .poll(() => holder.log.filter((l) => l.includes('Call state changed: HOLD')).length)
        .toBeGreaterThan(holds);
      await Promise.all([expectSilent(holder), expectSilent(other)]);
      // The hold's re-INVITE is answered before the unhold's can go.
      await holder.page.waitForTimeout(500);
      await button(holder, 'Unhold').click();
      await expect(status(holder)).toHaveText('Connected');
      await expect(status(other)).toHaveText('Connected');
      await Promise.all([expectPlaying(holder), expectPlaying(other)]);
    });
  }
  await button(page1001, 'End Call').click();
  await expect(callScreens(page1002)).toHaveCount(0);
});

test("baresip's 440 Hz plays again after hold and unhold across the media bridge", async ({
  page1001,
  baresip,
  stack,
}) => {
  await callBaresip(page1001, baresip, stack.baresip!.extension);
  const tone = async () => {
    await expect
      .poll(
        async () => {
          const heard = await playedAudio(page1001.page, 800);
          return heard.rms > audible ? Math.abs(heard.peakHz - 440) : Infinity;
        },
        { timeout: 15_000, message: "1001 plays baresip's tone" },
      )
      .toBeLessThan(30);
  };
  await tone();
  await button(page1001, 'Hold').click();
  await page1001.waitForLog('[CallScreen] Call state changed: HOLD');
  await expectSilent(page1001);
  await button(page1001, 'Unhold').click();
  await expect(status(page1001)).toHaveText('Connected');
  await tone();
  await button(page1001, 'End Call').click();
  await baresip.waitForEvent('CALL_CLOSED');
});

test('an answered waiting call, then the first call resumed: each plays in its turn', async ({
  page1001,
  page1002,
  page1003,
}) => {
  await callWaiting(page1001, page1002, page1003);
  await button(page1001, 'Answer').click();
  await expect(status(page1003)).toHaveText('Connected');
  await expect(status(page1002)).toHaveText('On Hold');
  await Promise.all([expectPlaying(page1001), expectPlaying(page1003), expectSilent(page1002)]);

  await button(page1001, 'End Call').click();
  await expect(callScreens(page1003)).toHaveCount(0);
  await expect(front(page1001, 'call-number')).toHaveText('1002');
  await button(page1001, 'Unhold').click();
  await expect(status(page1001)).toHaveText('Connected');
  await expect(status(page1002)).toHaveText('Connected');
  await Promise.all([expectPlaying(page1001), expectPlaying(page1002)]);
  await button(page1001, 'End Call').click();
  await expect(callScreens(page1002)).toHaveCount(0);
});

test('Swap during an attended transfer: B plays whoever it talks to, both times', async ({
  page1001: a,
  page1002: b,
  page1003: c,
}) => {
  await consultation(a, b, c);
  await Promise.all([expectPlaying(b), expectPlaying(c), expectSilent(a)]);

  const consultLine = b.page.getByTestId('consult-line').filter({ visible: true });
  await test.step('Swap back to A: A and B hear each other, C waits', async () => {
    await button(b, 'Swap').click();
    await expect(consultLine).toHaveText('Talking to 1001');
    await expect(status(a)).toHaveText('Connected');
    await expect(status(c)).toHaveText('On Hold');
    await Promise.all([expectPlaying(a), expectPlaying(b), expectSilent(c)]);
  });
  await test.step('Swap again to C: C and B hear each other, A waits', async () => {
    await b.page.waitForTimeout(500);
    await button(b, 'Swap').click();
    await expect(status(a)).toHaveText('On Hold');
    await expect(status(c)).toHaveText('Connected');
    await Promise.all([expectPlaying(b), expectPlaying(c), expectSilent(a)]);
  });
  // Ending the consultation gives B back the call it was for.
  await button(b, 'End Call').click();
  await expect(callScreens(c)).toHaveCount(0);
  await expect(status(a)).toHaveText('Connected');
  await Promise.all([expectPlaying(a), expectPlaying(b)]);
  await button(b, 'End Call').click();
});
