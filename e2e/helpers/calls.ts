// Dialling, ringing and connecting web phones, as every call spec does it. A page can hold
// several in-call screens stacked (call waiting, a consultation): the locators below pick the
// visible one, in front; `callScreens` counts them all, shown or not.
import type { BaresipControl } from '../../exchange/baresip';
import { expect, type Phone } from '../fixtures';
import { inboundAudioBytes } from '../../harness/media';

export const front = (p: Phone, testId: string) =>
  p.page.getByTestId(testId).filter({ visible: true });
export const status = (p: Phone) => front(p, 'call-status');
export const callScreens = (p: Phone) => p.page.getByTestId('call-status');
export const snack = (p: Phone) => p.page.getByTestId('call-snackbar');
export const button = (p: Phone, name: string) =>
  p.page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Types the number on the keypad and presses Call. */
export async function dial(p: Phone, number: string): Promise<void> {
  for (const digit of number) await button(p, digit).click();
  await button(p, 'Call').click();
}

/** No in-call screen is left, and the main screen is back. */
export async function expectNoCallScreen(p: Phone): Promise<void> {
  await expect(callScreens(p)).toHaveCount(0);
  await expect(p.page.getByTestId('registration-line').first()).toBeVisible();
}

/**
 * The caller dials the callee, whose screen rings with the caller's number (and name, when
 * given) and offers Decline and Answer.
 */
export async function ring(caller: Phone, callee: Phone, callerName?: string): Promise<void> {
  await dial(caller, callee.extension);
  await expect(status(caller)).toHaveText(/Calling\.\.\.|Ringing\.\.\./);
  await expect(status(callee)).toHaveText('Incoming Call');
  await expect(front(callee, 'call-number')).toHaveText(caller.extension);
  if (callerName !== undefined) await expect(front(callee, 'call-name')).toHaveText(callerName);
  await expect(button(callee, 'Decline')).toBeVisible();
  await expect(button(callee, 'Answer')).toBeVisible();
}

/** `ring`, then the callee answers and both read "Connected". */
export async function connect(caller: Phone, callee: Phone, callerName?: string): Promise<void> {
  await ring(caller, callee, callerName);
  await button(callee, 'Answer').click();
  await expect(status(callee)).toHaveText('Connected');
  await expect(status(caller)).toHaveText('Connected');
}

/** More than 1000 bytes of the far end's audio arrive within 10 s. */
export async function audioGrows(p: Phone): Promise<void> {
  const before = await inboundAudioBytes(p.page);
  await expect
    .poll(async () => (await inboundAudioBytes(p.page)) - before, { timeout: 10_000 })
    .toBeGreaterThan(1000);
}

/**
 * The three sign in, `p` calls `talkingTo` and they talk; then `waiting` calls `p`, whose
 * screen rings on top of the call in progress.
 */
export async function callWaiting(p: Phone, talkingTo: Phone, waiting: Phone): Promise<void> {
  await Promise.all([p.signIn(), talkingTo.signIn(), waiting.signIn()]);
  await connect(p, talkingTo);
  await dial(waiting, p.extension);
  await expect(status(p)).toHaveText('Incoming Call');
}

/**
 * The three sign in, `a` calls `b` and they talk; then `b` consults `c` from the transfer sheet
 * and `c` answers, so `b` talks to `c` with `a` on hold.
 */
export async function consultation(a: Phone, b: Phone, c: Phone): Promise<void> {
  await Promise.all([a.signIn(), b.signIn(), c.signIn()]);
  await connect(a, b);
  await button(b, 'Transfer').click();
  await b.page.getByLabel('Transfer number').fill(c.extension);
  await button(b, 'Consult first').click();
  await expect(status(c)).toHaveText('Incoming Call');
  await button(c, 'Answer').click();
  await expect(status(b)).toHaveText('Connected');
}

/** The phone signs in and calls baresip, which answers by itself. */
export async function callBaresip(
  p: Phone,
  baresip: BaresipControl,
  extension: string,
): Promise<void> {
  await p.signIn();
  await p.waitForLog('[SIP] Registration State: REGISTERED');
  await dial(p, extension);
  await expect(status(p)).toHaveText('Connected', { timeout: 15_000 });
  await baresip.waitForEvent('CALL_ESTABLISHED');
}
