// The local exchange for real, on free loopback ports: Kamailio registers JsSIP clients over
// WebSocket with digest auth and routes between them; baresip registers over UDP.
import type { IncomingMessageEvent, OutgoingMessageEvent, UA } from 'jssip/lib/UA';

import { type Stack, startStack, stopStack } from '../../exchange/stack';
import { ExchangeClients } from '../support/exchange_clients';

jest.setTimeout(60000);

let stack: Stack;
const clients = new ExchangeClients(() => stack);

beforeAll(async () => {
  stack = await startStack({ rtpengine: true, baresip: true, testEndpoints: true });
});
afterAll(async () => {
  await clients.stopAll();
  await stopStack();
});

const userAgent = (extension: string, password: string) =>
  clients.userAgent(extension, { password });

function register(ua: UA): Promise<{ ok: boolean; cause?: string; status?: number }> {
  return new Promise((resolve) => {
    ua.on('registered', () => resolve({ ok: true }));
    ua.on('registrationFailed', (e) =>
      resolve({ ok: false, cause: e.cause, status: e.response?.status_code }),
    );
    ua.start();
  });
}

const passwordOf = (ext: string) => clients.passwordOf(ext);

test('the right password registers, a wrong one fails with 401 Authentication Error', async () => {
  expect(await register(userAgent('1003', passwordOf('1003')))).toEqual({ ok: true });
  expect(await register(userAgent('1004', 'wrong'))).toEqual({
    ok: false,
    cause: 'Authentication Error',
    status: 401,
  });
});

test('two registered extensions reach each other through the proxy', async () => {
  const a = userAgent('1001', passwordOf('1001'));
  const b = userAgent('1002', passwordOf('1002'));
  expect(await register(a)).toEqual({ ok: true });
  expect(await register(b)).toEqual({ ok: true });
  const received = new Promise<string>((resolve) => {
    a.on('newMessage', (e: IncomingMessageEvent | OutgoingMessageEvent) => {
      if (e.originator === 'remote') resolve(String(e.request.body));
    });
  });
  const sent = new Promise<number>((resolve) => {
    b.sendMessage(`sip:1001@${stack.domain}`, 'hello 1001', {
      eventHandlers: {
        succeeded: (e) => resolve(e.response.status_code),
        failed: (e) => resolve(e.response?.status_code ?? -1),
      },
    });
  });
  expect(await sent).toBe(200);
  expect(await received).toBe('hello 1001');
});

// A user of the exchange with no phone signed in is unavailable (480); only a number nobody
// has is not found (404).
test.each([
  ['a known extension with no registration', '1004', 480],
  ['an extension that does not exist', '1999', 404],
])('a request to %s (%s) gets %i', async (_what, extension, code) => {
  const b = userAgent('1002', passwordOf('1002'));
  expect(await register(b)).toEqual({ ok: true });
  const status = await new Promise<number>((resolve) => {
    b.sendMessage(`sip:${extension}@${stack.domain}`, 'anyone?', {
      eventHandlers: {
        succeeded: (e) => resolve(e.response.status_code),
        failed: (e) => resolve(e.response?.status_code ?? -1),
      },
    });
  });
  expect(status).toBe(code);
});

test('baresip is registered over UDP and answers its control connection', async () => {
  const reply = await stack.baresip!.control.command('reginfo');
  expect(reply.ok).toBe(true);
  expect(reply.data).toContain(stack.baresip!.uri);
});
