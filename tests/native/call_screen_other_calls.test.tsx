// The other call in view on the in-call screen: who, "On Hold" and its time, with Swap; on a
// phone build (no mixing) never Merge.
import { act, screen } from '@testing-library/react-native';

import { callFixture } from '../support/call_fixture';
import { all, callStackSteps, numbers, statuses } from '../support/call_stack_steps';
import { FakeCall } from '../support/fake_sip_agent';

jest.mock('../../src/platform/tones', () => jest.requireActual('../support/tones_mock'));
jest.mock('../../src/platform/permissions', () =>
  jest.requireActual('../support/permissions_mock'),
);

const fx = callFixture();

const { emit, tick, pressOn, connectedThenWaiting } = callStackSteps(fx);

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
