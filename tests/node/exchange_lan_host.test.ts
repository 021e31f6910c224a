// The local exchange on an address other than 127.0.0.1, as for a phone on the LAN (here
// 127.0.0.2, which is still this machine): provisioning, the WebSocket address it hands out and
// Kamailio all use that address, and a client registers through it. It runs with passwords
// generated as the demo's LAN mode makes them, and refuses the published ones.
import JsSIP from 'jssip';
import WebSocket from 'ws';

import { tcpAnswers } from '../../exchange/processes';
import { type Stack, startStack } from '../../exchange/stack';
import { loadUsers, withGeneratedPasswords } from '../../exchange/users';
import { demoUsers } from '../../scripts/demo';

jest.setTimeout(60000);

(globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocket;
JsSIP.debug.disable('JsSIP:*');

const host = '127.0.0.2';
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({
    name: `lan-host-${process.pid}`,
    host,
    users: withGeneratedPasswords(loadUsers()),
  });
});
afterAll(async () => {
  await stack?.stop();
});

test('provisioning answers there and hands out the WebSocket address on it', async () => {
  expect(stack.provisioningUrl).toBe(`http://${host}:${stack.ports.provisioning}`);
  const user = stack.users[0];
  const answer = await fetch(stack.provisioningUrl + '/api/mobile/v1/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: user.extension, password: user.password }),
  });
  expect(answer.status).toBe(200);
  const body = JSON.stringify(await answer.json());
  expect(body).toContain(`ws://${host}:${stack.ports.sipWs}`);
  expect(body).not.toContain('127.0.0.1');
});

test('Kamailio listens for WebSocket clients there, not on 127.0.0.1', async () => {
  expect(await tcpAnswers(stack.ports.sipWs, '127.0.0.1')).toBe(false);
  const user = stack.users[0];
  const ua = new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(stack.wsUrl)],
    uri: `sip:${user.extension}@${stack.domain}`,
    password: user.password,
    register: true,
  });
  const registered = await new Promise<boolean>((resolve) => {
    ua.on('registered', () => resolve(true));
    ua.on('registrationFailed', () => resolve(false));
    ua.start();
  });
  await new Promise<void>((resolve) => {
    ua.on('disconnected', () => resolve());
    ua.stop();
    setTimeout(resolve, 3000);
  });
  expect(registered).toBe(true);
});

test.each([
  ['192.168.1.20', false],
  ['10.0.0.5', false],
  ['pbx.office.lan', false],
  ['127.0.0.1', true],
  ['localhost', true],
])('the demo on %s uses the published passwords: %p', (demoHost, published) => {
  const file = loadUsers();
  const users = demoUsers(demoHost, file);
  expect(users.users.map((u) => u.extension)).toEqual(file.users.map((u) => u.extension));
  for (const [i, u] of users.users.entries()) {
    expect(u.password === file.users[i].password).toBe(published);
    // Generated: what the users file's own rules accept, so Kamailio's table takes it as well.
    if (!published) expect(u.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
  }
  if (!published) {
    const again = demoUsers(demoHost, file);
    expect(again.users[0].password).not.toBe(users.users[0].password);
  }
});

test("the published password is refused, the run's own is taken", async () => {
  const published = loadUsers().users[0];
  const user = stack.users.find((u) => u.extension === published.extension)!;
  const status = async (password: string) =>
    (
      await fetch(stack.provisioningUrl + '/api/mobile/v1/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: user.extension, password }),
      })
    ).status;
  expect(await status(published.password)).toBe(401);
  expect(await status(user.password)).toBe(200);
});
