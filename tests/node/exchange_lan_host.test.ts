// The local exchange on an address other than 127.0.0.1, as for a phone on the LAN (here
// 127.0.0.2, which is still this machine): provisioning, the WebSocket address it hands out and
// Kamailio all use that address, and a client registers through it.
import JsSIP from 'jssip';
import WebSocket from 'ws';

import { tcpAnswers } from '../../exchange/processes';
import { type Stack, startStack } from '../../exchange/stack';

jest.setTimeout(60000);

(globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocket;
JsSIP.debug.disable('JsSIP:*');

const host = '127.0.0.2';
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ name: `lan-host-${process.pid}`, host });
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
