// Provisioning faults against the real local provisioning server: each hostile or broken login
// answer must fail the sign-in with a clear message, save nothing, start no user agent, keep
// the password out of every log line, and leave the service able to sign in right after.
import '../support/memory_store_mocks';
import {
  type ProvisioningServer,
  startProvisioningServer,
} from '../../exchange/provisioning_server';
import { loadUsers } from '../../exchange/users';
import { defaultSipDomain } from '../../src/build_settings';
import { errorText, forgetSecrets } from '../../src/log';
import { loginErrorMessage } from '../../src/screens/login_logic';
import { SipService } from '../../src/services/sip_service';
import { FakeSipAgent } from '../support/fake_sip_agent';
import { FaultFigures } from '../support/fault_figures';
import { hostileAnswers, neverAnswers, oddButValid } from '../support/hostile_answers';
import { keepDebugLog } from '../support/debug_log';
import { clearStores, preferenceValues, secureValues } from '../support/memory_stores';

jest.mock('../../src/build_settings', () => ({
  ...jest.requireActual('../../src/build_settings'),
  loginTimeoutMs: 2000,
}));

// Loopback answers are quick, but a loaded machine may run several suites at once.
jest.setTimeout(30_000);

const loginLimitMs = 2000;
const users = loadUsers();
const ada = users.users[0];
const wsUrl = 'ws://127.0.0.1:5999';
const figures = new FaultFigures('provisioning-node');

let server: ProvisioningServer;
let agent: FakeSipAgent;
let service: SipService;
const lines = keepDebugLog();

beforeAll(async () => {
  server = await startProvisioningServer({ users, wsUrl, testEndpoints: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  clearStores();
  forgetSecrets();
  agent = new FakeSipAgent();
  service = SipService.resetForTests(agent);
  service.init();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** What the login screen would show for this failure. */
function shownText(error: unknown): string {
  return loginErrorMessage(errorText(error));
}

/** A message a user can act on: present, short, no programming residue, no secret. */
function expectClear(text: string): void {
  expect(text.trim()).not.toBe('');
  expect(text.length).toBeLessThanOrEqual(200);
  expect(text).not.toMatch(/\[object |undefined|NaN/);
  // No class name in front ("TypeError: ..."): the user reads the message itself.
  expect(text).not.toMatch(/^[A-Za-z]*Error: /);
  expect(text).not.toContain(ada.password);
}

async function expectGoodSignInWorks(): Promise<void> {
  agent.starts.length = 0;
  await expect(
    service.loginAndRegister(server.url + '/', ada.extension, ada.password),
  ).resolves.toBe(true);
  expect(agent.starts).toHaveLength(1);
  expect(agent.starts[0].webSocketUrl).toBe(wsUrl);
  expect(preferenceValues.get('tessavox_user')).toBe(ada.extension);
  expect(secureValues.get('tessavox_pass')).toBe(ada.password);
}

async function injectAndCheck(
  script: Parameters<ProvisioningServer['script']>[0],
  shows?: string,
): Promise<string> {
  server.script({ ...script, count: 1 });
  let failure: unknown;
  try {
    await service.loginAndRegister(server.url, ada.extension, ada.password);
  } catch (error) {
    failure = error;
  }
  expect(failure).toHaveProperty('message');
  const text = shownText(failure);
  expectClear(text);
  if (shows !== undefined) expect(text).toContain(shows);
  // One error line, no user agent, nothing saved.
  expect(lines.filter((l) => l.startsWith('[SIP] Login / Registration error: '))).toHaveLength(1);
  expect(lines.some((l) => l.startsWith('[SIP] Starting SIP UA'))).toBe(false);
  expect(agent.starts).toEqual([]);
  expect(preferenceValues.size + secureValues.size).toBe(0);
  expect(server.report().requests.filter((r) => r.path === '/api/mobile/v1/login')).toHaveLength(1);
  await expectGoodSignInWorks();
  expect(lines.join('\n')).not.toContain(ada.password);
  return text;
}

describe('hostile login answers', () => {
  test('the table is long enough to mean something', () => {
    expect(hostileAnswers.length).toBeGreaterThanOrEqual(40);
    expect(new Set(hostileAnswers.map((a) => a.name)).size).toBe(hostileAnswers.length);
  });

  test.each(hostileAnswers.filter((a) => !a.browserOnly).map((a) => [a.name, a] as const))(
    '%s',
    async (name, answer) => {
      await figures.check(name, () => injectAndCheck(answer.script, answer.shows));
    },
  );

  test('a server that never answers ends at the time limit with a clear message', async () => {
    const answer = neverAnswers(loginLimitMs);
    await figures.check(answer.name, async () => {
      const started = Date.now();
      const text = await injectAndCheck(answer.script, answer.shows);
      expect(Date.now() - started).toBeLessThan(loginLimitMs * 4);
      // Let the server's held answer run out, so nothing outlives the test.
      await new Promise((r) => setTimeout(r, loginLimitMs * 4 - (Date.now() - started) + 50));
      return text;
    });
  });

  test('no server at all: a clear message, nothing saved', async () => {
    await figures.check('nothing listening on the port', async () => {
      const closed = await startProvisioningServer({ users, wsUrl });
      const base = closed.url;
      await closed.close();
      const failure = await service
        .loginAndRegister(base, ada.extension, ada.password)
        .catch((e) => e);
      expect(failure).toHaveProperty('message');
      const text = shownText(failure);
      expectClear(text);
      expect(agent.starts).toEqual([]);
      expect(preferenceValues.size + secureValues.size).toBe(0);
      await expectGoodSignInWorks();
      return text;
    });
  });
});

describe('odd answers that still hold a usable account', () => {
  test.each(oddButValid.map((a) => [a.name, a] as const))('%s', async (name, answer) => {
    await figures.check(name, async () => {
      server.script({ ...answer.script, count: 1 });
      await expect(service.loginAndRegister(server.url, ada.extension, ada.password)).resolves.toBe(
        true,
      );
      expect(service.displayName).toBe(answer.displayName);
      expect(service.domain).toBe(answer.domain === '' ? defaultSipDomain : answer.domain);
      expect(agent.starts).toHaveLength(1);
      expect(preferenceValues.get('tessavox_name')).toBe(answer.displayName);
      expect(agent.starts[0].displayName).toBe(answer.displayName);
      if (answer.iceServers !== undefined) {
        expect(agent.starts[0].iceServers).toHaveLength(answer.iceServers);
      }
      if (answer.logs !== undefined) {
        expect(lines.filter((l) => l.startsWith(answer.logs!))).toHaveLength(1);
      } else {
        expect(lines.some((l) => /Display name cleaned|ICE server entries/.test(l))).toBe(false);
      }
    });
  });
});
