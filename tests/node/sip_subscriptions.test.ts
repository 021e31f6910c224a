// The app's SIP subscriptions on its real user agent (JsSIP over `ws`, as the web build runs
// it), against an exchange the test scripts by hand: what goes on the wire for a subscription,
// how each kind of refusal ends it, that NOTIFYs reach the app as they came, that signing out
// unsubscribes before the connection closes, and that a SUBSCRIBE sent to the phone is still
// refused with 405.
import WebSocket from 'ws';

import { jsSipSubscriber } from '../../src/platform/jssip_subscriber';
import { createSipAgent } from '../../src/platform/sip_agent.web';
import type { SipAgent } from '../../src/platform/sip_agent_types';
import type { SubscriptionEnd } from '../../src/platform/sip_subscriber_types';
import {
  buildSip,
  header,
  HostileExchange,
  parseSip,
  responseTo,
  type SipMessage,
  type SipSocket,
  token,
  wsRequest,
} from '../support/raw_sip';

jest.setTimeout(30000);

const domain = 'tessavox.local';
const target = `sip:1002@${domain}`;

const g = globalThis as Record<string, unknown>;
g.WebSocket = WebSocket;
g.window = globalThis;

let exchange: HostileExchange;
let agent: SipAgent;
let socket: SipSocket;

async function startAgent() {
  agent = createSipAgent();
  agent.addListener({
    registrationStateChanged: () => undefined,
    callStateChanged: () => undefined,
    transportStateChanged: () => undefined,
    onNewMessage: () => undefined,
  });
  await agent.start({
    webSocketUrl: exchange.url,
    uri: `sip:1001@${domain}`,
    authorizationUser: '1001',
    password: 'not-checked-here',
    displayName: 'Ada Okafor',
    iceServers: [],
    register: true,
    registerExpires: 600,
  });
  socket = (await exchange.registered()).socket;
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  exchange = await HostileExchange.start();
  await startAgent();
});

afterAll(async () => {
  agent?.stop();
  await exchange?.close();
  jest.restoreAllMocks();
});

interface Told {
  bodies: { body: string; type: string | undefined }[];
  ended: SubscriptionEnd[];
}

function subscribe(event: 'dialog' | 'message-summary' = 'dialog') {
  const told: Told = { bodies: [], ended: [] };
  const seenBefore = socket.received.length;
  const subscription = jsSipSubscriber.subscribe(
    agent,
    { target, event, accept: 'application/dialog-info+xml', expiresSeconds: 600 },
    {
      notified: (body, type) => told.bodies.push({ body, type }),
      ended: (why) => told.ended.push(why),
    },
  );
  const request = socket.next(
    (m) => m.method === 'SUBSCRIBE' && socket.received.indexOf(m) >= seenBefore,
  );
  return { told, subscription, request };
}

const subscribesAfter = (count: number) =>
  socket.received.filter((m) => m.method === 'SUBSCRIBE').length - count;

const realTimeout = setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));

async function settled(ms = 300) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

test('a subscription asks for the line with its event, body type and lifetime', async () => {
  const { request, subscription } = subscribe();
  const sent = await request;
  expect(sent.requestUri).toBe(target);
  expect(header(sent, 'event')).toBe('dialog');
  expect(header(sent, 'accept')).toBe('application/dialog-info+xml');
  expect(header(sent, 'expires')).toBe('600');
  expect(header(sent, 'to')).toBe(`<${target}>`);
  socket.send(responseTo(sent, 489, 'Bad Event'));
  await settled();
  subscription?.end();
});

test.each([
  [489, 'Bad Event'],
  [405, 'Method Not Allowed'],
  [404, 'Not Found'],
  [403, 'Forbidden'],
  [500, 'Server Internal Error'],
])(
  'a %d answer ends the subscription as refused, once, and nothing is sent again',
  async (code, reason) => {
    const before = socket.received.filter((m) => m.method === 'SUBSCRIBE').length;
    const { told, request } = subscribe();
    socket.send(responseTo(await request, code, reason));
    await settled(1000);
    expect(told.ended).toEqual(['refused']);
    expect(told.bodies).toEqual([]);
    expect(subscribesAfter(before)).toBe(1);
  },
);

/** Accepts the SUBSCRIBE and returns a function that sends NOTIFYs in its dialog. */
async function accept(sent: SipMessage) {
  const ok = responseTo(sent, 200, 'OK', [
    ['Contact', '<sip:presence@127.0.0.1;transport=ws>'],
    ['Expires', '600'],
  ]);
  socket.send(ok);
  const toWithTag = header(parseSip(ok), 'to')!;
  const contact = /<([^>]+)>/.exec(header(sent, 'contact') ?? '')![1];
  let cseq = 1;
  return (body: string, state = 'active;expires=600', type = 'application/dialog-info+xml') => {
    const callId = header(sent, 'call-id')!;
    cseq += 1;
    socket.send(
      buildSip(
        `NOTIFY ${contact} SIP/2.0`,
        [
          ['Via', `SIP/2.0/WS ${token()}.invalid;branch=z9hG4bK${token()}`],
          ['Max-Forwards', '70'],
          ['From', toWithTag],
          ['To', header(sent, 'from')!],
          ['Call-ID', callId],
          ['CSeq', `${cseq} NOTIFY`],
          ['Contact', '<sip:presence@127.0.0.1;transport=ws>'],
          ['Event', 'dialog'],
          ['Subscription-State', state],
          ['Content-Type', type],
        ],
        body,
      ),
    );
    return socket.next(
      (m) =>
        m.status !== undefined &&
        header(m, 'cseq') === `${cseq} NOTIFY` &&
        header(m, 'call-id') === callId,
    );
  };
}

test('NOTIFYs reach the app as they came, hostile ones too, and each is answered', async () => {
  const { told, request, subscription } = subscribe();
  const notify = await accept(await request);
  const bodies = [
    `<?xml version="1.0"?><dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="1" state="full" entity="${target}"/>`,
    '<!DOCTYPE x [<!ENTITY a "aaaaaaaaaa">]><x>&a;&a;</x>',
    'x'.repeat(100_000),
  ];
  for (const body of bodies) expect((await notify(body)).status).toBe(200);
  expect(told.bodies.map((b) => b.body)).toEqual(bodies);
  expect(told.bodies[0].type).toBe('application/dialog-info+xml');
  expect(told.ended).toEqual([]);

  // Ending it unsubscribes in the same dialog.
  const count = socket.received.length;
  subscription!.end();
  const bye = await socket.next(
    (m) => m.method === 'SUBSCRIBE' && socket.received.indexOf(m) >= count,
  );
  expect(header(bye, 'expires')).toBe('0');
  expect(header(bye, 'call-id')).toBe(header(await request, 'call-id'));
  socket.send(responseTo(bye, 200, 'OK', [['Expires', '0']]));
  await notify('', 'terminated;reason=timeout');
  await settled();
  // Nothing more is told after the app ended it.
  expect(told.ended).toEqual([]);
});

test('a final NOTIFY ends it as ended by the exchange', async () => {
  const { told, request } = subscribe();
  const notify = await accept(await request);
  await notify('', 'terminated;reason=noresource');
  await settled();
  expect(told.ended).toEqual(['endedByExchange']);
});

test('an unsubscribe the exchange never closes with a final NOTIFY stays ended', async () => {
  const { request, subscription } = subscribe();
  const sent = await request;
  await accept(sent);
  await settled();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const count = socket.received.length;
    subscription!.end();
    const bye = await socket.next(
      (m) => m.method === 'SUBSCRIBE' && socket.received.indexOf(m) >= count,
    );
    socket.send(responseTo(bye, 200, 'OK', [['Expires', '0']]));
    await realWait(300);
    // Long past any refresh JsSIP would schedule from that 200.
    jest.advanceTimersByTime(3600_000);
    await realWait(300);
    const later = socket.received
      .slice(count)
      .filter((m) => m.method === 'SUBSCRIBE' && header(m, 'call-id') === header(sent, 'call-id'));
    expect(later.map((m) => header(m, 'expires'))).toEqual(['0']);
  } finally {
    jest.useRealTimers();
  }
});

test('an incoming SUBSCRIBE is refused with 405, as before', async () => {
  const callId = token();
  socket.send(
    wsRequest({
      method: 'SUBSCRIBE',
      uri: `sip:1001@${domain}`,
      callId,
      from: `<sip:1002@${domain}>;tag=${token()}`,
      to: `<sip:1001@${domain}>`,
      extra: [
        ['Event', 'dialog'],
        ['Expires', '600'],
      ],
    }),
  );
  const answer = await socket.next(
    (m) => m.status !== undefined && header(m, 'call-id') === callId,
  );
  expect(answer.status).toBe(405);
});

test('signing out unsubscribes before the connection closes', async () => {
  const { request } = subscribe();
  const notify = await accept(await request);
  const count = socket.received.length;
  const closed = new Promise<number>((resolve) =>
    socket.ws.once('close', () => resolve(socket.received.length)),
  );
  agent.stop();
  const unsubscribe = await socket.next(
    (m) => m.method === 'SUBSCRIBE' && socket.received.indexOf(m) >= count,
  );
  expect(header(unsubscribe, 'expires')).toBe('0');
  socket.send(responseTo(unsubscribe, 200, 'OK', [['Expires', '0']]));
  void notify('', 'terminated;reason=timeout').catch(() => undefined);
  const receivedAtClose = await closed;
  expect(socket.received.indexOf(unsubscribe)).toBeLessThan(receivedAtClose);
  // A stopped agent makes no subscription at all.
  expect(
    jsSipSubscriber.subscribe(
      agent,
      { target, event: 'dialog', accept: 'application/dialog-info+xml', expiresSeconds: 600 },
      { notified: () => undefined, ended: () => undefined },
    ),
  ).toBeUndefined();
});
