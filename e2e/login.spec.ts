// The sign-in form against the local exchange: the header after sign-in, refusals, address
// rules and the saved account on the next launch.
import { expect, test } from './fixtures';
import { fillLogin, loginField, openApp } from '../harness/sign_in';

const green = 'rgb(6, 118, 71)';
const greenDot = 'rgb(15, 138, 95)';

test('1001 signs in: the keypad header reads "Ext 1001 · Online" in green', async ({
  page1001,
  stack,
}) => {
  await page1001.signIn();
  await page1001.waitForLog('[SIP] Registration State: REGISTERED');
  const line = page1001.page.getByTestId('registration-line').first();
  await expect(line).toHaveText('Ext 1001 · Online');
  await expect(line).toHaveCSS('color', green);
  await expect(page1001.page.getByTestId('registration-dot').first()).toHaveCSS(
    'background-color',
    greenDot,
  );
  const name = stack.users.find((u) => u.extension === '1001')!.display_name;
  await expect(page1001.page.getByTestId('dialer-title').first()).toHaveText(name);
});

test('a login answer with "display_name": null shows the extension, never "null"', async ({
  page1001,
}) => {
  // The real answer, with the name the exchange may leave empty as null.
  await page1001.page.route('**/api/mobile/v1/login', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...body, display_name: null } });
  });
  await page1001.signIn();
  await page1001.waitForLog('[SIP] Registration State: REGISTERED');
  const title = page1001.page.getByTestId('dialer-title').first();
  await expect(title).toHaveText('1001');
  await page1001.page
    .getByRole('tab', { name: 'Settings' })
    .or(page1001.page.getByLabel('Settings', { exact: true }))
    .first()
    .click();
  await expect(page1001.page.getByTestId('account-name')).toHaveText('1001');
  // Saved and read back on the next launch the same way.
  await page1001.page.reload();
  await expect(title).toHaveText('1001');
  await expect(page1001.page.getByText('null', { exact: true })).toHaveCount(0);
});

test.describe('refusals are shown and the form stays', () => {
  test('a wrong password shows the server message', async ({ page1001, provisioning }) => {
    await openApp(page1001.page);
    // The browser says it is offline here (a loopback-only network), yet the exchange answers:
    // the form does not claim there is no network.
    expect(await page1001.page.evaluate(() => navigator.onLine)).toBe(false);
    await fillLogin(page1001.page, '1001', 'wrong-password');
    await expect(page1001.page.getByLabel(loginField.error)).toHaveText(
      'Invalid extension or password',
    );
    await expect(page1001.page.getByTestId('login-offline')).toHaveCount(0);
    await expect(page1001.page.getByText('Connect Extension')).toBeVisible();
    await expect(page1001.page.getByLabel(loginField.extension)).toHaveValue('1001');
    expect((await provisioning.requests()).logins).toEqual([
      { username: '1001', status: 401, scripted: false },
    ]);
  });

  test('a refusal without a message shows "Login failed (" + status + ")"', async ({
    page1001,
    provisioning,
  }) => {
    await provisioning.script({ status: 503, body: '{}' });
    await openApp(page1001.page);
    await fillLogin(page1001.page, '1001', page1001.password);
    await expect(page1001.page.getByLabel(loginField.error)).toHaveText('Login failed (503)');
  });

  test('empty fields go to the server and its refusal is shown', async ({
    page1001,
    provisioning,
  }) => {
    await openApp(page1001.page);
    await page1001.page.getByLabel(loginField.server).fill('   ');
    await page1001.page.getByLabel(loginField.button, { exact: true }).click();
    await expect(page1001.page.getByLabel(loginField.error)).toBeVisible();
    const posts = (await provisioning.requests()).requests.filter(
      (r) => r.method === 'POST' && r.path === '/api/mobile/v1/login',
    );
    // A blank server field signs in against the build's default server.
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toEqual({ username: '', password: '***' });
  });

  test('a server text with dot steps sends nothing anywhere', async ({
    page1001,
    provisioning,
  }) => {
    await openApp(page1001.page);
    const requests: string[] = [];
    page1001.page.on('request', (r) => requests.push(r.url()));
    await fillLogin(page1001.page, '1001', page1001.password, 'a b/../x');
    await expect(page1001.page.getByLabel(loginField.error)).toHaveText('Invalid server address');
    expect(requests.filter((u) => u.includes('/api/'))).toEqual([]);
    expect((await provisioning.requests()).logins).toEqual([]);
  });
});

test('spaces around the extension and password are not sent', async ({
  page1001,
  provisioning,
}) => {
  await openApp(page1001.page);
  await fillLogin(page1001.page, '  1001 ', ` ${page1001.password}  `);
  await page1001.waitForLog('[SIP] Registration State: REGISTERED');
  expect((await provisioning.requests()).logins).toEqual([
    { username: '1001', status: 200, scripted: false },
  ]);
});

test('reload with a saved account: straight to the registered keypad, one login request', async ({
  page1001,
  provisioning,
}) => {
  await page1001.signIn();
  await page1001.waitForLog('[SIP] Registration State: REGISTERED');
  await provisioning.reset();
  page1001.log.length = 0;

  await page1001.page.reload();
  await expect(page1001.page.getByTestId('registration-line').first()).toHaveText(
    'Ext 1001 · Online',
  );
  await page1001.waitForLog('[SIP] Registration State: REGISTERED');
  await expect(page1001.page.getByLabel(loginField.extension)).toHaveCount(0);
  // Both the session gate and the keypad ask for a re-registration; they share one sign-in.
  await page1001.page.waitForTimeout(500);
  const posts = (await provisioning.requests()).requests.filter(
    (r) => r.method === 'POST' && r.path === '/api/mobile/v1/login',
  );
  expect(posts).toHaveLength(1);
});
