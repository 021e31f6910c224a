// The calling service with real JsSIP over `ws` against the local Kamailio and provisioning
// server: registration with digest authentication, a refused password, a lost and regained
// exchange, a replaced user agent, and overlapping reconnects.
import '../support/memory_store_mocks';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { startKamailio } from '../../exchange/kamailio';
import { commandExists, freePort, type ManagedProcess } from '../../exchange/processes';
import {
  type ProvisioningServer,
  startProvisioningServer,
} from '../../exchange/provisioning_server';
import { loadUsers, type UsersFile } from '../../exchange/users';
import { forgetSecrets } from '../../src/log';
import { SipService } from '../../src/services/sip_service';
import { clearStores } from '../support/memory_stores';

// Reconnect within a second or two instead of the shipped 2 to 30 s back-off.
jest.mock('../../src/build_settings', () => ({
  ...jest.requireActual('../../src/build_settings'),
  sipRecoveryMinSeconds: 1,
  sipRecoveryMaxSeconds: 2,
}));

jest.setTimeout(30000);

(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

const haveKamailio = commandExists('kamailio');
const describeWithExchange = haveKamailio ? describe : describe.skip;

describeWithExchange('SipService against Kamailio', () => {
  let runDir: string;
  let users: UsersFile;
  let wsPort: number;
  let udpPort: number;
  let kamailio: ManagedProcess | undefined;
  let provisioning: ProvisioningServer;
  let service: SipService | undefined;
  let states: string[];
  let transport: string[];

  const startExchange = async () => {
    kamailio = await startKamailio({ runDir, users, wsPort, udpPort });
  };

  beforeAll(async () => {
    runDir = mkdtempSync(path.join(os.tmpdir(), 'tessavox-sip-'));
    users = loadUsers();
    wsPort = await freePort();
    udpPort = await freePort();
    await startExchange();
    provisioning = await startProvisioningServer({
      users,
      wsUrl: `ws://127.0.0.1:${wsPort}`,
      port: 0,
    });
  });

  afterAll(async () => {
    await provisioning?.close();
    await kamailio?.stop();
    rmSync(runDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    clearStores();
    forgetSecrets();
    provisioning.reset();
    states = [];
    transport = [];
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    service = SipService.resetForTests();
    service.init();
    service.addRegistrationObserver((s) => states.push(s));
    service.sipAgent.addListener({
      registrationStateChanged: () => undefined,
      callStateChanged: () => undefined,
      transportStateChanged: (s) => transport.push(s),
      onNewMessage: () => undefined,
    });
  });

  afterEach(async () => {
    // Unregister and close before the next test, so nothing of this one outlives it.
    const connected = transport.lastIndexOf('connected') > transport.lastIndexOf('disconnected');
    service?.sipAgent.stop();
    if (connected) {
      await until('the connection to close', () => transport.at(-1) === 'disconnected').catch(
        () => undefined,
      );
    }
    jest.restoreAllMocks();
  });

  async function until(what: string, check: () => boolean, timeoutMs = 10000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; states ${states}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  const user = () => users.users[0];

  test('registers with digest authentication', async () => {
    const { extension, password } = user();
    await expect(
      service!.loginAndRegister(provisioning.url + '/', extension, password),
    ).resolves.toBe(true);
    await until('REGISTERED', () => states.includes('REGISTERED'));
    expect(service!.isRegistered).toBe(true);
    expect(service!.username).toBe(extension);
    expect(service!.domain).toBe(users.domain);
  });

  test('a wrong SIP password ends in REGISTRATION_FAILED', async () => {
    const { extension } = user();
    // The provisioning server hands out the account; the exchange then refuses the password.
    provisioning.script({
      body: {
        username: extension,
        sip: { ws_url: `ws://127.0.0.1:${wsPort}`, domain: users.domain, ice_servers: [] },
      },
    });
    await service!.loginAndRegister(provisioning.url, extension, 'not-the-password');
    await until('REGISTRATION_FAILED', () => states.includes('REGISTRATION_FAILED'));
    expect(states).not.toContain('REGISTERED');
    expect(service!.isRegistered).toBe(false);
  });

  test('the exchange stopped and started again: UNREGISTERED, then REGISTERED by itself', async () => {
    const { extension, password } = user();
    await service!.loginAndRegister(provisioning.url, extension, password);
    await until('REGISTERED', () => states.includes('REGISTERED'));
    const loginsBefore = provisioning.report().logins.length;

    await kamailio!.stop();
    await until('UNREGISTERED', () => states.includes('UNREGISTERED'));
    expect(service!.isRegistered).toBe(false);

    states.length = 0;
    await startExchange();
    await until('REGISTERED again', () => states.includes('REGISTERED'), 15000);
    expect(service!.isRegistered).toBe(true);
    expect(provisioning.report().logins.length).toBe(loginsBefore);
  });

  test('a second sign-in replaces the agent; the old one cannot clear the new registration', async () => {
    const { extension, password } = user();
    await service!.loginAndRegister(provisioning.url, extension, password);
    await until('REGISTERED', () => states.includes('REGISTERED'));
    await service!.loginAndRegister(provisioning.url, extension, password);
    await until('REGISTERED twice', () => states.filter((s) => s === 'REGISTERED').length >= 2);
    // Give the replaced agent's unregister time to come back.
    await new Promise((r) => setTimeout(r, 500));
    expect(states).not.toContain('UNREGISTERED');
    expect(service!.isRegistered).toBe(true);
  });

  test('two overlapping reconnects send one login', async () => {
    const { extension, password } = user();
    await SipService.saveCredentials(provisioning.url, extension, password, users.domain);
    await Promise.all([service!.reconnectIfSaved(), service!.reconnectIfSaved()]);
    await until('REGISTERED', () => states.includes('REGISTERED'));
    const logins = provisioning.report().logins;
    expect(logins).toEqual([{ username: extension, status: 200, scripted: false }]);
    // Registered now: a further reconnect sends nothing.
    await service!.reconnectIfSaved();
    expect(provisioning.report().logins).toHaveLength(1);
  });
});
