// Why a call ended, as the system call UI is told, from what the calling service saw of it.
import { callUi } from '../../src/platform/call_ui';
import { callEndReason, CallUiTracker } from '../../src/services/call_ui_tracker';
import { FakeCall } from '../support/fake_sip_agent';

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
    tracker.follow(call, 'CALL_INITIATION');
    tracker.follow(call, 'CONFIRMED');
    tracker.follow(call, 'HOLD');
    tracker.follow(call, 'CONFIRMED');
    tracker.hungUp(call);
    tracker.follow(call, 'ENDED');
    expect(started.mock.calls).toEqual([[call]]);
    expect(connected.mock.calls).toEqual([[call]]);
    expect(ended.mock.calls).toEqual([[call, 'localEnded']]);
  });

  test('keeps each call apart and takes a reason the service knows better', () => {
    const tracker = new CallUiTracker();
    const first = new FakeCall('OUTGOING', '1003');
    const second = new FakeCall('INCOMING', '1004');
    tracker.follow(first, 'CALL_INITIATION');
    tracker.follow(first, 'CONFIRMED');
    tracker.follow(second, 'CALL_INITIATION');
    tracker.follow(second, 'FAILED', 'answeredElsewhere');
    tracker.follow(first, 'ENDED');
    expect(ended.mock.calls).toEqual([
      [second, 'answeredElsewhere'],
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
    const call = new FakeCall('INCOMING', '1002');
    tracker.follow(call, 'CALL_INITIATION');
    expect(() => tracker.follow(call, 'FAILED')).not.toThrow();
    expect(lines).toEqual(['[CallKeep] Call end report error: Exception: no ConnectionService']);
  });
});
