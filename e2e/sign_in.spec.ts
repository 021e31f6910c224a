import { expect, test } from './fixtures';
import { fillLogin, loginField, openApp } from '../harness/sign_in';

test('1001 signs in and its registration line reads Online', async ({
  page1001,
  provisioning,
  stack,
}) => {
  await page1001.signIn();
  await page1001.waitForLog('[SIP] Registration State: REGISTERED');
  await expect(page1001.page.getByTestId('registration-line').first()).toHaveText(
    'Ext 1001 · Online',
  );
  const report = await provisioning.requests();
  const logins = report.requests.filter(
    (r) => r.path === '/api/mobile/v1/login' && r.method === 'POST',
  );
  expect(logins.length).toBeGreaterThanOrEqual(1);
  expect(logins[0]).toMatchObject({
    method: 'POST',
    origin: new URL(stack.webUrl).origin,
    contentType: 'application/json',
    accept: 'application/json',
    body: { username: '1001', password: '***' },
  });
  expect(page1001.log.join('\n')).not.toContain(page1001.password);
});

test('a wrong password shows the server message and stays on the form', async ({
  page1002,
  provisioning,
}) => {
  await openApp(page1002.page);
  await fillLogin(page1002.page, '1002', 'not-the-password');
  await expect(page1002.page.getByLabel(loginField.error)).toHaveText(
    'Invalid extension or password',
  );
  await expect(page1002.page.getByLabel(loginField.button, { exact: true })).toBeVisible();
  const report = await provisioning.requests();
  expect(report.logins).toEqual([{ username: '1002', status: 401, scripted: false }]);
});

test('two extensions are registered at the same time', async ({ page1001, page1002 }) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await Promise.all([
    page1001.waitForLog('[SIP] Registration State: REGISTERED'),
    page1002.waitForLog('[SIP] Registration State: REGISTERED'),
  ]);
  await expect(page1001.page.getByTestId('registration-line').first()).toHaveText(
    'Ext 1001 · Online',
  );
  await expect(page1002.page.getByTestId('registration-line').first()).toHaveText(
    'Ext 1002 · Online',
  );
});
