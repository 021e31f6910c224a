// The Settings tab against the local exchange: what it shows, reconnecting and signing out.
import { expect, test, type Phone } from './fixtures';
import { loginField } from '../harness/sign_in';

async function openSettings(phone: Phone) {
  await phone.signIn();
  await phone.waitForLog('[SIP] Registration State: REGISTERED');
  await phone.page
    .getByRole('tab', { name: 'Settings' })
    .or(phone.page.getByLabel('Settings', { exact: true }))
    .first()
    .click();
  await expect(phone.page.getByText('Extension Account')).toBeVisible();
}

const loginPosts = async (provisioning: {
  requests: () => Promise<{ requests: { method: string; path: string }[] }>;
}) =>
  (await provisioning.requests()).requests.filter(
    (r) => r.method === 'POST' && r.path === '/api/mobile/v1/login',
  );

test('Settings shows the server, the domain and "Registered"', async ({ page1001, stack }) => {
  await openSettings(page1001);
  const page = page1001.page;
  const status = page.getByTestId('account-status');
  await expect(status).toHaveText('Registered');
  await expect(status).toHaveCSS('color', 'rgb(6, 118, 71)');
  await expect(page.getByTestId('account-extension')).toHaveText('Extension: 1001');
  await expect(page.getByLabel('PBX Server: ' + stack.provisioningUrl)).toBeVisible();
  await expect(page.getByLabel('SIP Domain / Realm: ' + stack.domain)).toBeVisible();
  await expect(page.getByLabel('Version: 1.0.0 (Official Release)')).toBeVisible();
});

test('reconnect while registered reads "Connecting..." then "Registered", without a new sign-in', async ({
  page1001,
  provisioning,
}) => {
  await openSettings(page1001);
  await provisioning.reset();
  const page = page1001.page;
  const status = page.getByTestId('account-status');
  // Catch the short-lived text as it is drawn.
  const seen = page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const texts: string[] = [];
        const el = document.querySelector('[data-testid="account-status"]')!;
        const observer = new MutationObserver(() => {
          texts.push(el.textContent ?? '');
          if (el.textContent === 'Registered') {
            observer.disconnect();
            resolve(texts);
          }
        });
        observer.observe(el, { childList: true, characterData: true, subtree: true });
      }),
  );
  await page.getByLabel('Reconnect Extension').click();
  expect(await seen).toContain('Connecting...');
  await expect(status).toHaveText('Registered');
  expect(await loginPosts(provisioning)).toHaveLength(0);
});

test('sign-out asks first; Cancel keeps everything', async ({ page1001 }) => {
  await openSettings(page1001);
  const page = page1001.page;
  await page.getByLabel('Disconnect Extension').click();
  await expect(page.getByText('Disconnect Extension?')).toBeVisible();
  await expect(
    page.getByText(
      'You will be logged out and will not receive VoIP calls until you log in again.',
    ),
  ).toBeVisible();
  await page.getByLabel('Cancel', { exact: true }).click();
  await expect(page.getByText('Disconnect Extension?')).toHaveCount(0);
  await expect(page.getByTestId('account-status')).toHaveText('Registered');
});

test('sign-out leaves only the login screen; back and reload do not bring the main screen back', async ({
  page1001,
  provisioning,
}) => {
  await openSettings(page1001);
  const page = page1001.page;
  await page.getByLabel('Disconnect Extension').click();
  await page.getByLabel('Disconnect', { exact: true }).click();
  await expect(page.getByLabel(loginField.button, { exact: true })).toBeVisible();
  await page1001.waitForLog('[SIP] Registration State: UNREGISTERED');

  await page.goBack().catch(() => undefined);
  await expect(page.getByTestId('registration-line')).toHaveCount(0);
  if (!page.url().startsWith('http')) await page.goForward();
  await expect(page.getByLabel(loginField.button, { exact: true })).toBeVisible();
  await expect(page.getByTestId('registration-line')).toHaveCount(0);

  await provisioning.reset();
  await page.reload();
  await expect(page.getByLabel(loginField.button, { exact: true })).toBeVisible();
  await page.waitForTimeout(300);
  expect(await loginPosts(provisioning)).toHaveLength(0);
});
