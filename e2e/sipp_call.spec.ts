// Calls between the web build and SIPp, a UDP phone unlike baresip in the two ways desk phones
// often are: its Contact is the GRUU the registrar gave it (so every in-dialog request to it
// needs the registrar's lookup) and it calls with a late offer (no SDP in its INVITE: the web
// build's offer goes out in the 200 OK and SIPp's answer comes back in the ACK, both through
// rtpengine). SIPp's scenario fails unless each request reaches it in turn; it plays 600 Hz.
import { sippToneHz } from '../exchange/sipp';
import { expect, test, type Phone } from './fixtures';
import { audioGrows, button, callScreens, status } from './helpers/calls';
import { playedAudio } from '../harness/media';

test.describe.configure({ timeout: 90_000 });

async function hearsSipp(p: Phone): Promise<void> {
  // SIPp's tone, not silence: loud enough and at its frequency (within about one analyser bin).
  await expect
    .poll(
      async () => {
        const a = await playedAudio(p.page, 800);
        return a.rms > 0.01 && Math.abs(a.peakHz - sippToneHz) < 30;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

// Hold and unhold are re-INVITEs to SIPp's GRUU; a DTMF key is an INFO along the same route.
async function holdResumeAndKey(p: Phone): Promise<void> {
  await button(p, 'Hold').click();
  await expect(status(p)).toHaveText('On Hold');
  await button(p, 'Unhold').click();
  await expect(status(p)).toHaveText('Connected');
  await audioGrows(p);
  await button(p, 'Keypad').click();
  await button(p, 'DTMF 5').click();
  await button(p, 'Close keypad').click();
}

test('a call to SIPp: its ACK, hold, DTMF and the hang-up all reach a phone with a GRUU', async ({
  page1001,
  sipp,
}) => {
  const run = sipp.answer();
  await run.ready;
  await page1001.signIn();
  await page1001.waitForLog('[SIP] Registration State: REGISTERED');
  for (const digit of sipp.extension) await button(page1001, digit).click();
  await button(page1001, 'Call').click();
  await expect(status(page1001)).toHaveText('Connected', { timeout: 15_000 });
  await hearsSipp(page1001);
  await holdResumeAndKey(page1001);
  // The call is still up well past the 200 OK's retransmission window only if the ACK came.
  await button(page1001, 'End Call').click();
  await run.done;
  expect(run.requestsReceived()).toEqual([
    'INVITE',
    'ACK',
    'INVITE',
    'ACK',
    'INVITE',
    'ACK',
    'INFO',
    'BYE',
  ]);
  await expect(callScreens(page1001)).toHaveCount(0);
});

test('SIPp calls with a late offer: the web build answers in the 200 OK and hears it', async ({
  page1002,
  sipp,
}) => {
  await page1002.signIn();
  await page1002.waitForLog('[SIP] Registration State: REGISTERED');
  const run = sipp.call('1002');
  await expect(status(page1002)).toHaveText('Incoming Call', { timeout: 15_000 });
  await button(page1002, 'Answer').click();
  await expect(status(page1002)).toHaveText('Connected');
  await hearsSipp(page1002);
  await holdResumeAndKey(page1002);
  await button(page1002, 'End Call').click();
  await run.done;
  expect(run.requestsReceived()).toEqual(['INVITE', 'ACK', 'INVITE', 'ACK', 'INFO', 'BYE']);
  await expect(callScreens(page1002)).toHaveCount(0);
});

test('a late offer whose ACK brings no answer ends at once and says the audio failed', async ({
  page1002,
  sipp,
}) => {
  await page1002.signIn();
  await page1002.waitForLog('[SIP] Registration State: REGISTERED');
  const run = sipp.call('1002', { answerInAck: false });
  await expect(status(page1002)).toHaveText('Incoming Call', { timeout: 15_000 });
  await button(page1002, 'Answer').click();
  // The far end was there and answered the ringing: not "Unavailable".
  await expect(page1002.page.getByTestId('call-snackbar')).toHaveText('Call audio failed');
  await expect(callScreens(page1002)).toHaveCount(0);
  await run.done;
  expect(run.requestsReceived()).toEqual(['BYE']);
});

test('SIPp transfers its call (REFER): the NOTIFYs reach its GRUU and it hangs up', async ({
  page1002,
  page1003,
  sipp,
}) => {
  await Promise.all([page1002.signIn(), page1003.signIn()]);
  await Promise.all([
    page1002.waitForLog('[SIP] Registration State: REGISTERED'),
    page1003.waitForLog('[SIP] Registration State: REGISTERED'),
  ]);
  const run = sipp.call('1002', { transferTo: '1003' });
  await expect(status(page1002)).toHaveText('Incoming Call', { timeout: 15_000 });
  await button(page1002, 'Answer').click();
  await expect(status(page1002)).toHaveText('Connected');
  // SIPp refers 1002 to 1003 a moment after the call is up.
  await expect(status(page1003)).toHaveText('Incoming Call', { timeout: 15_000 });
  await expect(page1003.page.getByTestId('call-number')).toHaveText('1002');
  await button(page1003, 'Answer').click();
  await expect(status(page1003)).toHaveText('Connected');
  // The final NOTIFY reached SIPp, which then ended its own leg with a BYE that was answered.
  await run.done;
  // Only NOTIFYs came to SIPp: at least the 100 Trying and the final 200 OK of the transfer.
  const requests = run.requestsReceived();
  expect(requests.length).toBeGreaterThanOrEqual(2);
  expect(requests.filter((m) => m !== 'NOTIFY')).toEqual([]);
  await expect(status(page1002).filter({ visible: true })).toHaveText('Connected');
  await audioGrows(page1003);
  await button(page1003, 'End Call').click();
  await expect(callScreens(page1002)).toHaveCount(0, { timeout: 15_000 });
});
