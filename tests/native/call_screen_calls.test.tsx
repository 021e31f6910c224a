// Several calls at once, each with its own in-call screen on one stack: every screen follows
// only its own call, the one below comes back when the one on top ends, and every end says why.
import { act, render, screen } from '@testing-library/react-native';

import { pushCallScreen } from '../../src/navigation';
import { permissions } from '../../src/platform/permissions';
import { CallScreenStack } from '../support/call_screen_stack';
import { callFixture } from '../support/call_fixture';
import { callStackSteps, numbers, snack, statuses } from '../support/call_stack_steps';
import { FakeCall } from '../support/fake_sip_agent';

jest.mock('../../src/platform/tones', () => jest.requireActual('../support/tones_mock'));
jest.mock('../../src/platform/permissions', () =>
  jest.requireActual('../support/permissions_mock'),
);

const fx = callFixture();

const { incoming, emit, tick, pressOn, connectedThenWaiting } = callStackSteps(fx);

describe('call waiting', () => {
  test('B rings on top; its events never reach A; Decline is 486 and A is in front as it was', async () => {
    const [a, b] = await connectedThenWaiting();
    expect(numbers()).toEqual(['1002', '1003']);
    expect(statuses()).toEqual(['Connected', 'Incoming Call']);
    expect(fx.service.currentCall).toBe(b);
    await emit(b, 'HOLD', { originator: 'remote' });
    await emit(b, 'PROGRESS');
    expect(statuses()[0]).toBe('Connected');
    await act(async () => pressOn('Decline', 0));
    expect(b.actions).toEqual(['hangup:486']);
    await emit(b, 'FAILED', { originator: 'local', reason: 'declined' });
    expect(numbers()).toEqual(['1002']);
    expect(fx.service.currentCall).toBe(a);
    expect(screen.getByTestId('call-duration')).toHaveTextContent('00:04');
    expect(screen.getByLabelText('Mute')).toBeTruthy();
    // The native call service stays up for A.
    expect(fx.native.mock.calls.filter(([m]) => m === 'stopCall')).toEqual([]);
    await act(async () => pressOn('End Call', 0));
    expect(a.actions).toEqual(['answer', 'hangup']);
    expect(numbers()).toEqual([]);
    expect(fx.records.map((r) => [r.number, r.type])).toEqual([
      ['1003', 'missed'],
      ['1002', 'incoming'],
    ]);
  });

  test('Answer holds A first; when B ends A is in front on hold, and Unhold resumes it', async () => {
    const [a, b] = await connectedThenWaiting();
    await act(async () => pressOn('Answer', 0));
    expect(a.actions).toEqual(['answer', 'hold']);
    expect(b.actions).toEqual(['answer']);
    await emit(a, 'HOLD', { originator: 'local' });
    await emit(b, 'CONFIRMED');
    expect(statuses()).toEqual(['On Hold', 'Connected']);
    await tick(3);
    await emit(b, 'ENDED', { originator: 'remote', reason: 'normal' });
    expect(snack()).toHaveTextContent('Call ended · 00:03');
    expect(numbers()).toEqual(['1002']);
    expect(statuses()).toEqual(['On Hold']);
    expect(screen.getByLabelText('Hold')).toHaveTextContent(/Unhold$/);
    expect(screen.getByTestId('call-duration')).toHaveTextContent('00:07');
    await act(async () => pressOn('Hold', 0));
    expect(a.actions).toEqual(['answer', 'hold', 'unhold']);
    expect(statuses()).toEqual(['Connected']);
  });

  test("A ends while B rings: only A's page goes; B still rings and answers", async () => {
    const [a, b] = await connectedThenWaiting();
    await emit(a, 'ENDED', { originator: 'remote', reason: 'normal' });
    expect(numbers()).toEqual(['1003']);
    expect(statuses()).toEqual(['Incoming Call']);
    expect(fx.records.map((r) => [r.number, r.durationSeconds])).toEqual([['1002', 4]]);
    await act(async () => pressOn('Answer', 0));
    expect(b.actions).toEqual(['answer']);
    expect(statuses()).toEqual(['Connected']);
  });

  test('B\'s caller gives up: B\'s page goes with "Missed call"; End Call still ends A', async () => {
    const [a, b] = await connectedThenWaiting();
    await emit(b, 'FAILED', { originator: 'remote', reason: 'missed' });
    expect(numbers()).toEqual(['1002']);
    expect(snack()).toHaveTextContent('Missed call');
    await act(async () => pressOn('End Call', 0));
    expect(a.actions).toEqual(['answer', 'hangup']);
    expect(numbers()).toEqual([]);
  });

  test('a call that ended before its screen came up closes that screen at once', async () => {
    await render(<CallScreenStack withSnacks />);
    const gone = new FakeCall('INCOMING', '1004');
    await act(async () => {
      fx.agent.emitCall(gone, 'CALL_INITIATION');
      fx.agent.emitCall(gone, 'FAILED', { originator: 'remote', reason: 'missed' });
      pushCallScreen({ call: gone, number: '1004', name: '1004', isIncoming: true });
    });
    expect(numbers()).toEqual([]);
    expect(fx.records.map((r) => [r.number, r.type])).toEqual([['1004', 'missed']]);
  });

  test('a third call while two are live gets no screen: 486 and a missed record', async () => {
    const [, b] = await connectedThenWaiting();
    const c = new FakeCall('INCOMING', '1004');
    await emit(c, 'CALL_INITIATION');
    expect(c.actions).toEqual(['hangup:486']);
    expect(numbers()).toEqual(['1002', '1003']);
    expect(fx.service.currentCall).toBe(b);
    expect(fx.records.map((r) => [r.number, r.type])).toEqual([['1004', 'missed']]);
  });
});

test('fifty stacked INVITEs: one screen per live call, none left once the callers give up', async () => {
  await render(<CallScreenStack />);
  // As the main screen opens incoming calls.
  fx.service.onIncomingCall = (call) =>
    pushCallScreen({ call, number: call.remoteIdentity ?? '', name: '', isIncoming: true });
  const calls = Array.from({ length: 50 }, (_, i) => new FakeCall('INCOMING', String(3000 + i)));
  await act(async () => {
    for (const call of calls) fx.agent.emitCall(call, 'CALL_INITIATION');
  });
  expect(numbers()).toEqual(['3000', '3001']);
  expect(calls.slice(2).every((call) => call.actions.join() === 'hangup:486')).toBe(true);
  await act(async () => {
    for (const call of calls)
      fx.agent.emitCall(call, 'FAILED', { originator: 'remote', reason: 'missed' });
  });
  expect(numbers()).toEqual([]);
  expect(fx.service.liveCalls).toEqual([]);
  expect(fx.records).toHaveLength(50);
  expect(fx.records.every((r) => r.type === 'missed')).toBe(true);
});

describe('the call a transfer creates', () => {
  test('gets its own outgoing screen and record; the transferred leg keeps its duration', async () => {
    await render(<CallScreenStack withSnacks />);
    const a = await incoming('1002');
    await act(async () => pressOn('Answer', 0));
    await emit(a, 'CONFIRMED');
    await tick(17);
    await emit(a, 'REFER');
    const created = new FakeCall('OUTGOING', '1004', undefined, a);
    await act(async () => {
      fx.agent.emitCall(created, 'CALL_INITIATION');
      // As the main screen does for a transferred call.
      pushCallScreen({ call: created, number: '1004', name: '', isIncoming: false });
    });
    expect(numbers()).toEqual(['1002', '1004']);
    expect(statuses()).toEqual(['Connected', 'Connecting...']);
    // The new call says who asked for it; the call that asked says nothing of the kind.
    expect(
      screen
        .queryAllByTestId('call-transferred-by', { includeHiddenElements: true })
        .map((line) => line.props.children),
    ).toEqual(['Transferred by Caller 1002 (1002)']);
    await emit(a, 'ENDED', { originator: 'remote', reason: 'normal' });
    expect(numbers()).toEqual(['1004']);
    await emit(created, 'CONFIRMED');
    await tick(2);
    await act(async () => pressOn('End Call', 0));
    expect(created.actions).toEqual(['hangup']);
    expect(numbers()).toEqual([]);
    expect(fx.records.map((r) => [r.number, r.type, r.durationSeconds])).toEqual([
      ['1002', 'incoming', 17],
      ['1004', 'outgoing', 2],
    ]);
  });
});

describe('hold: this phone apart from the far end', () => {
  test('the status reads "On Hold" for either; the tile only for this phone\'s own', async () => {
    await render(<CallScreenStack />);
    const a = await incoming('1002');
    await act(async () => pressOn('Answer', 0));
    await emit(a, 'CONFIRMED');
    await emit(a, 'HOLD', { originator: 'remote' });
    expect(statuses()).toEqual(['On Hold']);
    expect(screen.getByLabelText('Hold')).toHaveTextContent(/Hold$/);
    expect(screen.getByLabelText('Hold')).not.toHaveTextContent(/Unhold/);
    await act(async () => pressOn('Hold', 0));
    await emit(a, 'HOLD', { originator: 'local' });
    await emit(a, 'UNHOLD', { originator: 'remote' });
    expect(statuses()).toEqual(['On Hold']);
    expect(screen.getByLabelText('Hold')).toHaveTextContent(/Unhold$/);
    await act(async () => pressOn('Hold', 0));
    expect(statuses()).toEqual(['Connected']);
    expect(a.actions).toEqual(['answer', 'hold', 'unhold']);
  });
});

describe('why a call ended', () => {
  async function outgoing(): Promise<FakeCall> {
    await render(<CallScreenStack withSnacks />);
    await act(async () => {
      pushCallScreen({ number: '1005', name: '', isIncoming: false });
    });
    await act(async () => {
      await fx.service.makeCall('1005');
    });
    return fx.service.currentCall as FakeCall;
  }

  test.each([
    ['busy', 'Busy'],
    ['declined', 'Declined'],
    ['noAnswer', 'No answer'],
    ['notFound', 'Number not found'],
    ['unavailable', 'Unavailable'],
    ['connectionLost', 'Connection lost'],
    ['mediaFailed', 'Call audio failed'],
  ] as const)(
    'FAILED for %s: "Call Failed" a moment, then the page says "%s"',
    async (reason, text) => {
      const call = await outgoing();
      await emit(call, 'FAILED', { originator: 'remote', reason });
      expect(statuses()).toEqual(['Call Failed']);
      await tick(2);
      expect(numbers()).toEqual([]);
      expect(snack()).toHaveTextContent(text);
    },
  );

  test('a normal end gives the connected time; a dead call reads "Connection lost"', async () => {
    const call = await outgoing();
    await emit(call, 'CONFIRMED');
    await tick(83);
    await emit(call, 'ENDED', { originator: 'remote', reason: 'normal' });
    expect(snack()).toHaveTextContent('Call ended · 01:23');
    const dead = await incoming('1002');
    await act(async () => pressOn('Answer', 0));
    await emit(dead, 'ENDED', { originator: 'local', reason: 'connectionLost' });
    expect(snack()).toHaveTextContent('Connection lost');
  });

  // An answered call whose audio could not be agreed on: the far end was there.
  test.each([
    ['mediaFailed', 'local', 'Call audio failed'],
    ['mediaFailed', 'remote', 'Call audio failed'],
    ['connectionLost', 'system', 'Connection lost'],
  ] as const)('an answered call ended for %s (%s) reads "%s"', async (reason, originator, text) => {
    await render(<CallScreenStack withSnacks />);
    const call = await incoming('1002');
    await act(async () => pressOn('Answer', 0));
    await emit(call, 'ENDED', { originator, reason });
    expect(snack()).toHaveTextContent(text);
    expect(snack()).not.toHaveTextContent('Unavailable');
  });

  test.each([
    ['no connection', 'granted', false, 'Not connected to the exchange'],
    ['the microphone refused', 'denied', true, 'Microphone blocked'],
  ] as const)('a call that cannot start (%s) fails at once', async (_what, mic, up, text) => {
    (permissions.requestMicrophone as jest.Mock).mockResolvedValueOnce(mic);
    fx.agent.connected = up;
    await outgoing();
    expect(statuses()).toEqual(['Call Failed']);
    await tick(2);
    expect(numbers()).toEqual([]);
    expect(snack()).toHaveTextContent(text);
    expect(fx.records.map((r) => [r.type, r.durationSeconds])).toEqual([['outgoing', 0]]);
  });
});

describe('the link to the exchange down under a connected call', () => {
  test('the screen says so, Hold and Transfer wait, the call stays; all back with the link', async () => {
    await render(<CallScreenStack withSnacks />);
    const call = await incoming('1002');
    await act(async () => pressOn('Answer', 0));
    await emit(call, 'CONFIRMED');
    expect(screen.queryByTestId('call-link')).toBeNull();

    await act(async () => fx.agent.emitTransport('disconnected'));
    expect(screen.getByTestId('call-link')).toHaveTextContent(
      'No link to the exchange · reconnecting',
    );
    expect(statuses()).toEqual(['Connected']);
    for (const tile of ['Hold', 'Transfer']) {
      expect(screen.getByLabelText(tile)).toBeDisabled();
    }
    expect(screen.getByText('Hold and Transfer wait for the link to the exchange')).toBeTruthy();
    expect(screen.getByLabelText('Mute')).not.toBeDisabled();
    await tick(5);
    expect(call.actions).toEqual(['answer']);

    await act(async () => fx.agent.emitTransport('connected'));
    expect(screen.queryByTestId('call-link')).toBeNull();
    await act(async () => pressOn('Hold', 0));
    expect(call.actions).toEqual(['answer', 'hold']);
  });
});
