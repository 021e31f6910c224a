// The in-call quality line on a real navigation stack: it samples its own call's figures only
// while its screen is in front and connected, says one word, and spells the figures out on tap.
import { AppState, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pushCallScreen } from '../../src/navigation';
import type { AudioFigures, CallState } from '../../src/platform/sip_agent_types';
import {
  CallQualityMonitor,
  QUALITY_FIRST_POLL_MS,
  QUALITY_POLL_MS,
} from '../../src/screens/call_screen/call_quality_monitor';
import { CallScreenStack } from '../support/call_screen_stack';
import { callFixture } from '../support/call_fixture';
import { FakeCall } from '../support/fake_sip_agent';

jest.mock('../../src/platform/tones', () => jest.requireActual('../support/tones_mock'));

const good: AudioFigures = { roundTripMs: 40, jitterMs: 4, lossPercent: 0 };
const fair: AudioFigures = { roundTripMs: 40, jitterMs: 4, lossPercent: 5 };
const poor: AudioFigures = { roundTripMs: 300, jitterMs: 40, lossPercent: 20 };

let appStateHandlers: ((state: AppStateStatus) => void)[];

const fx = callFixture();

beforeEach(() => {
  appStateHandlers = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appStateHandlers.push(handler as (state: AppStateStatus) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
});

async function incoming(number: string, figures: (AudioFigures | undefined)[] = [good]) {
  const call = new FakeCall('INCOMING', number, 'Caller ' + number);
  call.figures = figures;
  await act(async () => {
    fx.agent.emitCall(call, 'CALL_INITIATION');
    pushCallScreen({ call, number, name: 'Caller ' + number, isIncoming: true });
  });
  return call;
}

async function emit(call: FakeCall, state: CallState) {
  await act(async () => fx.agent.emitCall(call, state));
}

async function wait(ms: number) {
  await act(async () => jest.advanceTimersByTime(ms));
}

const all = { includeHiddenElements: true };
const label = () => screen.queryByTestId('call-quality-label')?.props.children;
const liveText = () => {
  const region = screen.getByTestId('call-quality');
  const texts: string[] = [];
  const walk = (node: typeof region | string) => {
    if (typeof node === 'string') texts.push(node);
    else for (const child of node.children) walk(child as typeof region | string);
  };
  walk(region);
  return texts.join('');
};

async function connected(figures?: (AudioFigures | undefined)[]) {
  await render(<CallScreenStack />);
  const call = await incoming('1002', figures);
  await emit(call, 'CONFIRMED');
  return call;
}

describe('sampling', () => {
  test('nothing is read before the call is connected, then once per poll interval', async () => {
    await render(<CallScreenStack />);
    const call = await incoming('1002');
    await emit(call, 'PROGRESS');
    await wait(10_000);
    expect(call.statsReads).toBe(0);
    expect(screen.queryByTestId('call-quality')).toBeNull();
    await emit(call, 'CONFIRMED');
    expect(call.statsReads).toBe(1);
    await wait(QUALITY_POLL_MS - 1);
    expect(call.statsReads).toBe(1);
    await wait(1);
    for (let i = 0; i < 4; i += 1) await wait(QUALITY_POLL_MS);
    expect(call.statsReads).toBe(6);
  });

  test('the screen under another call stops reading, and starts again in front', async () => {
    const a = await connected();
    await wait(QUALITY_POLL_MS);
    const b = await incoming('1003');
    const readsWhenCovered = a.statsReads;
    await wait(5 * QUALITY_POLL_MS);
    expect(a.statsReads).toBe(readsWhenCovered);
    expect(b.statsReads).toBe(0);
    // B declined: A is in front again.
    await act(async () => fireEvent.press(screen.getAllByLabelText('Decline')[0]));
    await emit(b, 'FAILED');
    await wait(QUALITY_POLL_MS);
    expect(a.statsReads).toBeGreaterThan(readsWhenCovered);
  });

  test('no reading while the app is in the background, nor after the call has ended', async () => {
    const call = await connected();
    const before = call.statsReads;
    await act(async () => appStateHandlers.forEach((handler) => handler('background')));
    await wait(5 * QUALITY_POLL_MS);
    expect(call.statsReads).toBe(before);
    await act(async () => appStateHandlers.forEach((handler) => handler('active')));
    expect(call.statsReads).toBe(before + 1);
    await emit(call, 'ENDED');
    const atEnd = call.statsReads;
    await wait(5 * QUALITY_POLL_MS);
    expect(call.statsReads).toBe(atEnd);
  });
});

describe('a slow media engine', () => {
  function slowEngine() {
    const answers: ((figures: AudioFigures | undefined) => void)[] = [];
    const monitor = new CallQualityMonitor(
      () => new Promise<AudioFigures | undefined>((resolve) => answers.push(resolve)),
    );
    return { monitor, answers };
  }

  test('gets its next question only once it has answered the last', async () => {
    const { monitor, answers } = slowEngine();
    monitor.start();
    await wait(3 * QUALITY_POLL_MS);
    expect(answers).toHaveLength(1);
    await act(async () => answers[0](good));
    expect(monitor.current()?.quality.label).toBe('Good');
    await wait(QUALITY_POLL_MS);
    expect(answers).toHaveLength(2);
    monitor.stop();
  });

  test('an answer that comes after stop is dropped, and nothing more is asked', async () => {
    const { monitor, answers } = slowEngine();
    monitor.start();
    monitor.stop();
    await act(async () => answers[0](poor));
    await wait(3 * QUALITY_POLL_MS);
    expect(monitor.current()).toBeUndefined();
    expect(answers).toHaveLength(1);
    expect(monitor.running).toBe(false);
  });
});

describe('what the line says', () => {
  test('no word until the first figures arrive, asked sooner until then', async () => {
    const call = await connected([undefined, undefined, good]);
    expect(label()).toBeUndefined();
    expect(liveText()).toBe('');
    await wait(QUALITY_FIRST_POLL_MS);
    expect(label()).toBeUndefined();
    await wait(QUALITY_FIRST_POLL_MS);
    expect(label()).toBe('Call quality: Good');
    expect(call.statsReads).toBe(3);
    // With figures in hand, the next question waits the whole interval.
    await wait(QUALITY_POLL_MS - 1);
    expect(call.statsReads).toBe(3);
    await wait(1);
    expect(call.statsReads).toBe(4);
  });

  test.each<[string, AudioFigures, string, string]>([
    ['Good', good, 'Call quality: Good', 'Round trip 40 ms · Jitter 4 ms · Loss 0 %'],
    ['Fair', fair, 'Call quality: Fair', 'Round trip 40 ms · Jitter 4 ms · Loss 5 %'],
    ['Poor', poor, 'Call quality: Poor', 'Round trip 300 ms · Jitter 40 ms · Loss 20 %'],
    [
      'no round trip yet',
      { roundTripMs: undefined, jitterMs: 2.6, lossPercent: 0.25 },
      'Call quality: Good',
      'Round trip – · Jitter 3 ms · Loss 0.3 %',
    ],
  ])('%s: the word, and the figures on tap', async (_what, figures, word, spelled) => {
    await connected([figures]);
    expect(label()).toBe(word);
    expect(screen.queryByTestId('call-quality-figures')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText(word)));
    expect(screen.getByTestId('call-quality-figures')).toHaveTextContent(spelled);
    await act(async () => fireEvent.press(screen.getByText(word)));
    expect(screen.queryByTestId('call-quality-figures')).toBeNull();
  });

  test('the live region holds the word alone and changes only with it', async () => {
    await connected([good, { ...good, jitterMs: 6 }, poor, poor]);
    await act(async () => fireEvent.press(screen.getByText('Call quality: Good')));
    expect(liveText()).toBe('Call quality: Good');
    await wait(QUALITY_POLL_MS);
    expect(screen.getByTestId('call-quality-figures')).toHaveTextContent(/Jitter 6 ms/);
    expect(liveText()).toBe('Call quality: Good');
    expect(screen.getByTestId('call-quality').props.accessibilityLiveRegion).toBe('polite');
    await wait(QUALITY_POLL_MS);
    expect(liveText()).toBe('Call quality: Poor');
  });

  test('each screen shows its own call: a covered screen keeps its last word', async () => {
    const a = await connected([good]);
    const b = await incoming('1003', [poor]);
    await act(async () => fireEvent.press(screen.getAllByLabelText('Answer', all)[0]));
    await emit(b, 'CONFIRMED');
    const words = screen.getAllByTestId('call-quality-label', all).map((n) => n.props.children);
    expect(words).toEqual(['Call quality: Good', 'Call quality: Poor']);
    expect(a.statsReads).toBe(1);
  });
});
