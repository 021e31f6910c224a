import { expect, test } from './fixtures';
import { loginField, openApp } from '../harness/sign_in';

test('the web build loads and shows the login form without page errors', async ({
  page1001,
  stack,
}) => {
  await openApp(page1001.page);
  await expect(page1001.page.getByLabel(loginField.button, { exact: true })).toBeVisible();
  const sw = await page1001.page.request.get(stack.webUrl + '/sw.js');
  expect(sw.status()).toBe(200);
  expect(sw.headers()['content-type']).toMatch(/javascript/);
  expect(page1001.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
});
