// The busy lamps' subscriptions as the exchange sees them: when they are sent, refreshed after
// a reconnection, ended, and how often an exchange that refuses or never answers is asked.
import { act } from '@testing-library/react-native';

import { LineStatus, lingerMs } from '../../src/services/line_status';
import type { SubscriptionTiming } from '../../src/services/kept_subscription';
import { SipService } from '../../src/services/sip_service';
import { keepDebugLog } from '../support/debug_log';
import { FakeSipAgent } from '../support/fake_sip_agent';
import { dialogInfo, FakeSubscriber } from '../support/fake_subscriber';

keepDebugLog();

const domain = 'tessavox.local';
const line = (ext: string) => `sip:${ext}@${domain}`;
let random = 0.5;
const timing: SubscriptionTiming = {
  spreadMs: 2000,
  retryFirstMs: 30_000,
  retryMostMs: 15 * 60_000,
  random: () => random,
};

let agent: FakeSipAgent;
let subscriber: FakeSubscriber;
let lines: LineStatus;

function register() {
  agent.emitRegistration('REGISTERED');
}

beforeEach(() => {
  jest.useFakeTimers();
  random = 0.5;
  agent = new FakeSipAgent();
  const service = SipService.resetForTests(agent);
  service.init();
  service.username = '1001';
  service.domain = domain;
  subscriber = new FakeSubscriber();
  lines = LineStatus.resetForTests(async () => subscriber, timing);
});

afterEach(() => {
  jest.useRealTimers();
});

async function after(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

test('a lamp follows its line from the first document: free, ringing, in a call, free', async () => {
  lines.want(['1002', '1003']);
  await after(timing.spreadMs);
  // Nothing is asked before the account is registered.
  expect(subscriber.made).toHaveLength(0);
  register();
  await after(timing.spreadMs);
  expect(subscriber.made.map((s) => s.request)).toEqual([
    {
      target: line('1002'),
      event: 'dialog',
      accept: 'application/dialog-info+xml',
      expiresSeconds: 600,
    },
    {
      target: line('1003'),
      event: 'dialog',
      accept: 'application/dialog-info+xml',
      expiresSeconds: 600,
    },
  ]);
  expect(subscriber.made.every((s) => s.agent === agent)).toBe(true);
  // Accepted but not yet told: no lamp.
  expect(lines.states().size).toBe(0);

  const sub = subscriber.last(line('1002'));
  const seen: (string | undefined)[] = [];
  for (const [version, state] of [
    [1, undefined],
    [2, 'early'],
    [3, 'confirmed'],
    [4, 'terminated'],
  ] as const) {
    sub.notify(dialogInfo(line('1002'), version, state), 'application/dialog-info+xml');
    seen.push(lines.states().get('1002'));
  }
  expect(seen).toEqual(['free', 'ringing', 'inCall', 'free']);
  expect(lines.states().has('1003')).toBe(false);
});

test('a document that does not read, or is about someone else, changes nothing', async () => {
  lines.want(['1002']);
  register();
  await after(timing.spreadMs);
  const sub = subscriber.last(line('1002'));
  sub.notify(dialogInfo(line('1002'), 1, 'confirmed'));
  for (const [body, type] of [
    [dialogInfo(line('1003'), 2), 'application/dialog-info+xml'],
    [dialogInfo(line('1002'), 3), 'text/plain'],
    ['<dialog-info', 'application/dialog-info+xml'],
    ['x'.repeat(200_000), 'application/dialog-info+xml'],
  ]) {
    sub.notify(body, type);
  }
  expect(lines.states().get('1002')).toBe('inCall');
});

describe('an exchange that does not serve the event', () => {
  test('a refusal (489, 405, 404) shows nothing and is not asked again until the next registration', async () => {
    lines.want(['1002']);
    register();
    await after(timing.spreadMs);
    subscriber.last(line('1002')).end('refused');
    await after(6 * 3600_000);
    expect(subscriber.made).toHaveLength(1);
    expect(lines.states().size).toBe(0);
    // Registered again (the connection came back): one more try.
    agent.emitRegistration('UNREGISTERED');
    register();
    await after(timing.spreadMs);
    expect(subscriber.made).toHaveLength(2);
  });

  test('one that never answers is asked again after growing pauses, at most ten times an hour', async () => {
    lines.want(['1002']);
    register();
    await after(timing.spreadMs);
    const times: number[] = [];
    const start = Date.now();
    for (let n = 0; n < 40 && Date.now() - start < 3600_000; n++) {
      const before = subscriber.made.length;
      subscriber.made.at(-1)!.end('noAnswer');
      while (subscriber.made.length === before) await after(1000);
      times.push(Date.now() - start);
    }
    const gaps = times.map((t, i) => t - (times[i - 1] ?? 0));
    expect(gaps[0]).toBeGreaterThanOrEqual(timing.retryFirstMs / 2);
    for (let i = 1; i < gaps.length; i++)
      expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1] - 1000);
    expect(times.filter((t) => t <= 3600_000).length).toBeLessThanOrEqual(10);
    expect(lines.states().size).toBe(0);
  });

  test.each([
    ['rejected', { reason: 'rejected' }, false],
    ['noresource', { reason: 'noresource' }, false],
    ['timeout', { reason: 'timeout' }, true],
    ['probation, retry after 120 s', { reason: 'probation', retryAfterSeconds: 120 }, true],
  ])('a final NOTIFY (%s): asked again: %p', async (_name, detail, again) => {
    lines.want(['1002']);
    register();
    await after(timing.spreadMs);
    const sub = subscriber.last(line('1002'));
    sub.notify(dialogInfo(line('1002'), 1, 'confirmed'));
    sub.end('endedByExchange', detail);
    // What it said no longer holds.
    expect(lines.states().size).toBe(0);
    await after(timing.retryFirstMs / 2 - 1000);
    expect(subscriber.made).toHaveLength(1);
    await after(timing.retryFirstMs * 4);
    expect(subscriber.made).toHaveLength(again ? 2 : 1);
  });
});

test('after a reconnection every lamp is asked for afresh, spread at random', async () => {
  lines.want(['1002', '1003']);
  register();
  await after(timing.spreadMs);
  subscriber.last(line('1002')).notify(dialogInfo(line('1002'), 7, 'confirmed'));
  const first = [...subscriber.made];

  agent.emitRegistration('UNREGISTERED');
  // Nothing is known while the phone is away from the exchange.
  expect(lines.states().size).toBe(0);
  expect(first.every((s) => s.unsubscribed)).toBe(true);

  const waits: number[] = [];
  for (const r of [0.1, 0.9]) {
    random = r;
    const before = subscriber.made.length;
    register();
    const t0 = Date.now();
    while (subscriber.made.length < before + 2) await after(50);
    waits.push(Date.now() - t0);
    agent.emitRegistration('UNREGISTERED');
  }
  // The same phone waits a different time after each reconnection, within the spread.
  expect(waits[0]).toBeLessThan(waits[1]);
  expect(waits[1]).toBeLessThanOrEqual(timing.spreadMs);
  // The new subscriptions start from nothing: an old document's version does not count.
  register();
  await after(timing.spreadMs);
  const fresh = subscriber.last(line('1002'));
  fresh.notify(dialogInfo(line('1002'), 1));
  expect(lines.states().get('1002')).toBe('free');
});

test('at sign-out every subscription is ended and the lamps go', async () => {
  lines.want(['1002', '1003']);
  register();
  await after(timing.spreadMs);
  subscriber.last(line('1003')).notify(dialogInfo(line('1003'), 1));
  agent.emitRegistration('UNREGISTERED');
  expect(subscriber.live()).toHaveLength(0);
  expect(lines.states().size).toBe(0);
  await after(3600_000);
  expect(subscriber.made).toHaveLength(2);
});

test('a lamp that leaves the screen is kept a while, then its subscription ends', async () => {
  const release = lines.want(['1002']);
  register();
  await after(timing.spreadMs);
  release();
  await after(lingerMs / 2);
  // Back on screen in time: the same subscription.
  const again = lines.want(['1002']);
  await after(lingerMs);
  expect(subscriber.made).toHaveLength(1);
  expect(subscriber.live()).toHaveLength(1);
  again();
  await after(lingerMs);
  expect(subscriber.live()).toHaveLength(0);
  expect(subscriber.made).toHaveLength(1);
});

test('only extensions of the own domain, never the own one, at most twenty at once', async () => {
  lines.want(['1001', '+4930123456', 'sip:1002@evil.example', '1002@evil.example', 'Anna']);
  lines.want(Array.from({ length: 30 }, (_, i) => String(2000 + i)));
  register();
  await after(timing.spreadMs);
  const targets = subscriber.made.map((s) => s.request.target);
  expect(targets).toHaveLength(20);
  expect(targets.every((t) => /^sip:2\d{3}@tessavox\.local$/.test(t))).toBe(true);
});
