// axe-core (WCAG 2.1 A/AA, no serious or critical finding) on every screen and dialog of the
// web build, once with the browser in light mode and once in dark mode.
import { expect, test, type Phone } from './fixtures';
import { expectAccessible } from './helpers/axe';
import { openApp } from '../harness/sign_in';

test.describe.configure({ timeout: 150_000 });

const button = (p: Phone, name: string) => p.page.getByRole('button', { name, exact: true });
const status = (p: Phone) => p.page.getByTestId('call-status');

for (const scheme of ['light', 'dark'] as const) {
  test(`every screen passes axe-core in ${scheme} mode`, async ({ page1001, page1002 }) => {
    for (const p of [page1001, page1002]) await p.page.emulateMedia({ colorScheme: scheme });
    const a = page1001;
    const b = page1002;

    await test.step('login', async () => {
      await openApp(a.page);
      await expectAccessible(a.page, 'login');
    });

    await Promise.all([a.signIn(), b.signIn()]);
    await a.waitForLog('[SIP] Registration State: REGISTERED');
    await b.waitForLog('[SIP] Registration State: REGISTERED');

    await test.step('keypad, empty and with a number', async () => {
      await expectAccessible(a.page, 'keypad');
      for (const digit of '1002') await button(a, digit).click();
      await expectAccessible(a.page, 'keypad with a number');
    });

    await test.step('Recents, empty', async () => {
      await a.page.getByTestId('tab-recents').click();
      await expect(a.page.getByText('No call history yet')).toBeVisible();
      await expectAccessible(a.page, 'Recents, empty');
      await a.page.getByTestId('tab-keypad').click();
    });

    await test.step('incoming call and the caller', async () => {
      await button(a, 'Call').click();
      await expect(status(b)).toHaveText('Incoming Call');
      await expectAccessible(b.page, 'incoming call');
      await expectAccessible(a.page, 'outgoing call, ringing');
    });

    await test.step('in-call: connected, on hold, DTMF panel, transfer sheet', async () => {
      await button(b, 'Answer').click();
      await expect(status(a)).toHaveText('Connected');
      await expectAccessible(a.page, 'in-call, connected');
      await button(a, 'Hold').click();
      await expect(status(a)).toHaveText('On Hold');
      await expectAccessible(a.page, 'in-call, on hold');
      await button(a, 'Unhold').click();
      await expect(status(a)).toHaveText('Connected');
      await button(a, 'Keypad').click();
      await expect(button(a, 'DTMF 5')).toBeVisible();
      await expectAccessible(a.page, 'in-call, DTMF panel');
      await button(a, 'Close keypad').click();
      await button(a, 'Transfer').click();
      await expect(button(a, 'Blind Transfer Call')).toBeVisible();
      await expectAccessible(a.page, 'in-call, transfer sheet');
      await button(a, 'Close transfer').click();
      await button(a, 'End Call').click();
      await expect(status(a)).toHaveCount(0, { timeout: 15_000 });
      await expect(status(b)).toHaveCount(0, { timeout: 15_000 });
    });

    await test.step('Recents with rows and its dialog', async () => {
      await a.page.getByTestId('tab-recents').click();
      await expect(a.page.getByRole('button', { name: /^Outgoing call, 1002/ })).toBeVisible();
      await expectAccessible(a.page, 'Recents with rows');
      await button(a, 'Clear History').click();
      await expect(a.page.getByRole('alertdialog')).toBeVisible();
      await expectAccessible(a.page, '"Clear Call History?" dialog');
      await button(a, 'Cancel').click();
      await expect(a.page.getByRole('alertdialog')).toHaveCount(0);
    });

    await test.step('Settings and its dialog', async () => {
      await a.page.getByTestId('tab-settings').click();
      await expect(a.page.getByText('Extension Account')).toBeVisible();
      await expectAccessible(a.page, 'Settings');
      await button(a, 'Disconnect Extension').click();
      await expect(a.page.getByRole('alertdialog')).toBeVisible();
      await expectAccessible(a.page, '"Disconnect Extension?" dialog');
      await button(a, 'Cancel').click();
    });
  });
}
