// The live calls and their records: slots taken in order, one telling per service step, the
// front call after an end, and ended records kept readable for a while only.
import type { CallRecord } from '../../src/models/call_record';
import { CallRegistry, maxLiveCalls } from '../../src/services/calls/registry';
import { FakeCall } from '../support/fake_sip_agent';

const start = { kind: 'agent', state: 'CALL_INITIATION', at: 0 } as const;
const ended = { kind: 'agent', state: 'ENDED', at: 1 } as const;

function registry() {
  const calls = new CallRegistry();
  const told: CallRecord[] = [];
  calls.addObserver((record) => told.push(record));
  return { calls, told };
}

test('outgoing calls take the oldest slot key; a transferred call and an incoming one take none', () => {
  const { calls } = registry();
  const first = calls.reserveSlot();
  const second = calls.reserveSlot();
  const incoming = calls.admit(new FakeCall('INCOMING', '1002'), start, 0);
  const transferred = calls.admit(
    new FakeCall('OUTGOING', '1004', undefined, new FakeCall()),
    start,
    0,
  );
  const a = calls.admit(new FakeCall('OUTGOING', '1003'), start, 0);
  const b = calls.admit(new FakeCall('OUTGOING', '1005'), start, 0);
  expect([a.key, b.key]).toEqual([first.key, second.key]);
  expect([first.call, second.call]).toEqual([a.call, b.call]);
  expect([incoming.key, transferred.key]).not.toContain(first.key);
  expect(new Set([incoming.key, transferred.key, a.key, b.key]).size).toBe(4);
});

test.each([
  ['no slot waits', false, 0],
  ['the slot was abandoned', true, 0],
])('a failed placing when %s leaves no record', (_what, abandon, told) => {
  const { calls, told: seen } = registry();
  if (abandon) calls.reserveSlot().abandoned = true;
  calls.failSlot('1003', 'notConnected', 0);
  expect(seen).toHaveLength(told);
});

test('an abandoned slot hangs up the call placed into it', () => {
  const { calls } = registry();
  calls.reserveSlot().abandoned = true;
  const call = new FakeCall('OUTGOING', '1003');
  calls.admit(call, start, 0);
  expect(call.actions).toEqual(['hangup']);
});

test('observers hear of a step once it is done, in order, each record once', () => {
  const { calls, told } = registry();
  const call = new FakeCall('INCOMING', '1002');
  calls.batch(() => {
    calls.admit(call, start, 0);
    calls.update(call, { kind: 'mute', on: true });
    expect(told).toEqual([]);
  });
  expect(told.map((r) => [r.state, r.muted])).toEqual([
    ['CALL_INITIATION', false],
    ['CALL_INITIATION', true],
  ]);
  // Nothing changed: nobody is told.
  calls.update(call, { kind: 'mute', on: true });
  expect(told).toHaveLength(2);
});

test('the call below comes to the front when the front one ends; the flags start afresh', () => {
  const { calls } = registry();
  // The loudspeaker flipped with no call: that flag is the idle one, not a call's.
  calls.setFlag('isSpeakerOn', true);
  const a = new FakeCall('INCOMING', '1002');
  const b = new FakeCall('INCOMING', '1003');
  calls.admit(a, start, 0);
  calls.admit(b, start, 0);
  expect(calls.full).toBe(maxLiveCalls === 2);
  calls.setFlag('isMuted', true);
  expect(calls.record(b)?.muted).toBe(true);
  calls.update(b, ended);
  calls.forget(b);
  expect(calls.current).toBe(a);
  expect(calls.flag('isMuted')).toBe(false);
  calls.update(a, ended);
  calls.forget(a);
  expect(calls.flag('isSpeakerOn')).toBe(false);
  calls.setFlag('isSpeakerOn', true);
  expect([calls.current, calls.flag('isSpeakerOn')]).toEqual([undefined, true]);
  calls.startAfresh();
  expect(calls.flag('isSpeakerOn')).toBe(false);
});

test('ended records stay readable by call, and by key for the last sixteen', () => {
  const { calls } = registry();
  const gone = Array.from({ length: 17 }, (_, i) => {
    const call = new FakeCall('INCOMING', String(2000 + i));
    const { key } = calls.admit(call, start, 0);
    calls.update(call, ended);
    calls.forget(call);
    return { call, key };
  });
  expect(calls.liveRecords()).toEqual([]);
  expect(calls.recordByKey(gone[0].key)).toBeUndefined();
  expect(calls.record(gone[0].call)?.state).toBe('ENDED');
  expect(calls.recordByKey(gone[16].key)?.state).toBe('ENDED');
});
