// Why a call ended, as the system call UI is told, from what the calling service saw of it.
import { newCallRecord, nextCall, type CallRecord } from '../../src/models/call_record';
import { callUi } from '../../src/platform/call_ui';
import type { CallState } from '../../src/platform/sip_agent_types';
import { callEndReason, CallUiTracker } from '../../src/services/call_ui_tracker';
import { FakeCall } from '../support/fake_sip_agent';

// The tracker is fed each record as the calling service makes it from an agent event.
function followed(tracker: CallUiTracker, call: FakeCall) {
  let record: CallRecord = newCallRecord('call-1', call, 0);
  return {
    event(state: CallState) {
      record = nextCall(record, { kind: 'agent', state, at: 0 });
      tracker.follow(record, state);
    },
    hungUp() {
      record = nextCall(record, { kind: 'hangup' });
    },
  };
}

test.each([
  // direction, answered, hung up in the app, reason
  ['INCOMING', false, false, 'missed'],
  ['INCOMING', false, true, 'declined'],
  ['INCOMING', true, false, 'remoteEnded'],
  ['INCOMING', true, true, 'localEnded'],
  ['OUTGOING', false, false, 'failed'],
  ['OUTGOING', false, true, 'localEnded'],
  ['OUTGOING', true, false, 'remoteEnded'],
  ['OUTGOING', true, true, 'localEnded'],
] as const)('%s call, answered %s, hung up here %s: %s', (direction, answered, hungUp, reason) => {
  expect(callEndReason(direction, answered, hungUp)).toBe(reason);
});

describe('CallUiTracker', () => {
  let started: jest.SpyInstance;
  let connected: jest.SpyInstance;
  let ended: jest.SpyInstance;
  beforeEach(() => {
    started = jest.spyOn(callUi, 'callStarted').mockImplementation(() => undefined);
    connected = jest.spyOn(callUi, 'callConnected').mockImplementation(() => undefined);
    ended = jest.spyOn(callUi, 'callEnded').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  test('reports start, the first connect only, and the end with its reason', () => {
    const tracker = new CallUiTracker();
    const call = new FakeCall('INCOMING', '1002');
    const one = followed(tracker, call);
    for (const state of ['CALL_INITIATION', 'CONFIRMED', 'HOLD', 'CONFIRMED'] as const) {
      one.event(state);
    }
    one.hungUp();
    one.event('ENDED');
    expect(started.mock.calls).toEqual([[call]]);
    expect(connected.mock.calls).toEqual([[call]]);
    expect(ended.mock.calls).toEqual([[call, 'localEnded']]);
  });

  test('keeps each call apart', () => {
    const tracker = new CallUiTracker();
    const first = new FakeCall('OUTGOING', '1003');
    const second = new FakeCall('INCOMING', '1004');
    const a = followed(tracker, first);
    const b = followed(tracker, second);
    a.event('CALL_INITIATION');
    a.event('CONFIRMED');
    b.event('CALL_INITIATION');
    b.event('FAILED');
    a.event('ENDED');
    expect(ended.mock.calls).toEqual([
      [second, 'missed'],
      [first, 'remoteEnded'],
    ]);
  });

  test('a failing report is logged and the service carries on', () => {
    ended.mockImplementation(() => {
      throw new Error('no ConnectionService');
    });
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    const tracker = new CallUiTracker();
    const one = followed(tracker, new FakeCall('INCOMING', '1002'));
    one.event('CALL_INITIATION');
    expect(() => one.event('FAILED')).not.toThrow();
    expect(lines).toEqual(['[CallKeep] Call end report error: Exception: no ConnectionService']);
  });
});
