// Attended transfer on the in-call screens: "Consult first" from the transfer sheet, the
// consultation's own screen with Swap and Complete Transfer, going back to the held call, and
// a call that arrives in place of the one on screen.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pushCallScreen } from '../../src/navigation';
import { tonePlayer } from '../../src/platform/tones';
import { CallScreenStack } from '../support/call_screen_stack';
import { callFixture } from '../support/call_fixture';
import { all, callStackSteps, numbers, snack, statuses } from '../support/call_stack_steps';
import { FakeCall } from '../support/fake_sip_agent';

jest.mock('../../src/platform/tones', () => jest.requireActual('../support/tones_mock'));
jest.mock('../../src/platform/permissions', () =>
  jest.requireActual('../support/permissions_mock'),
);

const fx = callFixture();

const { emit, tick } = callStackSteps(fx);

// The controls of the screen in front (the top one of the stack).
const pressTop = async (label: string) => {
  const found = screen.getAllByLabelText(label, all);
  await act(async () => fireEvent.press(found[found.length - 1]));
};
const consultLine = () => screen.queryByTestId('consult-line', all)?.props.children;

/** A (1001) called in and was answered here; its screen is connected. */
async function talkingToA(): Promise<FakeCall> {
  await render(<CallScreenStack withSnacks />);
  const a = new FakeCall('INCOMING', '1001', 'Ada');
  await act(async () => {
    fx.agent.emitCall(a, 'CALL_INITIATION');
    pushCallScreen({ call: a, number: '1001', name: 'Ada', isIncoming: true });
  });
  await pressTop('Answer');
  await emit(a, 'CONFIRMED');
  a.actions.length = 0;
  return a;
}

/** From A's screen: the sheet, 1003 typed, "Consult first"; C answers. */
async function consulting(): Promise<[FakeCall, FakeCall]> {
  const a = await talkingToA();
  const c = new FakeCall('OUTGOING', '1003', undefined);
  fx.agent.nextOutgoing = c;
  await pressTop('Transfer');
  expect(screen.getByLabelText('Blind Transfer Call')).toBeTruthy();
  await act(async () => fireEvent.changeText(screen.getByLabelText('Transfer number'), ' 1003 '));
  await pressTop('Consult first');
  // JsSIP reports the local hold at once.
  await emit(a, 'HOLD', { originator: 'local' });
  await emit(c, 'PROGRESS');
  await emit(c, 'CONFIRMED');
  return [a, c];
}

describe('consult', () => {
  test('the sheet closes, A holds, and the consultation has its own screen on top', async () => {
    const [a, c] = await consulting();
    expect(screen.queryByLabelText('Blind Transfer Call')).toBeNull();
    expect(a.actions).toEqual(['hold']);
    expect(fx.agent.calls.map((x) => x.uri)).toEqual([expect.stringMatching(/^sip:1003@/)]);
    expect(numbers()).toEqual(['1001', '1003']);
    expect(statuses()).toEqual(['On Hold', 'Connected']);
    expect(consultLine()).toBe('1001 is on hold');
    expect(screen.getByLabelText('Complete Transfer')).toBeTruthy();
    expect(screen.getByLabelText('Swap')).toBeTruthy();
    // Only the consultation's screen offers them; A's own screen is a plain held call.
    expect(screen.getAllByLabelText('Complete Transfer', all)).toHaveLength(1);
    expect(c.actions).toEqual([]);
  });

  test('an empty field does nothing; the sheet stays open', async () => {
    const a = await talkingToA();
    await pressTop('Transfer');
    await pressTop('Consult first');
    expect(screen.getByLabelText('Consult first')).toBeTruthy();
    expect(a.actions).toEqual([]);
    expect(fx.agent.calls).toEqual([]);
  });

  test('no "Consult first" while the phone already keeps two calls', async () => {
    const a = await talkingToA();
    const waiting = new FakeCall('INCOMING', '1004');
    await emit(waiting, 'CALL_INITIATION');
    await pressTop('Transfer');
    expect(screen.getByLabelText('Blind Transfer Call')).toBeTruthy();
    expect(screen.queryByLabelText('Consult first')).toBeNull();
    expect(a.actions).toEqual([]);
  });

  test('an open sheet offers "Consult first" as soon as the other call has gone', async () => {
    await talkingToA();
    const waiting = new FakeCall('INCOMING', '1004');
    await emit(waiting, 'CALL_INITIATION');
    await pressTop('Transfer');
    expect(screen.queryByLabelText('Consult first')).toBeNull();
    await emit(waiting, 'FAILED');
    expect(screen.getByLabelText('Consult first')).toBeTruthy();
  });

  test('no Swap or Complete Transfer while the target still rings', async () => {
    const a = await talkingToA();
    fx.agent.nextOutgoing = new FakeCall('OUTGOING', '1003', undefined);
    await pressTop('Transfer');
    await act(async () => fireEvent.changeText(screen.getByLabelText('Transfer number'), '1003'));
    await pressTop('Consult first');
    expect(a.actions).toEqual(['hold']);
    expect(screen.queryByLabelText('Complete Transfer', all)).toBeNull();
  });
});

describe('swap', () => {
  test('C holds and A resumes; the line says whom the user talks to; and back', async () => {
    const [a, c] = await consulting();
    await pressTop('Swap');
    await emit(c, 'HOLD', { originator: 'local' });
    await emit(a, 'UNHOLD', { originator: 'local' });
    expect(c.actions).toEqual(['hold']);
    expect(a.actions).toEqual(['hold', 'unhold']);
    expect(consultLine()).toBe('Talking to 1001');
    expect(statuses()).toEqual(['Connected', 'On Hold']);
    await pressTop('Swap');
    await emit(a, 'HOLD', { originator: 'local' });
    await emit(c, 'UNHOLD', { originator: 'local' });
    expect(consultLine()).toBe('1001 is on hold');
    expect(statuses()).toEqual(['On Hold', 'Connected']);
  });
});

describe('complete', () => {
  test('REFER with Replaces on A; once accepted both screens close and say so', async () => {
    const [a, c] = await consulting();
    await tick(3);
    await pressTop('Complete Transfer');
    expect(a.actions).toEqual(['hold', 'referReplacing:1003']);
    // Not done until the far end has the target: both screens stay meanwhile.
    expect(numbers()).toEqual(['1001', '1003']);
    await act(async () => {
      a.transferOutcomes[0](true);
      fx.agent.emitCall(c, 'ENDED', { originator: 'local', reason: 'normal' });
      fx.agent.emitCall(a, 'ENDED', { originator: 'local', reason: 'normal' });
    });
    expect(c.actions).toEqual(['hangup']);
    expect(numbers()).toEqual([]);
    expect(snack()).toHaveTextContent('Call transferred to 1003');
    expect(fx.records.map((r) => [r.number, r.type, r.durationSeconds])).toEqual([
      ['1003', 'outgoing', 3],
      ['1001', 'incoming', 3],
    ]);
  });

  test('refused: "Transfer failed", both calls stay on screen', async () => {
    const [a] = await consulting();
    await pressTop('Complete Transfer');
    await act(async () => a.transferOutcomes[0](false));
    expect(snack()).toHaveTextContent('Transfer failed');
    expect(numbers()).toEqual(['1001', '1003']);
    expect(consultLine()).toBe('1001 is on hold');
  });
});

describe('cancel', () => {
  test.each<[string, (c: FakeCall) => Promise<void>]>([
    [
      'End Call on the consultation',
      async (c) => {
        await pressTop('End Call');
        await emit(c, 'ENDED', { originator: 'local', reason: 'normal' });
      },
    ],
    ['the target hangs up', (c) => emit(c, 'ENDED', { originator: 'remote', reason: 'normal' })],
  ])('%s: back to A, which resumes', async (_what, end) => {
    const [a, c] = await consulting();
    await end(c);
    expect(a.actions).toEqual(['hold', 'unhold']);
    await emit(a, 'UNHOLD', { originator: 'local' });
    expect(numbers()).toEqual(['1001']);
    expect(statuses()).toEqual(['Connected']);
    expect(screen.getByLabelText('Hold')).toHaveTextContent(/Hold$/);
    expect(fx.service.currentCall).toBe(a);
    expect(fx.records.map((r) => [r.number, r.type])).toEqual([['1003', 'outgoing']]);
  });

  test('A hangs up during the consultation: the bar goes, C stays an ordinary call', async () => {
    const [a, c] = await consulting();
    await emit(a, 'ENDED', { originator: 'remote', reason: 'normal' });
    expect(numbers()).toEqual(['1003']);
    expect(screen.queryByTestId('consult-bar', all)).toBeNull();
    expect(statuses()).toEqual(['Connected']);
    expect(c.actions).toEqual([]);
  });
});

describe('Replaces received', () => {
  test("a call in place of this phone's consultation: connected at once, no ringing", async () => {
    const [a, c] = await consulting();
    await tick(2);
    const x = new FakeCall('INCOMING', '1004', 'Dee', undefined, c);
    await act(async () => {
      fx.agent.emitCall(x, 'CALL_INITIATION');
      // As the main screen opens it.
      pushCallScreen({ call: x, number: '1004', name: 'Dee', isIncoming: true });
    });
    expect(x.actions).toEqual(['answer']);
    expect(c.actions).toEqual([]);
    expect(statuses()).toEqual(['On Hold', 'Connected', 'Connected']);
    expect(screen.queryByLabelText('Answer', all)).toBeNull();
    await emit(x, 'CONFIRMED');
    await emit(c, 'ENDED', { originator: 'local', reason: 'replaced' });
    expect(numbers()).toEqual(['1001', '1004']);
    expect(snack()).toHaveTextContent('Call transferred');
    await tick(4);
    expect(screen.getAllByTestId('call-duration', all).pop()).toHaveTextContent('00:04');
    // The new call is the consultation now: the held call waits on for it.
    expect(a.actions).toEqual(['hold']);
    expect(consultLine()).toBe('1001 is on hold');
    expect(tonePlayer.playCallWaiting).not.toHaveBeenCalled();
  });

  test('a call naming any other call of this phone rings as a call of its own', async () => {
    const b = await talkingToA();
    await tick(2);
    const x = new FakeCall('INCOMING', '6666', 'Mallory', undefined, b);
    await act(async () => {
      fx.agent.emitCall(x, 'CALL_INITIATION');
      pushCallScreen({ call: x, number: '6666', name: 'Mallory', isIncoming: true });
    });
    expect(x.actions).toEqual([]);
    expect(statuses()).toEqual(['Connected', 'Incoming Call']);
    expect(screen.getAllByLabelText('Answer', all)).toHaveLength(1);
    await pressTop('Decline');
    // Busy while another call is live; the call in progress is untouched.
    expect(x.actions).toEqual(['hangup:486']);
    expect(b.actions).toEqual([]);
    await emit(x, 'FAILED', { originator: 'local', reason: 'normal' });
    expect(numbers()).toEqual(['1001']);
    expect(statuses()).toEqual(['Connected']);
  });
});
