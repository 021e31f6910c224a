// A hostile exchange against the app's real SIP user agent (JsSIP over `ws`, as the web build
// runs it): the agent registers with a WebSocket server the test scripts by hand, which then
// sends what a hostile or broken peer might. Each INVITE must come out with a caller identity
// that stays a user part, and must get a final answer; a REFER to a non-SIP target, or in no
// call of this phone, is refused.
//
// Node has no media engine: the peer connection is one that cannot be made, as on a device
// whose WebRTC fails, so answering must end the call with 488 instead of throwing.
import WebSocket from 'ws';

import { createSipAgent } from '../../src/platform/sip_agent.web';
import type {
  CallHandle,
  CallState,
  SipAgent,
  SipAgentListener,
} from '../../src/platform/sip_agent_types';
import { dialTargetUri } from '../../src/services/sip_service';
import { FaultFigures } from '../support/fault_figures';
import {
  buildSip,
  header,
  HostileExchange,
  type SipMessage,
  type SipSocket,
  token,
  wsRequest,
} from '../support/raw_sip';

jest.setTimeout(30000);

const figures = new FaultFigures('hostile-peer');
const domain = 'tessavox.local';

const g = globalThis as Record<string, unknown>;
g.WebSocket = WebSocket;
g.window = globalThis;
g.RTCPeerConnection = class {
  constructor() {
    throw new Error('No media engine in this process');
  }
};

let exchange: HostileExchange;
let agent: SipAgent;
let socket: SipSocket;
const events: { call: CallHandle; state: CallState }[] = [];
const lines: string[] = [];

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(String(line));
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  exchange = await HostileExchange.start();
  agent = createSipAgent();
  const listener: SipAgentListener = {
    registrationStateChanged: () => undefined,
    callStateChanged: (call, state) => events.push({ call, state }),
    transportStateChanged: () => undefined,
    onNewMessage: () => undefined,
  };
  agent.addListener(listener);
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
});

afterAll(async () => {
  agent?.stop();
  await exchange?.close();
  jest.restoreAllMocks();
});

function until<T>(find: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      const found = find();
      if (found !== undefined) resolve(found);
      else if (Date.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

/** Sends an INVITE from `from`; resolves with the new call's handle. */
async function invite(from: string, callId: string): Promise<CallHandle> {
  const before = events.length;
  socket.send(
    wsRequest({
      method: 'INVITE',
      uri: `sip:1001@${domain}`,
      callId,
      from: `${from};tag=${token()}`,
      to: `<sip:1001@${domain}>`,
    }),
  );
  return until(
    () =>
      events
        .slice(before)
        .find((e) => e.state === 'CALL_INITIATION' && e.call.direction === 'INCOMING')?.call,
  );
}

const finalAnswer = (callId: string) =>
  socket.next(
    (m: SipMessage) => m.status !== undefined && m.status >= 200 && header(m, 'call-id') === callId,
    5000,
  );

const rows: { name: string; from: string; identity: string }[] = [
  {
    name: 'an escaped "@" and a foreign domain',
    from: '<sip:support%40evil.example@evil.example>',
    identity: 'support%40evil.example',
  },
  { name: 'an overlong UTF-8 escape', from: '<sip:%C0%AF@evil.example>', identity: '\ufffd\ufffd' },
  {
    name: 'a broken escape after a valid one',
    from: '"Eve" <sip:%E2%82%AC%FF1002@evil.example>',
    identity: '\u20ac\ufffd1002',
  },
  { name: 'a lone "%"', from: '<sip:100%@evil.example>', identity: '100\ufffd' },
  {
    name: 'an escaped CR LF and a header after it',
    from: '<sip:a%0D%0AX-Injected:%201@evil.example>',
    identity: 'a%0D%0AX-Injected%3A%201',
  },
  { name: 'an escaped "%40"', from: '<sip:%2540@evil.example>', identity: '%2540' },
  { name: 'a colon and a space', from: '<sip:sip%3Ax%20y@evil.example>', identity: 'sip%3Ax%20y' },
  { name: 'a plain extension', from: '"Ben Marsh" <sip:1002@tessavox.local>', identity: '1002' },
  {
    name: 'an escaped right-to-left override',
    from: '<sip:%E2%80%AE2001@tessavox.local>',
    identity: '%E2%80%AE2001',
  },
  {
    name: 'a number with "+", "*" and "#"',
    from: '<sip:+44*12%23@tessavox.local>',
    identity: '+44*12%23',
  },
];

describe('INVITEs whose caller identity is hostile', () => {
  test.each(rows.map((r) => [r.name, r] as const))('%s', async (name, row) => {
    await figures.check(`INVITE From with ${name}`, async () => {
      const callId = token();
      const call = await invite(row.from, callId);
      expect(call.remoteIdentity).toBe(row.identity);
      // Call Back dials it as a user at the account's own domain, never elsewhere.
      const back = dialTargetUri(call.remoteIdentity!, domain);
      expect(back).toBe(`sip:${row.identity}@${domain}`);
      expect(back.split('@')).toHaveLength(2);
      call.hangup();
      const answer = await finalAnswer(callId);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      return `${row.identity} -> ${answer.status}`;
    });
  });

  test.each([
    ['a right-to-left override', '\u202eOEC gnitnuoccA', 'OEC gnitnuoccA'],
    ['isolates and marks', '\u2067Sales\u2069\u200f', 'Sales'],
    ['3,990 characters', 'N'.repeat(3990), 'N'.repeat(63) + '…'],
  ])('a display name with %s arrives cleaned', async (name, display, shown) => {
    await figures.check(`INVITE display name with ${name}`, async () => {
      const callId = token();
      const call = await invite(`"${display}" <sip:1002@${domain}>`, callId);
      expect(call.remoteDisplayName).toBe(shown);
      call.hangup();
      expect((await finalAnswer(callId)).status).toBeGreaterThanOrEqual(400);
      return `${Array.from(display).length} -> ${Array.from(shown).length} characters`;
    });
  });

  test('an INVITE that is never touched still gets a final answer when the caller gives up', async () => {
    await figures.check('INVITE with a broken escape, cancelled by the caller', async () => {
      const callId = token();
      const from = `<sip:%C0%AF@evil.example>;tag=${token()}`;
      const branch = `z9hG4bK${token()}`;
      const via = `SIP/2.0/WS h.invalid;branch=${branch}`;
      const base: [string, string][] = [
        ['Via', via],
        ['Max-Forwards', '70'],
        ['From', from],
        ['To', `<sip:1001@${domain}>`],
        ['Call-ID', callId],
      ];
      const before = events.length;
      socket.send(
        buildSip(`INVITE sip:1001@${domain} SIP/2.0`, [
          ...base,
          ['CSeq', '1 INVITE'],
          ['Contact', '<sip:peer@h.invalid;transport=ws>'],
        ]),
      );
      await until(() => events.slice(before).find((e) => e.state === 'CALL_INITIATION'));
      socket.send(buildSip(`CANCEL sip:1001@${domain} SIP/2.0`, [...base, ['CSeq', '1 CANCEL']]));
      const answer = await socket.next((m) => m.status === 487 && header(m, 'call-id') === callId);
      expect(header(answer, 'cseq')).toBe('1 INVITE');
      await until(() => events.slice(before).find((e) => e.state === 'FAILED'));
    });
  });
});

describe('INVITEs the SIP stack cannot read', () => {
  const broken: [string, [string, string][]][] = [
    ['a From without a URI', [['From', 'garbage;tag=1']]],
    ['a To that is only brackets', [['To', '<<<>>>']]],
    ['a Contact with no address', [['Contact', '<>']]],
    ['a Max-Forwards that is not a number', [['Max-Forwards', 'many']]],
  ];
  test.each(broken)('%s: answered 400, not dropped', async (name, replaced) => {
    await figures.check(`INVITE with ${name}`, async () => {
      const callId = token();
      const headers: [string, string][] = [
        ['Via', `SIP/2.0/WS h.invalid;branch=z9hG4bK${token()}`],
        ['Max-Forwards', '70'],
        ['From', `<sip:1002@${domain}>;tag=${token()}`],
        ['To', `<sip:1001@${domain}>`],
        ['Call-ID', callId],
        ['CSeq', '1 INVITE'],
        ['Contact', '<sip:peer@h.invalid;transport=ws>'],
      ].map(([n, v]): [string, string] => [n, replaced.find(([r]) => r === n)?.[1] ?? v]);
      socket.send(buildSip(`INVITE sip:1001@${domain} SIP/2.0`, headers));
      const answer = await finalAnswer(callId);
      expect(answer.status).toBe(400);
      return answer.firstLine;
    });
  });
});

describe('a call whose media cannot be set up', () => {
  test('answering ends it with 488 and FAILED, no uncaught error', async () => {
    await figures.check('answer without a usable peer connection', async () => {
      const callId = token();
      const call = await invite('<sip:1002@tessavox.local>', callId);
      const before = events.length;
      expect(() =>
        call.answer({
          audio: true,
          video: false,
          iceServers: [],
          sdpSemantics: 'unified-plan',
          dtlsSrtpKeyAgreement: true,
          sessionTimerSeconds: 120,
          extraHeaders: [],
        }),
      ).not.toThrow();
      const answer = await finalAnswer(callId);
      expect(answer.status).toBe(488);
      await until(() => events.slice(before).find((e) => e.call === call && e.state === 'FAILED'));
      expect(lines.some((l) => l.startsWith('[SIP] Call cannot be answered: '))).toBe(true);
    });
  });
});

describe('REFER to targets that are not SIP URIs, or in no call of this phone', () => {
  const notSip = 'not a SIP target';
  const noCall = 'not in a call of this phone';
  const targets: [string, string, string][] = [
    ['tel:', '<tel:+441234567>', notSip],
    ['http:', '<http://evil.example/x>', notSip],
    ['javascript:', 'javascript:alert(1)', notSip],
    ['a display name and a data: URI', '"Desk" <data:text/plain,x>', notSip],
    ['no scheme at all', '<1003>', notSip],
    // A dialog the phone never had: nothing to transfer, so nothing is called.
    ['an extension, in no call', `<sip:1003@${domain}>`, noCall],
    ['a premium number elsewhere, in no call', '<sip:+19005550123@premium.example>', noCall],
  ];
  test.each(targets)('%s', async (name, referTo, reason) => {
    await figures.check(`REFER to ${name}`, async () => {
      const callId = token();
      socket.send(
        wsRequest({
          method: 'REFER',
          uri: `sip:1001@${domain}`,
          callId,
          from: `<sip:1002@${domain}>;tag=${token()}`,
          to: `<sip:1001@${domain}>;tag=${token()}`,
          extra: [['Refer-To', referTo]],
        }),
      );
      const before = socket.received.length;
      const answer = await finalAnswer(callId);
      expect(answer.status).toBe(403);
      expect(answer.firstLine).toContain(reason);
      // Give a wrongly followed REFER time to show: no INVITE leaves the phone.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(socket.received.slice(before).filter((m) => m.method === 'INVITE')).toEqual([]);
      return answer.firstLine;
    });
  });
});
