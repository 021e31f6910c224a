// Seeded fuzzing of push data messages through the background push handler, against the real
// local provisioning server: a message rings exactly when it announces an incoming call, with
// the caller it names (or the documented fallbacks); a call id leads to one sign-in and one
// ready notice for exactly that id; everything else is ignored without a crash.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';
import RNCallKeep from 'react-native-callkeep';

import {
  type ProvisioningServer,
  startProvisioningServer,
} from '../../exchange/provisioning_server';
import { loadUsers } from '../../exchange/users';
import { forgetSecrets } from '../../src/log';
import { cleanCallerName } from '../../src/models/caller_name';
import { resetSystemCallsForTests } from '../../src/platform/call_ui.native';
import type { PushMessage } from '../../src/platform/push_client_types';
import {
  forgetHandledPushes,
  handleIncomingCallPush,
  rememberedCallIds,
} from '../../src/services/push_handler';
import { SipService } from '../../src/services/sip_service';
import { FakeSipAgent } from '../support/fake_sip_agent';
import { FaultFigures } from '../support/fault_figures';
import { loopbackFetch } from '../support/loopback_fetch';
import { runSeed, type SeededRandom, seededRandom } from '../support/seeded_random';

const messageCount = 1200;
const figures = new FaultFigures('push-fuzz');
const displayIncomingCall = RNCallKeep.displayIncomingCall as jest.Mock;
const secureValues = (ExpoSecureStore as unknown as { __values: Map<string, string> }).__values;
const users = loadUsers();
const ada = users.users[0];

let server: ProvisioningServer;

beforeAll(async () => {
  (globalThis as { fetch: unknown }).fetch = loopbackFetch;
  server = await startProvisioningServer({ users, wsUrl: 'ws://127.0.0.1:9' });
});

afterAll(async () => {
  // The shown calls' ring limits would otherwise still be pending when the file ends.
  resetSystemCallsForTests();
  await server.close();
});

interface Expected {
  rings: boolean;
  callId: string;
  number: string;
  name: string;
  /** Whether a ready notice must reach the server for this id. */
  ready: boolean;
}

// What a push sender might put in a value: texts of every kind, and the odd non-text.
function value(rng: SeededRandom): unknown {
  const roll = rng.next();
  if (roll < 0.15) return undefined;
  if (roll < 0.55) return rng.text(rng.int(0, 30));
  if (roll < 0.65)
    return rng.pick([
      '',
      '.',
      '..',
      '../login',
      '/',
      '%2e%2e',
      '?x=1',
      '#frag',
      'a/b/c',
      ' ',
      'Ünïcødé',
      'x'.repeat(500),
    ]);
  if (roll < 0.75) return rng.pick([0, 42, -1, 3.25, 1e21, NaN, Infinity]);
  if (roll < 0.8) return rng.bool();
  if (roll < 0.85) return null;
  if (roll < 0.92) return [rng.text(3)];
  return { nested: rng.text(3) };
}

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// The documented reading: texts as they are, finite numbers and booleans as their text.
function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  return undefined;
}

function generate(rng: SeededRandom): { message: PushMessage; expected: Expected; kind: string } {
  const ignored = (message: unknown, kind: string) => ({
    message: message as PushMessage,
    expected: { rings: false, callId: '', number: '', name: '', ready: false },
    kind,
  });
  const roll = rng.next();
  if (roll < 0.05) {
    return ignored(
      rng.pick([{}, { data: null }, { data: undefined }, { data: 'incoming_call' }, { data: 7 }]),
      'no data map',
    );
  }
  if (roll < 0.08) return ignored({ data: [{ type: 'incoming_call' }] }, 'data a list');
  if (roll < 0.1) {
    return ignored(
      { data: JSON.parse('{"__proto__":{"type":"incoming_call","call_id":"p1"}}') },
      'type only under "__proto__"',
    );
  }
  const data: Record<string, unknown> = {};
  const typeRoll = rng.next();
  let type: unknown;
  if (typeRoll < 0.55) type = 'incoming_call';
  else if (typeRoll < 0.6) type = undefined;
  else
    type = rng.pick([
      'INCOMING_CALL',
      ' incoming_call',
      'incoming_call ',
      'incoming-call',
      'missed_call',
      'chat',
      '',
      ['incoming_call'],
      { type: 'incoming_call' },
      1,
      true,
      null,
    ]);
  if (type !== undefined) data.type = type;
  for (const key of ['call_id', 'from', 'name']) {
    const v = value(rng);
    if (v !== undefined) data[key] = v;
  }
  if (rng.bool(0.2)) data[rng.pick(['title', 'body', 'priority', 'Type', 'callId'])] = rng.text(6);
  if (type !== 'incoming_call') return ignored({ data }, 'not an incoming call');
  const callId = asText(data.call_id) ?? '';
  // Nothing to answer or match without an id: nothing is shown.
  if (callId === '') return ignored({ data }, 'incoming, no call id');
  // The caller's texts as shown: cleaned (the cleaning has its own table of cases).
  const number = cleanCallerName(asText(data.from)) ?? 'Unknown Caller';
  const name = cleanCallerName(asText(data.name)) ?? number;
  return {
    message: { data },
    expected: {
      rings: true,
      callId,
      number,
      name,
      // "." and "..", and a text with a lone surrogate, cannot be one URL path segment: the
      // notice is not sent, the call still rings.
      ready: callId !== '.' && callId !== '..' && !loneSurrogate.test(callId),
    },
    kind: 'incoming with a call id',
  };
}

test(`${messageCount} generated push messages: the right ones ring, the rest are ignored`, async () => {
  const seed = runSeed();
  const rng = seededRandom(seed);
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(String(line));
  });
  await AsyncStorage.clear();
  secureValues.clear();
  forgetSecrets();
  await SipService.saveCredentials(
    server.url,
    ada.extension,
    ada.password,
    users.domain,
    ada.display_name,
  );
  const agent = new FakeSipAgent();
  SipService.resetForTests(agent);
  displayIncomingCall.mockClear();
  server.reset();

  forgetHandledPushes();
  const kinds = new Map<string, number>();
  // A call id seen before is a repeat of that push: acted on once only, as long as it is among
  // the ids the handler remembers (the oldest are forgotten past its limit).
  const seenIds = new Set<string>();
  let handled = 0;
  let rang = 0;
  let wrong = 0;
  await figures.check(
    `${messageCount} push data messages`,
    async () => {
      for (let i = 0; i < messageCount; i++) {
        const generated = generate(rng);
        const { message, kind } = generated;
        let { expected } = generated;
        if (expected.rings && expected.callId !== '') {
          if (seenIds.has(expected.callId)) {
            expected = { ...expected, rings: false, ready: false };
          } else {
            seenIds.add(expected.callId);
            if (seenIds.size > rememberedCallIds) {
              seenIds.delete(seenIds.values().next().value as string);
            }
          }
        }
        kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
        const shownBefore = displayIncomingCall.mock.calls.length;
        const readyBefore = server.report().ready.length;
        const loginsBefore = server.report().logins.length;
        await handleIncomingCallPush(message);
        const shown = displayIncomingCall.mock.calls.slice(shownBefore);
        const ready = server.report().ready.slice(readyBefore);
        const logins = server.report().logins.slice(loginsBefore);
        const seen = {
          shown: shown.map(([id, handle, name]) => ({ id, handle, name })),
          ready: ready.map((r) => r.callId),
          logins: logins.map((l) => l.status),
        };
        const want = {
          shown: expected.rings
            ? [{ id: expected.callId, handle: expected.number, name: expected.name }]
            : [],
          ready: expected.ready ? [expected.callId] : [],
          logins: expected.rings && expected.callId !== '' ? [200] : [],
        };
        if (JSON.stringify(seen) !== JSON.stringify(want)) wrong += 1;
        expect({ message: i, ...seen }).toEqual({ message: i, ...want });
        handled += 1;
        if (expected.rings) rang += 1;
      }
      expect(lines.join('\n')).not.toContain(ada.password);
      return `${rang} rang, ${handled - rang} ignored: ${JSON.stringify(Object.fromEntries(kinds))}`;
    },
    () => ({ seed, injected: messageCount, survived: handled - wrong, lost: wrong }),
  );
  jest.restoreAllMocks();
}, 60_000);

describe('bursts of pushes', () => {
  let inFlight = 0;
  let mostAtOnce = 0;

  beforeEach(async () => {
    await AsyncStorage.clear();
    secureValues.clear();
    forgetSecrets();
    forgetHandledPushes();
    await SipService.saveCredentials(server.url, ada.extension, ada.password, users.domain);
    const service = SipService.resetForTests(new FakeSipAgent());
    const login = service.loginAndRegister.bind(service);
    inFlight = 0;
    mostAtOnce = 0;
    jest.spyOn(service, 'loginAndRegister').mockImplementation(async (...args) => {
      inFlight += 1;
      mostAtOnce = Math.max(mostAtOnce, inFlight);
      try {
        return await login(...args);
      } finally {
        inFlight -= 1;
      }
    });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    displayIncomingCall.mockClear();
    server.reset();
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  const push = (callId: string) =>
    handleIncomingCallPush({
      data: { type: 'incoming_call', call_id: callId, from: '1002', name: 'Ben' },
    });

  test('100 pushes for one call id within a second: one sign-in, one ready, one ring', async () => {
    await figures.check(
      '100 pushes for the same call id at once',
      async () => {
        await Promise.all(Array.from({ length: 100 }, () => push('call-7')));
        const report = server.report();
        expect(report.logins).toHaveLength(1);
        expect(report.ready.map((r) => r.callId)).toEqual(['call-7']);
        expect(displayIncomingCall.mock.calls.map((c) => c[0])).toEqual(['call-7']);
      },
      { injected: 100, survived: 100 },
    );
  });

  test('20 pushes for 20 calls at once: their sign-ins run one at a time, each call rings once', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `burst-${i}`);
    await figures.check(
      '20 pushes for different calls at once',
      async () => {
        await Promise.all([...ids, ...ids].map(push));
        const report = server.report();
        expect(mostAtOnce).toBe(1);
        expect(report.logins).toHaveLength(20);
        expect(report.ready.map((r) => r.callId).sort()).toEqual([...ids].sort());
        expect(displayIncomingCall.mock.calls.map((c) => c[0]).sort()).toEqual([...ids].sort());
      },
      { injected: 40, survived: 40 },
    );
  });
});
