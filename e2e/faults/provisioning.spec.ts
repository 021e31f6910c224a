// Hostile login answers through the real login screen: each shows a clear error, opens no
// WebSocket, saves nothing, and the same form then signs in once the server behaves.
import { hostileAnswers, neverAnswers } from '../../tests/support/hostile_answers';
import { FaultFigures } from '../../tests/support/fault_figures';
import { expect, test } from '../fixtures';
import { fillLogin, loginField, openApp } from '../../harness/sign_in';
import { countSecret, dumpStorage, savedAppKeys, watchNetwork } from './support';

// The test build's sign-in time limit (scripts/build_web.ts).
const loginLimitMs = 5000;
const figures = new FaultFigures('provisioning-browser');

const subset = [
  '"username" a number',
  '"sip" missing',
  '"ws_url" a number',
  'an HTML page',
  'the account under "__proto__"',
  '500 with "message"',
  '500 without "message"',
  '502 with an HTML page',
  '500 with an empty "message"',
  'a 10 MB body that is not JSON',
  'a small gzip that unpacks to 16 MB',
  'ICE entry a javascript: URL',
  'ICE entry a javascript: URL as the second entry',
  'ICE entry a file: URL',
  'ICE entry with a port out of range',
  'ICE entry with a space in the host',
  'ICE entry with an unknown TURN transport',
  'UTF-16 bytes declared as UTF-8',
  'gzip announced, plain bytes sent',
  '302 to another host',
  'the connection dropped without an answer',
  'the connection closed mid-body',
].map((name) => {
  const answer = hostileAnswers.find((a) => a.name === name);
  if (!answer) throw new Error(`no hostile answer named ${name}`);
  return answer;
});

test.describe.configure({ timeout: 60_000 });

for (const answer of [...subset, neverAnswers(loginLimitMs)]) {
  test(`sign-in against ${answer.name}`, async ({ phone, provisioning }) => {
    await figures.check(answer.name, async () => {
      const p = await phone('1001');
      const net = watchNetwork(p.page);
      await openApp(p.page);
      // A dropped connection may be retried once by the browser itself: drop that one too.
      await provisioning.script({ ...answer.script, count: answer.script.dropConnection ? 2 : 1 });
      const started = Date.now();
      await fillLogin(p.page, p.extension, p.password);

      const error = p.page.getByLabel(loginField.error);
      await expect(error).toBeVisible({ timeout: loginLimitMs * 3 });
      const text = (await error.innerText()).trim();
      expect(text).not.toBe('');
      expect(text.length).toBeLessThanOrEqual(200);
      expect(text).not.toMatch(/\[object |undefined|NaN/);
      expect(text).not.toMatch(/^[A-Za-z]*Error: /);
      if (answer.shows) expect(text).toContain(answer.shows);
      if (answer.script.delayMs)
        expect(Date.now() - started).toBeGreaterThanOrEqual(loginLimitMs - 500);
      await expect(p.page.getByTestId('login-spinner')).toHaveCount(0);
      await expect(p.page.getByLabel(loginField.button, { exact: true })).toBeEnabled();

      // No user agent, nothing saved.
      expect(net.websockets).toEqual([]);
      expect(savedAppKeys(await dumpStorage(p.page))).toEqual([]);
      const report = await provisioning.requests();
      expect(report.requests.some((r) => r.path === '/api/mobile/v1/login')).toBe(true);

      // The same form signs in once the server answers properly.
      await provisioning.reset();
      await p.page.getByLabel(loginField.button, { exact: true }).click();
      await expect(p.page.getByTestId('registration-line').first()).toBeVisible({ timeout: 15000 });
      await p.waitForLog('[SIP] Registration State: REGISTERED');
      expect(net.websockets).toHaveLength(1);
      const dump = await dumpStorage(p.page);
      expect(savedAppKeys(dump)).toContain('tessavox_user');
      expect(countSecret(JSON.stringify(dump) + net.requests.join('\n'), p.password)).toBe(0);
      expect(countSecret(p.log.join('\n'), p.password)).toBe(0);
      return text;
    });
  });
}
