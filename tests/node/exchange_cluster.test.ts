// The exchange as a cluster, for real on free loopback ports: two Kamailio nodes sharing
// registrations over DMQ behind a WebSocket front. JsSIP clients register through the front,
// reach each other across the nodes, and move to the survivor when a node stops.
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { IncomingMessageEvent, UA } from 'jssip/lib/UA';
import WebSocket from 'ws';

import { kamailioLimits } from '../../exchange/kamailio';
import { type Stack, startStack, stopStack } from '../../exchange/stack';
import { ExchangeClients } from '../support/exchange_clients';

jest.setTimeout(60000);

let stack: Stack;
const clients = new ExchangeClients(() => stack);
const uas = clients.uas;

beforeAll(async () => {
  stack = await startStack({ cluster: true });
});
afterAll(async () => {
  await clients.stopAll();
  await stopStack();
});

const userAgent = (extension: string, recoverySeconds = 1) =>
  clients.userAgent(extension, { recoverySeconds });

function registered(ua: UA): Promise<void> {
  return new Promise((resolve, reject) => {
    ua.once('registered', () => resolve());
    ua.once('registrationFailed', (e) =>
      reject(new Error(`${e.cause} ${e.response?.status_code}`)),
    );
  });
}

// The node the front gave this extension's latest connection to, by its log.
function nodeOf(extension: string): string | undefined {
  const log = readFileSync(path.join(stack.runDir, 'kamailio-front.log'), 'utf8');
  const re = new RegExp(`\\(${extension}\\) goes to sip:127\\.0\\.0\\.1:(\\d+)`, 'g');
  const port = Number([...log.matchAll(re)].at(-1)?.[1]);
  return stack.nodes!.find((n) => n.udpPort === port)?.name;
}

function message(from: UA, to: UA, toExtension: string, body: string): Promise<number> {
  const arrived = new Promise<void>((resolve) => {
    const onMessage = (e: IncomingMessageEvent) => {
      if (e.originator !== 'remote' || e.request.body !== body) return;
      to.off('newMessage', onMessage);
      resolve();
    };
    to.on('newMessage', onMessage);
  });
  const answered = new Promise<number>((resolve) => {
    from.sendMessage(`sip:${toExtension}@${stack.domain}`, body, {
      eventHandlers: {
        succeeded: (e) => resolve(e.response.status_code),
        failed: (e) => resolve(e.response?.status_code ?? 0),
      },
    });
  });
  return Promise.all([answered, arrived]).then(([status]) => status);
}

// One UDP request from a stranger's port; resolves with the status line of the answer.
function udpRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error('no answer'));
    }, 3000);
    socket.on('message', (msg) => {
      clearTimeout(timer);
      socket.close();
      resolve(msg.toString().split('\r\n')[0]);
    });
    socket.bind(0, '127.0.0.1', () => {
      const { port: own } = socket.address();
      socket.send(text.replaceAll('PORT', String(own)), port, '127.0.0.1');
    });
  });
}

const request = (method: string, ruri: string) =>
  [
    `${method} ${ruri} SIP/2.0`,
    `Via: SIP/2.0/UDP 127.0.0.1:PORT;branch=z9hG4bK${method}${Date.now()};rport`,
    'Max-Forwards: 70',
    'From: <sip:1001@tessavox.local>;tag=a1',
    'To: <sip:1002@tessavox.local>',
    `Call-ID: stranger-${method}-${Date.now()}`,
    `CSeq: 1 ${method}`,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');

test('phones registered through the front land on both nodes and reach each other', async () => {
  const a = userAgent('1001');
  const b = userAgent('1002');
  const aUp = registered(a);
  a.start();
  await aUp;
  const bUp = registered(b);
  b.start();
  await bUp;
  expect(nodeOf('1001')).toBeDefined();
  expect(nodeOf('1002')).toBeDefined();
  expect(nodeOf('1001')).not.toBe(nodeOf('1002'));
  expect(await message(a, b, '1002', 'to 1002')).toBe(200);
  expect(await message(b, a, '1001', 'to 1001')).toBe(200);
});

test('a contact whose connection closed without unregistering is dropped on its first miss', async () => {
  const [a] = uas;
  // Gone as a closed tab goes: the connection cut, no un-REGISTER, no reconnection soon.
  const c = userAgent('1003', 60);
  const up = registered(c);
  c.start();
  await up;
  const socket = (c as unknown as { _transport: { socket: { _ws: WebSocket } } })._transport.socket
    ._ws;
  socket.terminate();
  const miss = await new Promise<number>((resolve) =>
    a.sendMessage(`sip:1003@${stack.domain}`, 'to a closed tab', {
      eventHandlers: {
        succeeded: () => resolve(200),
        failed: (e) => resolve(e.response?.status_code ?? 0),
      },
    }),
  );
  expect(miss).toBe(430);
  const again = await new Promise<number>((resolve) =>
    a.sendMessage(`sip:1003@${stack.domain}`, 'still nobody', {
      eventHandlers: {
        succeeded: () => resolve(200),
        failed: (e) => resolve(e.response?.status_code ?? 0),
      },
    }),
  );
  // The contact is gone: a known extension with no phone registered is unavailable.
  expect(again).toBe(480);
});

test.each([
  ['KDMQ to a node, not from its peer', 'node', 'KDMQ', 'sip:127.0.0.1'],
  [
    'a MESSAGE to the front over UDP, not from a node',
    'front',
    'MESSAGE',
    'sip:1002@tessavox.local',
  ],
])('%s is refused with 403', async (_what, target, method, ruri) => {
  const port = target === 'node' ? stack.nodes![0].udpPort : stack.ports.sipUdp;
  expect(await udpRequest(port, request(method, ruri))).toBe('SIP/2.0 403 Forbidden');
});

test('a node stops: its phone reconnects through the front to the survivor and is reached there', async () => {
  const [a, b] = uas;
  const gone = stack.nodes!.find((n) => n.name === nodeOf('1001'))!;
  const survivor = stack.nodes!.find((n) => n !== gone)!;
  const disconnected = new Promise<void>((resolve) => a.once('disconnected', () => resolve()));
  const again = registered(a);
  const stoppedAt = Date.now();
  // As if its machine went away: the whole process group at once.
  process.kill(-gone.process.pid, 'SIGKILL');
  await disconnected;
  await again;
  // Probing every second, the front closes the connection within a few; JsSIP is back 1-2 s later.
  expect(Date.now() - stoppedAt).toBeLessThan(10000);
  expect(nodeOf('1001')).toBe(survivor.name);
  expect(await message(b, a, '1001', 'to 1001 again')).toBe(200);
  expect(await message(a, b, '1002', 'to 1002 again')).toBe(200);
});

test.each([
  [745, 64, 2048],
  [2000, 256, 2500],
  [10000, 1152, 12500],
])(
  'sized for %i phones: at least %i MB of shared memory, %i TCP connections',
  (phones, mb, tcp) => {
    const limits = kamailioLimits(phones);
    // ~86 KB of shared memory per WebSocket phone must fit.
    expect(limits.shmMb * 1024).toBeGreaterThan(phones * 86);
    expect(limits.shmMb).toBeGreaterThanOrEqual(mb);
    expect(limits.tcpMaxConnections).toBeGreaterThanOrEqual(tcp);
  },
);
