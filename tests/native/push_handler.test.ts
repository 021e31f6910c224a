// The background push handler in its own context: which messages ring, what is sent first,
// and what a failure stops. The provisioning server is a real HTTP server on loopback.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';
import RNCallKeep from 'react-native-callkeep';

import { forgetSecrets } from '../../src/log';
import { resetSystemCallsForTests } from '../../src/platform/call_ui.native';
import type { PushMessage } from '../../src/platform/push_client_types';
import {
  forgetHandledPushes,
  handleIncomingCallPush,
  readIncomingCallPush,
} from '../../src/services/push_handler';
import { CallHistoryService } from '../../src/services/call_history_service';
import { SipService } from '../../src/services/sip_service';
import { FakeSipAgent } from '../support/fake_sip_agent';
import { answerJson, loopbackServer } from '../support/loopback_server';

const displayIncomingCall = RNCallKeep.displayIncomingCall as jest.Mock;
const secureValues = (ExpoSecureStore as unknown as { __values: Map<string, string> }).__values;

type Mode = 'ok' | 'refuse-login' | 'drop-ready';

interface Seen {
  method: string;
  url: string;
  body: string;
}

let mode: Mode;
let seen: Seen[];

const provisioning = loopbackServer(({ method, url, body, socket }, res) => {
  seen.push({ method, url, body });
  if (url === '/api/mobile/v1/login') {
    if (mode === 'refuse-login') {
      answerJson(res, JSON.stringify({ message: 'Wrong password' }), 401);
      return;
    }
    answerJson(
      res,
      JSON.stringify({
        username: '1001',
        display_name: 'Desk 1001',
        sip: { ws_url: 'ws://127.0.0.1:9/ws', domain: 'pbx.test', ice_servers: [] },
      }),
    );
    return;
  }
  if (mode === 'drop-ready' && url.startsWith('/api/mobile/v1/calls/')) {
    socket.destroy();
    return;
  }
  answerJson(res, '{}');
});

let agent: FakeSipAgent;
let lines: string[];

beforeEach(async () => {
  mode = 'ok';
  seen = [];
  await AsyncStorage.clear();
  secureValues.clear();
  forgetSecrets();
  forgetHandledPushes();
  // The background context's own service: never made the listener of its agent.
  agent = new FakeSipAgent();
  SipService.resetForTests(agent);
  displayIncomingCall.mockClear();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});

afterEach(() => {
  // Each shown call's ring limit would otherwise still be pending when the file ends.
  resetSystemCallsForTests();
  jest.restoreAllMocks();
});

async function saveAccount() {
  await SipService.saveCredentials(
    provisioning.baseUrl + '/',
    '1001',
    's3cret',
    'pbx.test',
    'Desk 1001',
  );
}

function readyCalls(): string[] {
  return seen.filter((s) => s.url.endsWith('/ready')).map((s) => s.url);
}

function logins(): number {
  return seen.filter((s) => s.url === '/api/mobile/v1/login').length;
}

describe('which messages ring', () => {
  test.each<[string, PushMessage]>([
    ['no data', {}],
    ['null data', { data: null }],
    ['no "type"', { data: { call_id: 'c1', from: '1002' } }],
    ['another type', { data: { type: 'chat_message', call_id: 'c1', from: '1002' } }],
    ['type in another case', { data: { type: 'INCOMING_CALL', call_id: 'c1' } }],
    ['type not a text', { data: { type: ['incoming_call'], call_id: 'c1' } }],
  ])('%s: nothing at all', async (_label, message) => {
    await saveAccount();
    await handleIncomingCallPush(message);
    expect(seen).toEqual([]);
    expect(agent.starts).toEqual([]);
    expect(displayIncomingCall).not.toHaveBeenCalled();
  });
});

describe('an incoming call', () => {
  test.each([
    ['"incoming_call" alone', {}],
    ['an empty call id', { call_id: '', from: '1002', name: 'Reception' }],
  ])('%s: nothing shown, nothing sent', async (_label, extra) => {
    await saveAccount();
    await handleIncomingCallPush({ data: { type: 'incoming_call', ...extra } });
    expect(seen).toEqual([]);
    expect(agent.starts).toEqual([]);
    expect(displayIncomingCall).not.toHaveBeenCalled();
  });

  test('the caller texts are shown cleaned: no bidi override, no controls, cut to a line', async () => {
    await saveAccount();
    await handleIncomingCallPush({
      data: {
        type: 'incoming_call',
        call_id: 'call-rtl',
        from: '\u202e1002\u0007',
        name: '\u202eOEC gnitnuoccA' + 'x'.repeat(3990),
      },
    });
    const [, handle, name] = displayIncomingCall.mock.calls[0];
    expect(handle).toBe('1002');
    expect(Array.from(name as string)).toHaveLength(64);
    expect(name).toMatch(/^OEC gnitnuoccAx+…$/);
  });

  test.each([
    ['a name', { name: 'Reception' }, 'Reception'],
    ['no name: the number', {}, '1002'],
    ['an empty name stays empty', { name: '' }, ''],
  ])('with an id and %s', async (_label, extra, shownName) => {
    await saveAccount();
    await handleIncomingCallPush({
      data: { type: 'incoming_call', call_id: 'call-77', from: '1002', ...extra },
    });
    // Re-registered from the saved account, then the ready notice, then the screen.
    expect(logins()).toBe(1);
    expect(agent.starts).toHaveLength(1);
    expect(agent.starts[0].uri).toBe('sip:1001@pbx.test');
    expect(readyCalls()).toEqual(['/api/mobile/v1/calls/call-77/ready']);
    const ready = seen.find((s) => s.url.endsWith('/ready'))!;
    expect(JSON.parse(ready.body)).toEqual({ username: '1001', password: 's3cret' });
    expect(displayIncomingCall).toHaveBeenCalledTimes(1);
    expect(displayIncomingCall.mock.calls[0].slice(0, 3)).toEqual(['call-77', '1002', shownName]);
    expect(lines).toContain('[SIP] Server notified call call-77 is ready');
  });

  test('order: the ready notice is sent only after the agent started, the screen last', async () => {
    await saveAccount();
    const order: string[] = [];
    const start = agent.start.bind(agent);
    jest.spyOn(agent, 'start').mockImplementation(async (s) => {
      order.push('start');
      await start(s);
    });
    const service = SipService.instance;
    const notify = service.notifyCallReady.bind(service);
    jest.spyOn(service, 'notifyCallReady').mockImplementation(async (id) => {
      order.push('ready');
      await notify(id);
    });
    displayIncomingCall.mockImplementation(() => order.push('display'));
    await handleIncomingCallPush({ data: { type: 'incoming_call', call_id: 'c9', from: '1003' } });
    expect(order).toEqual(['start', 'ready', 'display']);
    displayIncomingCall.mockReset();
  });

  // Signed out: the last account's callers must not show up for whoever uses the phone next.
  test.each<[string, Record<string, unknown>]>([
    ['with an id', { call_id: 'c1', from: '1002', name: 'Front Desk' }],
    ['with an id only', { call_id: 'c2' }],
  ])('no saved account, a call %s: nothing is sent and nothing rings', async (_label, fields) => {
    await handleIncomingCallPush({ data: { type: 'incoming_call', ...fields } });
    expect(seen).toEqual([]);
    expect(agent.starts).toEqual([]);
    expect(displayIncomingCall).not.toHaveBeenCalled();
    expect(lines).toContain('[SIP] Push ignored: no account is signed in');
  });

  test('after sign-out a push shows nothing', async () => {
    await saveAccount();
    await handleIncomingCallPush({ data: { type: 'incoming_call', call_id: 'c1', from: '1002' } });
    await SipService.clearCredentials();
    await handleIncomingCallPush({ data: { type: 'incoming_call', call_id: 'c2', from: '1002' } });
    expect(displayIncomingCall.mock.calls.map((c) => c[0])).toEqual(['c1']);
    expect(readyCalls()).toEqual(['/api/mobile/v1/calls/c1/ready']);
  });

  test('a failed re-registration stops the handler: no ready notice, no screen', async () => {
    await saveAccount();
    mode = 'refuse-login';
    await expect(
      handleIncomingCallPush({ data: { type: 'incoming_call', call_id: 'c1', from: '1002' } }),
    ).rejects.toThrow('Wrong password');
    expect(logins()).toBe(1);
    expect(readyCalls()).toEqual([]);
    expect(displayIncomingCall).not.toHaveBeenCalled();
    expect(lines).toContain('[SIP] Login / Registration error: Exception: Wrong password');
  });

  test('a failed ready notice is only logged: the screen still rings', async () => {
    await saveAccount();
    mode = 'drop-ready';
    await handleIncomingCallPush({ data: { type: 'incoming_call', call_id: 'c1', from: '1002' } });
    expect(readyCalls()).toEqual(['/api/mobile/v1/calls/c1/ready']);
    expect(lines.some((l) => l.startsWith('[SIP] Error notifying call ready: '))).toBe(true);
    expect(displayIncomingCall).toHaveBeenCalledTimes(1);
  });

  test('the password never reaches the log', async () => {
    await saveAccount();
    mode = 'drop-ready';
    await handleIncomingCallPush({ data: { type: 'incoming_call', call_id: 'c1', from: '1002' } });
    expect(lines.join('\n')).not.toContain('s3cret');
  });
});

describe('a burst of pushes', () => {
  const push = (i: number) => ({
    data: { type: 'incoming_call', call_id: `burst-${i}`, from: String(2000 + i), name: `C ${i}` },
  });

  test('100 calls at once: one sign-in, as many rings as the phone takes, the rest missed', async () => {
    await saveAccount();
    await Promise.all(Array.from({ length: 100 }, (_, i) => handleIncomingCallPush(push(i))));
    expect(logins()).toBe(1);
    expect(agent.starts).toHaveLength(1);
    expect(displayIncomingCall.mock.calls.map((c) => c[0])).toEqual(['burst-0', 'burst-1']);
    expect(readyCalls()).toEqual([
      '/api/mobile/v1/calls/burst-0/ready',
      '/api/mobile/v1/calls/burst-1/ready',
    ]);
    const history = await CallHistoryService.getHistory();
    expect(history).toHaveLength(98);
    expect(new Set(history.map((r) => r.type))).toEqual(new Set(['missed']));
    expect(history.map((r) => r.number).sort()).toEqual(
      Array.from({ length: 98 }, (_, i) => String(2002 + i)).sort(),
    );
  });

  test('a push after the burst, once a ring has ended, rings on the same registration', async () => {
    await saveAccount();
    await Promise.all([0, 1, 2].map((i) => handleIncomingCallPush(push(i))));
    // The user declines the first: its line is free again.
    resetSystemCallsForTests();
    await handleIncomingCallPush(push(3));
    expect(displayIncomingCall.mock.calls.map((c) => c[0])).toEqual([
      'burst-0',
      'burst-1',
      'burst-3',
    ]);
    expect(logins()).toBe(1);
  });

  test('a refused re-registration serves no one; the next push signs in again', async () => {
    await saveAccount();
    mode = 'refuse-login';
    const outcomes = await Promise.allSettled([0, 1].map((i) => handleIncomingCallPush(push(i))));
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(logins()).toBe(1);
    mode = 'ok';
    await handleIncomingCallPush(push(2));
    expect(logins()).toBe(2);
    expect(displayIncomingCall.mock.calls.map((c) => c[0])).toEqual(['burst-2']);
  });
});

describe('push data is outside input', () => {
  test.each<[string, Record<string, unknown>, [string, string, string] | undefined]>([
    ['numbers are read as their text', { call_id: 12345, from: 1002 }, ['12345', '1002', '1002']],
    [
      'objects count as absent',
      { call_id: 'c', from: ['1002'], name: null },
      ['c', 'Unknown Caller', 'Unknown Caller'],
    ],
    ['an id that is an object is no id: nothing announced', { call_id: { x: 1 } }, undefined],
    ['a boolean is its text', { call_id: 'c', from: true }, ['c', 'true', 'true']],
    ['NaN counts as absent: nothing announced', { call_id: NaN, from: '7' }, undefined],
  ])('%s', (_label, fields, expected) => {
    const call = readIncomingCallPush({ data: { type: 'incoming_call', ...fields } });
    expect(call && [call.callId, call.number, call.name]).toEqual(expected);
  });

  test.each<[string, unknown]>([
    ['a text', 'incoming_call'],
    ['a list', [{ type: 'incoming_call' }]],
    ['a number', 7],
  ])('data that is %s announces nothing', (_label, data) => {
    expect(readIncomingCallPush({ data } as unknown as PushMessage)).toBeUndefined();
    expect(readIncomingCallPush(null)).toBeUndefined();
  });

  test.each([
    ['a path', '../../login'],
    ['a query and fragment', 'a?b=1#c'],
    ['spaces, percent signs and unicode', 'c 1 %2F ☎'],
    ['a dot inside', 'a..b'],
  ])('a call id with %s reaches the server as one path segment', async (_l, callId) => {
    await saveAccount();
    await handleIncomingCallPush({ data: { type: 'incoming_call', call_id: callId, from: '1' } });
    const urls = readyCalls();
    expect(urls).toHaveLength(1);
    const segment = /^\/api\/mobile\/v1\/calls\/([^/?#]+)\/ready$/.exec(urls[0])?.[1];
    expect(segment && decodeURIComponent(segment)).toBe(callId);
    expect(displayIncomingCall.mock.calls[0][0]).toBe(callId);
  });

  test.each(['.', '..'])('a call id %j that would be a path step is never sent', async (callId) => {
    await saveAccount();
    await handleIncomingCallPush({ data: { type: 'incoming_call', call_id: callId, from: '1' } });
    expect(readyCalls()).toEqual([]);
    expect(lines.some((l) => l.startsWith('[SIP] Error notifying call ready: '))).toBe(true);
    expect(displayIncomingCall).toHaveBeenCalledTimes(1);
  });

  test('a huge call id does not break the handler', async () => {
    await saveAccount();
    const callId = 'x'.repeat(200000);
    await expect(
      handleIncomingCallPush({ data: { type: 'incoming_call', call_id: callId, from: '1' } }),
    ).resolves.toBeUndefined();
    expect(displayIncomingCall).toHaveBeenCalledTimes(1);
    expect(displayIncomingCall.mock.calls[0][0]).toBe(callId);
  });
});
