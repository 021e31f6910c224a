// What the in-call screen redraws: the 1 s tick touches the duration only, the first show draws
// once, closed panels are not there at all, and each change of what it shows draws once. Ripple
// buttons count their own drawings.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pushCallScreen } from '../../src/navigation';
import {
  CallScreenState,
  type CallScreenSnapshot,
} from '../../src/screens/call_screen/call_screen_state';
import type { CallState } from '../../src/platform/sip_agent_types';
import { CallScreenStack } from '../support/call_screen_stack';
import { callFixture } from '../support/call_fixture';
import { FakeCall } from '../support/fake_sip_agent';

const rippleDraws = { count: 0 };

jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const React = jest.requireActual('react');
  const Counted = React.forwardRef(function CountedRipple(props: object, ref: unknown) {
    rippleDraws.count += 1;
    return React.createElement(actual.TouchableRipple, { ...props, ref });
  });
  return { ...actual, TouchableRipple: Counted };
});
jest.mock('../../src/platform/tones', () => jest.requireActual('../support/tones_mock'));
jest.mock('../../src/platform/haptics', () => ({
  haptics: {
    light: jest.fn(),
    medium: jest.fn(),
    heavy: jest.fn(),
    selection: jest.fn(),
    click: jest.fn(),
  },
}));

const fx = callFixture();

beforeEach(() => {
  rippleDraws.count = 0;
});

async function openOutgoing() {
  await render(<CallScreenStack />);
  rippleDraws.count = 0;
  await act(async () => pushCallScreen({ number: '1003', name: '', isIncoming: false }));
  const call = new FakeCall('OUTGOING', '1003', undefined);
  return call;
}

async function emit(call: FakeCall, ...states: CallState[]) {
  for (const state of states) await act(async () => fx.agent.emitCall(call, state));
}

test('first shown, the outgoing screen draws its one button once', async () => {
  await openOutgoing();
  expect(screen.getByLabelText('End Call')).toBeOnTheScreen();
  expect(rippleDraws.count).toBe(1);
});

test('the 1 s tick changes the duration and redraws no button', async () => {
  const call = await openOutgoing();
  await emit(call, 'CALL_INITIATION', 'PROGRESS', 'CONFIRMED');
  expect(screen.getByTestId('call-duration')).toHaveTextContent('00:00');
  const before = rippleDraws.count;
  await act(async () => jest.advanceTimersByTime(3000));
  expect(screen.getByTestId('call-duration')).toHaveTextContent('00:03');
  expect(rippleDraws.count).toBe(before);
});

test('a tile change redraws that tile alone, and the duration keeps counting', async () => {
  const call = await openOutgoing();
  await emit(call, 'CALL_INITIATION', 'CONFIRMED');
  await act(async () => jest.advanceTimersByTime(2000));
  const before = rippleDraws.count;
  await act(async () => fireEvent.press(screen.getByLabelText('Hold')));
  expect(screen.getByText('Unhold')).toBeOnTheScreen();
  expect(rippleDraws.count).toBe(before + 1);
  await act(async () => jest.advanceTimersByTime(1000));
  expect(screen.getByTestId('call-duration')).toHaveTextContent('00:03');
});

test('the transfer sheet and the DTMF panel are not there while closed', async () => {
  const call = await openOutgoing();
  await emit(call, 'CALL_INITIATION', 'CONFIRMED');
  expect(screen.queryByLabelText('Transfer number')).toBeNull();
  expect(screen.queryByLabelText('DTMF 5')).toBeNull();
  await act(async () => fireEvent.press(screen.getByLabelText('Transfer')));
  expect(screen.getByLabelText('Transfer number')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByLabelText('Close transfer')));
  expect(screen.queryByLabelText('Transfer number')).toBeNull();
});

describe('one redraw per change', () => {
  // JsSIP reports hold and mute inside the request, before the service has set its own flag.
  class ReportingCall extends FakeCall {
    override hold(): boolean {
      const done = super.hold();
      fx.agent.emitCall(this, 'HOLD', { originator: 'local' });
      return done;
    }
    override unhold(): boolean {
      const done = super.unhold();
      fx.agent.emitCall(this, 'UNHOLD', { originator: 'local' });
      return done;
    }
    override mute(): void {
      super.mute();
      fx.agent.emitCall(this, 'MUTED');
    }
    override unmute(): void {
      super.unmute();
      fx.agent.emitCall(this, 'UNMUTED');
    }
  }

  function connectedScreen() {
    const call = new ReportingCall('INCOMING', '1002');
    fx.agent.emitCall(call, 'CALL_INITIATION');
    const state = new CallScreenState('1002', '', true, { call });
    state.initState({ canGoBack: () => false, goBack: () => undefined });
    state._answer();
    fx.agent.emitCall(call, 'CONFIRMED');
    const redraws = jest.fn();
    state.subscribe(redraws);
    return { call, state, redraws };
  }

  test.each<[string, (state: CallScreenState) => unknown, (shown: CallScreenSnapshot) => boolean]>([
    ['Mute', (state) => state._toggleMute(), (shown) => shown.isMuted],
    ['Hold', (state) => state._toggleHold(), (shown) => shown.isOnHold],
    ['Speaker', (state) => state._toggleSpeaker(), (shown) => shown.isSpeakerOn],
    ['Record', (state) => state._toggleRecord(), (shown) => shown.isRecording],
    ['Keypad', (state) => state.toggleKeypad(), (shown) => shown.showKeypad],
  ])('%s on and off: one redraw each, and the snapshot shows it', async (_tile, press, lit) => {
    const { state, redraws } = connectedScreen();
    await act(async () => press(state));
    expect([redraws.mock.calls.length, lit(state.snapshot())]).toEqual([1, true]);
    await act(async () => press(state));
    expect([redraws.mock.calls.length, lit(state.snapshot())]).toEqual([2, false]);
    state.dispose();
  });

  test('an event that changes nothing shown draws nothing; another call coming draws once', () => {
    const { call, state, redraws } = connectedScreen();
    const before = state.snapshot();
    fx.agent.emitCall(call, 'CONFIRMED');
    fx.agent.emitCall(call, 'STREAM');
    fx.agent.emitCall(call, 'MUTED');
    expect(redraws).not.toHaveBeenCalled();
    expect(state.snapshot()).toBe(before);
    // A second call leaves no room for a consultation: the sheet offers one no more.
    const waiting = new FakeCall('INCOMING', '1004');
    fx.agent.emitCall(waiting, 'CALL_INITIATION');
    fx.agent.emitCall(waiting, 'PROGRESS');
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state.snapshot()).toMatchObject({ canConsult: false, view: before.view });
    expect(state.snapshot().view).toBe(before.view);
    state.dispose();
  });
});
