// Recents in the web build: the records the in-call screen writes for connected, declined and
// failed calls, the Missed filter, call-back, a reload, and clearing.
import { expect, test, type Phone } from './fixtures';
import { button, callScreens, dial, status } from './helpers/calls';
import { fillLogin } from '../harness/sign_in';
import { passwordOf } from '../harness/stack_env';

test.describe.configure({ timeout: 120_000 });

const recents = (p: Phone) => p.page.getByTestId('page-recents');
// Rows are labelled "<Type> call, <title>, <subtitle parts>"; their call-back buttons "Call Back".
const rows = (p: Phone) =>
  recents(p).getByRole('button', { name: /^(Outgoing|Incoming|Missed) call, / });
const text = (p: Phone, t: string) => recents(p).getByText(t, { exact: true });
// A run that crosses midnight sees its first calls as yesterday's.
const clock = String.raw`(?:Yesterday, )?\d{1,2}:\d\d [AP]M`;

async function backOnMain(p: Phone): Promise<void> {
  await expect(callScreens(p)).toHaveCount(0, { timeout: 15_000 });
  await expect(p.page.getByTestId('tab-bar')).toBeVisible();
}

async function openTab(p: Phone, tab: 'keypad' | 'recents'): Promise<void> {
  await p.page.getByTestId(`tab-${tab}`).click();
  if (tab === 'recents') await expect(text(p, 'Call History')).toBeVisible();
}

async function reloadSignedIn(p: Phone): Promise<void> {
  await p.page.reload();
  await expect(p.page.getByTestId('registration-line').first()).toBeVisible({ timeout: 15_000 });
}

test('declined and failed calls are listed; Missed filters; Call Back dials; reload keeps; Clear History empties', async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);

  await test.step('an empty history at first', async () => {
    await openTab(page1001, 'recents');
    await expect(text(page1001, 'No call history yet')).toBeVisible();
    await expect(text(page1001, 'All Calls (0)')).toBeVisible();
    await expect(text(page1001, 'Missed (0)')).toBeVisible();
    await expect(page1001.page.getByLabel('Clear History', { exact: true })).toHaveCount(0);
    await openTab(page1001, 'keypad');
  });

  await test.step('a declined call: 1002 calls 1001, 1001 declines', async () => {
    await dial(page1002, '1001');
    await expect(status(page1001)).toHaveText('Incoming Call');
    await button(page1001, 'Decline').click();
    await Promise.all([backOnMain(page1001), backOnMain(page1002)]);
  });

  await test.step('a failed call: 1001 calls an extension nobody has', async () => {
    await dial(page1001, '1099');
    await page1001.waitForLog('[CallScreen] Call state changed: FAILED');
    await backOnMain(page1001);
  });

  await test.step('Recents lists both, newest first, with their types', async () => {
    await openTab(page1001, 'recents');
    await expect(text(page1001, 'All Calls (2)')).toBeVisible();
    await expect(text(page1001, 'Missed (1)')).toBeVisible();
    await expect(rows(page1001)).toHaveCount(2);
    // Failed: the outgoing look; it never connected, so its duration reads "Missed".
    await expect(rows(page1001).nth(0)).toHaveAccessibleName(
      new RegExp(`^Outgoing call, 1099, ${clock}, Missed$`),
    );
    // The subtitle's parts, drawn with a dot between them.
    await expect(
      rows(page1001)
        .nth(0)
        .getByText(new RegExp(`^${clock}\\s*$`)),
    ).toBeVisible();
    await expect(rows(page1001).nth(0).getByText('Missed', { exact: true })).toBeVisible();
    // Declined: missed, titled with the caller's name in red, number first in the subtitle.
    await expect(rows(page1001).nth(1)).toHaveAccessibleName(
      new RegExp(`^Missed call, Ben Marsh, 1002, ${clock}$`),
    );
    await expect(text(page1001, 'Ben Marsh')).toHaveCSS('color', 'rgb(196, 69, 42)');
    await expect(rows(page1001).nth(1).getByText('1002', { exact: true })).toBeVisible();
    await expect(recents(page1001).getByLabel('Call Back', { exact: true })).toHaveCount(2);
  });

  await test.step('the Missed filter shows only the declined call', async () => {
    await recents(page1001).getByLabel('Missed (1)', { exact: true }).click();
    await expect(rows(page1001)).toHaveCount(1);
    await expect(rows(page1001).first()).toHaveAccessibleName(/^Missed call, Ben Marsh,/);
    await recents(page1001).getByLabel('All Calls (2)', { exact: true }).click();
    await expect(rows(page1001)).toHaveCount(2);
  });

  await test.step('Call Back on the missed row opens the in-call screen and dials 1002', async () => {
    await recents(page1001).getByLabel('Call Back', { exact: true }).nth(1).click();
    await expect(status(page1001)).toHaveText(/Calling\.\.\.|Ringing\.\.\./);
    await expect(page1001.page.getByTestId('call-number')).toHaveText('1002');
    await expect(status(page1002)).toHaveText('Incoming Call');
    await expect(page1002.page.getByTestId('call-number')).toHaveText('1001');
    await button(page1001, 'End Call').click();
    await Promise.all([backOnMain(page1001), backOnMain(page1002)]);
  });

  await test.step('a reload keeps the history, with the call-back on top', async () => {
    await reloadSignedIn(page1001);
    await openTab(page1001, 'recents');
    await expect(text(page1001, 'All Calls (3)')).toBeVisible();
    await expect(rows(page1001)).toHaveCount(3);
    // The call-back was placed with the record's name, and never connected.
    await expect(rows(page1001).nth(0)).toHaveAccessibleName(
      new RegExp(`^Outgoing call, Ben Marsh, 1002, ${clock}, Missed$`),
    );
    await expect(rows(page1001).nth(2)).toHaveAccessibleName(/^Missed call, Ben Marsh,/);
  });

  await test.step('Cancel keeps the history; Clear All empties it for good', async () => {
    const clear = page1001.page.getByLabel('Clear History', { exact: true });
    await clear.click();
    await expect(page1001.page.getByText('Clear Call History?', { exact: true })).toBeVisible();
    await expect(
      page1001.page.getByText('All recent incoming, outgoing and missed calls will be removed.', {
        exact: true,
      }),
    ).toBeVisible();
    await button(page1001, 'Cancel').click();
    await expect(page1001.page.getByText('Clear Call History?', { exact: true })).toHaveCount(0);
    await expect(rows(page1001)).toHaveCount(3);

    await clear.click();
    await button(page1001, 'Clear All').click();
    await expect(text(page1001, 'No call history yet')).toBeVisible();
    await expect(text(page1001, 'All Calls (0)')).toBeVisible();
    await expect(clear).toHaveCount(0);

    await reloadSignedIn(page1001);
    await openTab(page1001, 'recents');
    await expect(text(page1001, 'No call history yet')).toBeVisible();
  });
});

test('a connected call is listed with its duration on both ends', async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);

  await test.step('1001 calls 1002, they talk two seconds, 1001 hangs up', async () => {
    await dial(page1001, '1002');
    await expect(status(page1002)).toHaveText('Incoming Call');
    await button(page1002, 'Answer').click();
    await expect(status(page1001)).toHaveText('Connected');
    await expect(page1001.page.getByTestId('call-duration')).toHaveText(/^00:0[2-9]$/, {
      timeout: 8000,
    });
    await button(page1001, 'End Call').click();
    await Promise.all([backOnMain(page1001), backOnMain(page1002)]);
  });

  await test.step('the caller sees an outgoing call with its seconds', async () => {
    await openTab(page1001, 'recents');
    await expect(text(page1001, 'All Calls (1)')).toBeVisible();
    await expect(text(page1001, 'Missed (0)')).toBeVisible();
    await expect(rows(page1001).first()).toHaveAccessibleName(
      new RegExp(`^Outgoing call, 1002, ${clock}, [2-9]s$`),
    );
    await recents(page1001).getByLabel('Missed (0)', { exact: true }).click();
    await expect(text(page1001, 'No missed calls')).toBeVisible();
  });

  await test.step('the callee sees an incoming call from the caller, by name', async () => {
    await openTab(page1002, 'recents');
    await expect(rows(page1002).first()).toHaveAccessibleName(
      new RegExp(`^Incoming call, Ada Okafor, 1001, ${clock}, [1-9]s$`),
    );
  });
});

test("after 1001 signs out, 1003 signing in on the same browser sees none of 1001's calls", async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await test.step('1001 has a call in Recents', async () => {
    await dial(page1001, '1099');
    await page1001.waitForLog('[CallScreen] Call state changed: FAILED');
    await backOnMain(page1001);
    await openTab(page1001, 'recents');
    await expect(text(page1001, 'All Calls (1)')).toBeVisible();
  });

  await test.step('1001 signs out; 1003 signs in on the same page', async () => {
    const page = page1001.page;
    await page.getByTestId('tab-settings').click();
    await page.getByLabel('Disconnect Extension').click();
    await page.getByLabel('Disconnect', { exact: true }).click();
    await fillLogin(page, '1003', passwordOf('1003'));
    await expect(page.getByTestId('registration-line').first()).toBeVisible({ timeout: 15_000 });
  });

  await test.step("1003's Recents is empty, and its own call is the only one", async () => {
    await openTab(page1001, 'recents');
    await expect(text(page1001, 'No call history yet')).toBeVisible();
    await expect(rows(page1001)).toHaveCount(0);
    await openTab(page1001, 'keypad');
    await dial(page1001, '1002');
    await expect(status(page1002)).toHaveText('Incoming Call');
    await button(page1002, 'Decline').click();
    await backOnMain(page1001);
    await openTab(page1001, 'recents');
    await expect(text(page1001, 'All Calls (1)')).toBeVisible();
    await expect(rows(page1001).first()).toHaveAccessibleName(new RegExp('^Outgoing call, 1002, '));
  });
});
