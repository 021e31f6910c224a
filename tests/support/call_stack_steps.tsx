// Steps the multi-call screen tests share: calls arriving on the agent double, time passing,
// and what each screen of the stack shows. Screens under another are hidden from assistive
// technology, not gone, so the readers include hidden elements.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pushCallScreen } from '../../src/navigation';
import type { CallEventDetail, CallState } from '../../src/platform/sip_agent_types';
import type { CallFixture } from './call_fixture';
import { CallScreenStack } from './call_screen_stack';
import { FakeCall } from './fake_sip_agent';

export const all = { includeHiddenElements: true };

export function callStackSteps(fx: CallFixture) {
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
  /** Each screen's own controls: index 0 is the bottom screen. */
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
  return { incoming, emit, tick, pressOn, connectedThenWaiting };
}

/** The screens' status texts and numbers, from the bottom of the stack up. */
export const statuses = () =>
  screen.queryAllByTestId('call-status', all).map((s) => s.props.children);
export const numbers = () =>
  screen.queryAllByTestId('call-number', all).map((s) => s.props.children);
export const snack = () => screen.getByTestId('call-snackbar');
