// Secrets: after a sign-in, a reload (the saved-account path) and a call, the password is in no
// storage value, no request URL and no console line; and a server with a self-signed
// certificate (provisioning over https, SIP over wss) is refused, not silently trusted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { WebSocketServer } from 'ws';

import { startProvisioningServer } from '../../exchange/provisioning_server';
import { loadUsers } from '../../exchange/users';
import { e2eStack } from '../../harness/stack_env';
import { FaultFigures } from '../../tests/support/fault_figures';
import { expect, test } from '../fixtures';
import { fillLogin, loginField, openApp } from '../../harness/sign_in';
import { countSecret, dumpStorage, savedAppKeys, watchNetwork } from './support';

const figures = new FaultFigures('secrets-browser');
const users = loadUsers();
const allPasswords = users.users.map((u) => u.password);

let certDir: string;
let tls: { key: Buffer; cert: Buffer };

test.beforeAll(() => {
  // A throwaway self-signed certificate for 127.0.0.1, made for this run only.
  certDir = mkdtempSync(path.join(os.tmpdir(), 'tessavox-selfsigned-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(certDir, 'key.pem'),
      '-out',
      path.join(certDir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  tls = {
    key: readFileSync(path.join(certDir, 'key.pem')),
    cert: readFileSync(path.join(certDir, 'cert.pem')),
  };
});

test.afterAll(() => {
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

function secretsIn(text: string): number {
  return allPasswords.reduce((n, pw) => n + countSecret(text, pw), 0);
}

test('the password stays out of storage values, request URLs and the console', async ({
  phone,
}) => {
  const p = await phone('1001');
  const callee = await phone('1002');
  const net = watchNetwork(p.page);
  let found = 0;
  await figures.check(
    'password in storage, URLs and logs',
    async () => {
      await Promise.all([p.signIn(), callee.signIn()]);
      await p.waitForLog('[SIP] Registration State: REGISTERED');
      await callee.waitForLog('[SIP] Registration State: REGISTERED');

      // A call, so the call paths' lines are in the log too.
      for (const digit of '1002')
        await p.page.getByRole('button', { name: digit, exact: true }).click();
      await p.page.getByRole('button', { name: 'Call', exact: true }).click();
      await expect(callee.page.getByTestId('call-status')).toHaveText('Incoming Call');
      await callee.page.getByRole('button', { name: 'Answer', exact: true }).click();
      await expect(p.page.getByTestId('call-status')).toHaveText('Connected');
      await p.page.getByRole('button', { name: 'End Call', exact: true }).click();
      await expect(callee.page.getByTestId('call-status')).toHaveCount(0);

      // A reload signs in again from the saved account.
      const before = p.log.length;
      await p.page.reload();
      await expect
        .poll(() => p.log.slice(before).some((l) => l.includes('Auto-reconnecting saved session')))
        .toBe(true);
      await expect
        .poll(() => p.log.slice(before).some((l) => l.includes('Registration State: REGISTERED')))
        .toBe(true);

      const dump = await dumpStorage(p.page);
      // The account is saved, and the password only as ciphertext in the secure store.
      expect(savedAppKeys(dump)).toEqual(
        expect.arrayContaining(['tessavox_user', 'tessavox_pass']),
      );
      expect(dump.indexedDb['tessavox/secure']?.map((e) => e.key)).toContain('tessavox_pass');
      expect(dump.indexedDb['tessavox/preferences']?.map((e) => e.key)).not.toContain(
        'tessavox_pass',
      );
      const places = {
        storage: secretsIn(JSON.stringify(dump)),
        urls: secretsIn(net.requests.join('\n') + net.websockets.join('\n')),
        logs: secretsIn(p.log.join('\n') + callee.log.join('\n')),
      };
      found = places.storage + places.urls + places.logs;
      expect(places).toEqual({ storage: 0, urls: 0, logs: 0 });
      return `${net.requests.length} requests, ${p.log.length} log lines, ${Object.values(dump.indexedDb).flat().length} stored entries checked`;
    },
    () => ({ secrets: found }),
  );
});

test('provisioning over https with a self-signed certificate is refused', async ({ phone }) => {
  let handled = 0;
  let tlsRefusals = 0;
  const server = https.createServer(tls, (req, res) => {
    handled += 1;
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Headers': 'Content-Type, Accept',
    });
    res.end(
      JSON.stringify({
        username: '1001',
        sip: { ws_url: 'ws://127.0.0.1:9', ice_servers: [] },
      }),
    );
  });
  server.on('tlsClientError', () => (tlsRefusals += 1));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  try {
    await figures.check('self-signed https provisioning server', async () => {
      const p = await phone('1001');
      const net = watchNetwork(p.page);
      await openApp(p.page);
      await fillLogin(p.page, '1001', p.password, `https://127.0.0.1:${port}`);
      const error = p.page.getByLabel(loginField.error);
      await expect(error).toBeVisible({ timeout: 15000 });
      expect(handled).toBe(0);
      expect(tlsRefusals).toBeGreaterThanOrEqual(1);
      expect(net.websockets).toEqual([]);
      expect(savedAppKeys(await dumpStorage(p.page))).toEqual([]);
      return (await error.innerText()).trim();
    });
  } finally {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

test('SIP over wss with a self-signed certificate is refused', async ({ phone }) => {
  let upgrades = 0;
  let tlsRefusals = 0;
  const server = https.createServer(tls);
  server.on('tlsClientError', () => (tlsRefusals += 1));
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => {
    upgrades += 1;
    socket.close();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const provisioning = await startProvisioningServer({
    users,
    wsUrl: `wss://127.0.0.1:${port}`,
    webOrigins: [e2eStack().webUrl],
  });
  try {
    await figures.check('self-signed wss SIP server', async () => {
      const p = await phone('1001');
      await openApp(p.page);
      await fillLogin(p.page, '1001', p.password, provisioning.url);
      await p.waitForLog('[SIP] Starting SIP UA');
      // The user agent keeps trying; each try must fail at the handshake.
      await expect.poll(() => tlsRefusals, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
      expect(upgrades).toBe(0);
      expect(p.log.some((l) => l.includes('Registration State: REGISTERED'))).toBe(false);
      const header = await p.page.getByTestId('registration-line').first().innerText();
      return `${tlsRefusals} handshakes refused, 0 upgrades; keypad header "${header}"`;
    });
  } finally {
    await provisioning.close();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});
