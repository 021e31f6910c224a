// Two calls at once on one web phone: the other call stays in view with Swap, and Merge joins
// both into a three-way call mixed on the phone. Each phone's microphone is a pitch of its own,
// so what a page PLAYS (an analyser on its remote audio) tells whose voices reach it.
import { expect, test, type Phone } from './fixtures';
import { expectAccessible } from './helpers/axe';
import { button, connect, consultation, dial, front, status } from './helpers/calls';
import { playedPitches } from '../harness/media';

test.describe.configure({ timeout: 180_000 });

const pitchOf: Record<string, number> = { '1001': 520, '1002': 880, '1003': 1320 };
// A voice that reaches a page stands far above this; silence and codec noise stay below.
const heardDb = -60;

/** The page plays exactly these phones' voices, and none of the others in the test. */
async function hears(p: Phone, speakers: Phone[], everyone: Phone[]): Promise<void> {
  const pitches = everyone.map((other) => pitchOf[other.extension]);
  const expected = everyone.map((other) => speakers.includes(other));
  await expect
    .poll(
      async () => (await playedPitches(p.page, pitches, 1000)).map((level) => level > heardDb),
      {
        timeout: 20_000,
        message: `${p.extension} plays ${speakers.map((s) => s.extension).join(' and ')}`,
      },
    )
    .toEqual(expected);
}

/** A (1001) talks to B (1002), then answers C's (1003) waiting call: B waits on hold. */
async function twoCalls(a: Phone, b: Phone, c: Phone): Promise<void> {
  await Promise.all([a.signIn(), b.signIn(), c.signIn()]);
  await connect(a, b);
  await dial(c, a.extension);
  await expect(status(a)).toHaveText('Incoming Call');
  await button(a, 'Answer').click();
  await expect(status(c)).toHaveText('Connected');
  await expect(status(b)).toHaveText('On Hold');
}

test.describe('every call in view, and merged', () => {
  let a: Phone, b: Phone, c: Phone, all: Phone[];
  test.beforeEach(async ({ tonePhone }) => {
    [a, b, c] = await Promise.all([
      tonePhone('1001', pitchOf['1001']),
      tonePhone('1002', pitchOf['1002']),
      tonePhone('1003', pitchOf['1003']),
    ]);
    all = [a, b, c];
  });

  test('the held call in a strip with Swap; Merge, then one party dropped', async () => {
    await twoCalls(a, b, c);
    const strip = front(a, 'other-call');

    await test.step('the strip shows the held call: who, "On Hold", its time', async () => {
      await expect(strip.getByTestId('other-call-party')).toHaveText(/(^|· )1002$/);
      await expect(strip.getByTestId('other-call-status')).toHaveText('On Hold');
      await expect(strip.getByTestId('other-call-duration')).toHaveText(/^ · \d\d:\d\d$/);
      await Promise.all([hears(a, [c], all), hears(c, [a], all), hears(b, [], all)]);
      await expectAccessible(a.page, 'in-call screen with a held call');
    });

    await test.step('Swap from the keyboard: B in front and talking, C held', async () => {
      await button(a, 'Swap').focus();
      await a.page.keyboard.press('Enter');
      await expect(front(a, 'call-number')).toHaveText('1002');
      await expect(status(a)).toHaveText('Connected');
      await expect(status(b)).toHaveText('Connected');
      await expect(status(c)).toHaveText('On Hold');
      await expect(strip.getByTestId('other-call-party')).toHaveText(/· 1003$/);
      await expect(strip.getByTestId('other-call-status')).toHaveText('On Hold');
      await Promise.all([hears(a, [b], all), hears(b, [a], all), hears(c, [], all)]);
    });

    await test.step('Merge: each of the three plays the two others, never itself', async () => {
      // The swap's re-INVITEs are answered before the merge's can go.
      await a.page.waitForTimeout(500);
      await button(a, 'Merge').click();
      await a.waitForLog('[SIP] Calls merged');
      await expect(front(a, 'merged-party')).toHaveCount(2);
      await expect(status(c)).toHaveText('Connected');
      await Promise.all([hears(a, [b, c], all), hears(b, [a, c], all), hears(c, [a, b], all)]);
      // Hold or Transfer would act on one party and split the merge.
      await expect(button(a, 'Hold')).toBeDisabled();
      await expect(button(a, 'Transfer')).toBeDisabled();
      await expect(
        a.page
          .getByText('Hold and Transfer: drop a party or leave the merged call first')
          .filter({ visible: true }),
      ).toHaveCount(1);
      await expectAccessible(a.page, 'in-call screen of a merged call');
    });

    await test.step('Drop C: its call ends; A and B still hear each other', async () => {
      await button(a, 'Drop 1003').click();
      await expect(c.page.getByTestId('call-status')).toHaveCount(0);
      await expect(front(a, 'merged-call')).toHaveCount(0);
      await expect(front(a, 'call-number')).toHaveText('1002');
      await expect(status(a)).toHaveText('Connected');
      await expect(button(a, 'Hold')).toBeEnabled();
      await Promise.all([hears(a, [b], all), hears(b, [a], all)]);
    });
    await button(a, 'End Call').click();
    await expect(b.page.getByTestId('call-status')).toHaveCount(0);
  });

  test('A leaves a merged call: B and C go on talking to each other', async () => {
    await twoCalls(a, b, c);
    await button(a, 'Merge').click();
    await a.waitForLog('[SIP] Calls merged');
    await Promise.all([hears(b, [a, c], all), hears(c, [a, b], all)]);
    await button(a, 'Leave').click();
    // B is asked to take A's place with C; C's phone rings it as a call of its own.
    await expect(status(c)).toHaveText('Incoming Call', { timeout: 15_000 });
    await expect(front(c, 'call-number')).toHaveText('1002');
    await button(c, 'Answer').click();
    await expect(a.page.getByTestId('call-status')).toHaveCount(0, { timeout: 15_000 });
    await expect(front(b, 'call-number')).toHaveText('1003');
    await expect(status(b)).toHaveText('Connected');
    await Promise.all([hears(b, [c], all), hears(c, [b], all)]);
    await button(b, 'End Call').click();
    await expect(c.page.getByTestId('call-status')).toHaveCount(0);
  });
  test('merged after Consult: Mute silences only the user; Leave completes the transfer', async () => {
    await consultation(a, b, c);
    // The consultation's own bar swaps; the strip shows A held, with Merge only.
    await expect(button(b, 'Swap')).toHaveCount(1);
    await expect(front(b, 'other-call').getByTestId('other-call-status')).toHaveText('On Hold');
    await button(b, 'Merge').click();
    await b.waitForLog('[SIP] Calls merged');
    await expect(button(b, 'Complete Transfer')).toHaveCount(0);
    await Promise.all([hears(a, [b, c], all), hears(c, [a, b], all)]);

    await test.step('Mute: A and C still hear each other, not B', async () => {
      await button(b, 'Mute').click();
      await expect(button(b, 'Muted')).toBeVisible();
      await Promise.all([hears(a, [c], all), hears(c, [a], all), hears(b, [a, c], all)]);
      await button(b, 'Muted').click();
      await Promise.all([hears(a, [b, c], all), hears(c, [a, b], all)]);
    });

    await test.step("Leave: A takes B's place with C; B has no call left", async () => {
      await button(b, 'Leave').click();
      await b.waitForLog('[SIP] Completing the transfer to 1003');
      await expect(status(c)).toHaveText('Incoming Call', { timeout: 15_000 });
      await expect(front(c, 'call-number')).toHaveText('1001');
      await button(c, 'Answer').click();
      await expect(b.page.getByTestId('call-status')).toHaveCount(0, { timeout: 15_000 });
      await expect(front(a, 'call-number')).toHaveText('1003');
      await Promise.all([hears(a, [c], all), hears(c, [a], all)]);
    });
    await button(a, 'End Call').click();
    await expect(c.page.getByTestId('call-status')).toHaveCount(0);
  });
});

test('ending the front call leaves the held one in front, held, one press from talking', async ({
  page1001: a,
  page1002: b,
  page1003: c,
}) => {
  await twoCalls(a, b, c);
  await expect(front(a, 'other-call').getByTestId('other-call-party')).toHaveText(/(^|· )1002$/);
  await button(a, 'End Call').click();
  await expect(c.page.getByTestId('call-status')).toHaveCount(0);
  await expect(front(a, 'call-number')).toHaveText('1002');
  await expect(status(a)).toHaveText('On Hold');
  await expect(front(a, 'other-call')).toHaveCount(0);
  await button(a, 'Unhold').click();
  await expect(status(a)).toHaveText('Connected');
  await expect(status(b)).toHaveText('Connected');
  await button(a, 'End Call').click();
  await expect(b.page.getByTestId('call-status')).toHaveCount(0);
});
