// A launch with a saved account while the provisioning server cannot serve: the sign-in is
// tried again by itself until it goes through; a refused login is not tried again.
import '../support/memory_store_mocks';
import {
  type ProvisioningServer,
  startProvisioningServer,
} from '../../exchange/provisioning_server';
import { freePort, sleep } from '../../exchange/processes';
import { loadUsers } from '../../exchange/users';
import { SipService } from '../../src/services/sip_service';
import { FakeSipAgent } from '../support/fake_sip_agent';
import { keepDebugLog } from '../support/debug_log';
import { clearStores } from '../support/memory_stores';

jest.mock('../../src/build_settings', () => ({
  ...jest.requireActual('../../src/build_settings'),
  // The delays of a test build: 0.1 to 0.3 s.
  sipRecoveryMinSeconds: 0.1,
  sipRecoveryMaxSeconds: 0.3,
  loginTimeoutMs: 2000,
}));

const users = loadUsers();
const ada = users.users[0];
const wsUrl = 'ws://127.0.0.1:5999';

let server: ProvisioningServer | undefined;
let agent: FakeSipAgent;
const lines = keepDebugLog();

beforeEach(() => {
  clearStores();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server?.close();
  server = undefined;
  // Whatever still waits in the service gives up: nothing is saved any more.
  clearStores();
  await sleep(400);
});

async function until(check: () => boolean, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out; log:\n' + lines.join('\n'));
    await sleep(20);
  }
  return Date.now() - started;
}

/** A launch: a service on a fresh agent signs in from what is saved. */
async function launch(password = ada.password): Promise<boolean> {
  await SipService.saveCredentials(server!.url, ada.extension, password, users.domain);
  agent = new FakeSipAgent();
  const service = SipService.resetForTests(agent);
  service.init();
  return service.startSavedSession();
}

test('no server at launch: the sign-in goes through within a second of the server answering', async () => {
  const port = await freePort();
  server = await startProvisioningServer({ users, wsUrl, port });
  await server.close();
  expect(await launch()).toBe(true);
  await until(() => lines.filter((l) => l.includes('Could not reach')).length >= 3, 10_000);
  expect(agent.starts).toEqual([]);

  server = await startProvisioningServer({ users, wsUrl, port });
  const waited = await until(() => agent.starts.length === 1, 5000);
  expect(waited).toBeLessThan(1000);
  expect(agent.starts[0].webSocketUrl).toBe(wsUrl);
  // Signed in: nothing more is tried.
  await sleep(800);
  expect(server.report().logins).toHaveLength(1);
});

test.each([
  [503, true],
  [500, true],
  [429, true],
  [401, false],
  [403, false],
  [404, false],
])('a login answered %i: tried again %p', async (status, again) => {
  server = await startProvisioningServer({ users, wsUrl, testEndpoints: true });
  server.script({ status, body: { message: 'not now' }, count: 2 });
  expect(await launch()).toBe(true);
  if (again) {
    await until(() => agent.starts.length === 1, 5000);
    expect(server.report().logins).toHaveLength(3);
  } else {
    await sleep(1000);
    expect(server.report().logins).toHaveLength(1);
    expect(agent.starts).toEqual([]);
  }
});

test('a wrong password is not tried again', async () => {
  server = await startProvisioningServer({ users, wsUrl });
  expect(await launch('not-' + ada.password)).toBe(true);
  await sleep(1000);
  expect(server.report().logins.map((l) => l.status)).toEqual([401]);
});

test("a background handler's service (not the agent's listener) stops on the failure", async () => {
  server = await startProvisioningServer({ users, wsUrl, testEndpoints: true });
  server.script({ status: 503, body: { message: 'not now' }, count: 5 });
  await SipService.saveCredentials(server.url, ada.extension, ada.password, users.domain);
  agent = new FakeSipAgent();
  const service = SipService.resetForTests(agent);
  await expect(service.reconnectIfSaved()).rejects.toThrow('not now');
  await sleep(1000);
  expect(server.report().logins).toHaveLength(1);
});
