// The other call in view on the in-call screen: who, "On Hold" and its time, with Swap; on a
// phone build (no mixing) never Merge.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pushCallScreen } from '../../src/navigation';
import type { CallEventDetail, CallState } from '../../src/platform/sip_agent_types';
import { CallScreenStack } from '../support/call_screen_stack';
import { callFixture } from '../support/call_fixture';
import { FakeCall } from '../support/fake_sip_agent';

jest.mock('../../src/platform/tones', () => jest.requireActual('../support/tones_mock'));
jest.mock('../../src/platform/permissions', () => ({
  permissions: {
    requestMicrophone: jest.fn(async () => 'granted'),
    microphoneGranted: jest.fn(() => false),
  },
}));

const fx = callFixture();

async function incoming(number: string): Promise<FakeCall> {
  const call = new FakeCall('INCOMING', number, 'Caller ' + number);
  await act(async () => {
    fx.agent.emitCall(call, 'CALL_INITIATION');
    pushCallScreen({ call, number, name: 'Caller ' + number, isIncoming: true });
  });
  return call;
}

async function emit(call: FakeCall, state: CallState, detail?: CallEventDetail) {
  await act(async () => fx.agent.emitCall(call, state, detail));
}

async function tick(seconds: number) {
  await act(async () => jest.advanceTimersByTime(seconds * 1000));
}

/** The screens from the bottom of the stack up. */
// A screen under another is hidden from assistive technology, not gone.
const all = { includeHiddenElements: true };
const statuses = () => screen.queryAllByTestId('call-status', all).map((s) => s.props.children);
const numbers = () => screen.queryAllByTestId('call-number', all).map((s) => s.props.children);
// Each screen's own controls: index 0 is the bottom screen.
const pressOn = (label: string, index: number) =>
  fireEvent.press(screen.getAllByLabelText(label)[index]);

/** A connected for a few seconds, then B rings on top. */
async function connectedThenWaiting(): Promise<[FakeCall, FakeCall]> {
  await render(<CallScreenStack withSnacks />);
  const a = await incoming('1002');
  await act(async () => pressOn('Answer', 0));
  await emit(a, 'CONFIRMED');
  await tick(4);
  const b = await incoming('1003');
  return [a, b];
}

const strip = () => screen.getByTestId('other-call');

/** A answered and counting, then B's waiting call answered on top: A held. */
async function twoCalls(): Promise<[FakeCall, FakeCall]> {
  const [a, b] = await connectedThenWaiting();
  await act(async () => pressOn('Answer', 0));
  await emit(a, 'HOLD', { originator: 'local' });
  await emit(b, 'CONFIRMED');
  return [a, b];
}

describe('the other call in view', () => {
  test('the front screen shows the held call: who, "On Hold", its running time', async () => {
    await twoCalls();
    expect(statuses()).toEqual(['On Hold', 'Connected']);
    expect(screen.getByTestId('other-call-party')).toHaveTextContent('Caller 1002 · 1002');
    expect(screen.getByTestId('other-call-status')).toHaveTextContent('On Hold');
    expect(screen.getByTestId('other-call-duration')).toHaveTextContent('· 00:04');
    await tick(2);
    expect(screen.getByTestId('other-call-duration')).toHaveTextContent('· 00:06');
    expect(strip()).toBeTruthy();
    // A phone build cannot mix calls: no Merge, only Swap.
    expect(screen.queryAllByLabelText('Merge', all)).toEqual([]);
    expect(screen.getAllByLabelText('Swap')).toHaveLength(1);
  });

  test('Swap holds the front call, resumes the held one and brings its screen to the front', async () => {
    const [a, b] = await twoCalls();
    await act(async () => pressOn('Swap', 0));
    expect(b.actions.slice(-1)).toEqual(['hold']);
    expect(a.actions.slice(-1)).toEqual(['unhold']);
    expect(numbers()).toEqual(['1003', '1002']);
    expect(fx.service.currentCall).toBe(a);
    await emit(b, 'HOLD', { originator: 'local' });
    await emit(a, 'UNHOLD', { originator: 'local' });
    expect(statuses()).toEqual(['On Hold', 'Connected']);
    expect(screen.getByTestId('other-call-party')).toHaveTextContent('Caller 1003 · 1003');
    expect(screen.getByTestId('other-call-status')).toHaveTextContent('On Hold');
  });

  test('the front call ends: the held one is in front, still held, and the strip is gone', async () => {
    const [a, b] = await twoCalls();
    await act(async () => pressOn('End Call', 0));
    await emit(b, 'ENDED', { originator: 'local', reason: 'normal' });
    expect(numbers()).toEqual(['1002']);
    expect(statuses()).toEqual(['On Hold']);
    expect(screen.queryByTestId('other-call', all)).toBeNull();
    await act(async () => pressOn('Hold', 0));
    expect(a.actions.slice(-1)).toEqual(['unhold']);
  });
});
