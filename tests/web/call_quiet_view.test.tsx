// The in-call screen in a browser: the running duration is one text node that the tick rewrites
// in place, and the avatar's pulse is a CSS animation that the connected view does not have.
import { act, render } from '@testing-library/react';

import { CallAvatar } from '../../src/screens/call_screen/call_avatar';
import { CallDuration } from '../../src/screens/call_screen/call_duration';
import type { SecondsSource } from '../../src/screens/call_screen/call_duration_types';
import { callColors } from '../../src/ui/call_colors';
import { CallScreenState } from '../../src/screens/call_screen/call_screen_state';
import { keepDebugLog } from '../support/debug_log';

keepDebugLog();

// The timer as a call's first CONFIRMED starts it, without a call behind the screen.
const startTimer = (screen: CallScreenState): void => screen.timer.start();

function ticking(
  start = 0,
): SecondsSource & { tick(): void; stop(): void; redraw(): void; listeners: Set<() => void> } {
  let seconds = start;
  let counting = true;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    listeners,
    seconds: () => seconds,
    counting: () => counting,
    subscribeSeconds(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tick() {
      seconds += 1;
      notify();
    },
    stop() {
      counting = false;
      notify();
    },
    redraw: notify,
  };
}

// jsdom has no Web Animations: a stand-in records what the wheels are asked to do, on a clock
// the tests move by hand.
const clock = { now: 0 };
interface FakeAnimation {
  element: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  startTime: number | null;
  currentTime: number | null;
  paused: boolean;
  cancelled: boolean;
  cancel(): void;
  pause(): void;
  play(): void;
}
let animations: FakeAnimation[] = [];

function withWebAnimations() {
  beforeEach(() => {
    clock.now = 5000;
    animations = [];
    Object.defineProperty(document, 'timeline', { configurable: true, value: {} });
    jest.spyOn(performance, 'now').mockImplementation(() => clock.now);
    Element.prototype.animate = function animate(keyframes, options) {
      const animation: FakeAnimation = {
        element: this,
        keyframes: keyframes as Keyframe[],
        options: options as KeyframeAnimationOptions,
        startTime: null,
        currentTime: null,
        paused: false,
        cancelled: false,
        cancel() {
          this.cancelled = true;
        },
        pause() {
          this.paused = true;
        },
        play() {
          this.paused = false;
        },
      };
      animations.push(animation);
      return animation as unknown as Animation;
    };
  });
  afterEach(() => {
    delete (document as { timeline?: unknown }).timeline;
    delete (Element.prototype as { animate?: unknown }).animate;
    jest.restoreAllMocks();
  });
}

// The figure a wheel shows at the clock's time: its step within the running iteration.
function shownDigit(animation: FakeAnimation): number {
  const steps = Number(/steps\((\d+)/.exec(String(animation.options.easing))![1]);
  const duration = Number(animation.options.duration);
  const time = animation.paused ? animation.currentTime! : clock.now - animation.startTime!;
  const local = ((time % duration) + duration) % duration;
  return Math.floor((local / duration) * steps);
}

const shown = () => {
  const live = animations.filter((a) => !a.cancelled);
  const digits = live.map(shownDigit).join('');
  return digits.slice(0, -2) + ':' + digits.slice(-2);
};

describe('duration, turned by the compositor', () => {
  withWebAnimations();

  test('the wheels start at the moment the count was 0 and show the count', () => {
    const source = ticking(83);
    const { getByTestId } = render(<CallDuration source={source} />);
    expect(getByTestId('call-duration').textContent).toBe('01:23');
    expect(animations.map((a) => [a.options.duration, a.options.easing, a.startTime])).toEqual([
      [6000000, 'steps(10, end)', 5000 - 83000],
      [600000, 'steps(10, end)', 5000 - 83000],
      [60000, 'steps(6, end)', 5000 - 83000],
      [10000, 'steps(10, end)', 5000 - 83000],
    ]);
    expect(animations.every((a) => a.options.iterations === Infinity)).toBe(true);
    expect(shown()).toBe('01:23');
  });

  test('each tick rewrites the one text node; the wheels are set again only when they drift', () => {
    const source = ticking();
    const { getByTestId } = render(<CallDuration source={source} />);
    const node = getByTestId('call-duration').querySelector('[hidden]')!.firstChild;
    const starts = () => [...new Set(animations.map((a) => a.startTime))];
    // The first tick heard fixes the wheels on the timer's own moment.
    clock.now += 730;
    act(() => source.tick());
    expect(starts()).toEqual([5730 - 1000]);
    // A redraw of the screen between ticks is no tick.
    clock.now += 400;
    act(() => source.redraw());
    clock.now -= 400;
    expect(starts()).toEqual([4730]);
    for (let i = 2; i <= 75; i += 1) {
      clock.now += 1000 + (i % 2 ? 1 : 0);
      act(() => source.tick());
      expect(getByTestId('call-duration').textContent).toBe(
        `${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      );
      expect(shown()).toBe(getByTestId('call-duration').textContent);
    }
    expect(getByTestId('call-duration').querySelector('[hidden]')!.firstChild).toBe(node);
    // 37 ms of drift in 74 ticks: still within what is let go, so set once.
    expect(starts()).toEqual([4730]);
    clock.now += 1040;
    act(() => source.tick());
    expect(starts()).toEqual([clock.now - 76000]);
    expect(shown()).toBe('01:16');
  });

  test('started a moment after the tick, the wheels are not set again at the next', () => {
    const source = ticking();
    render(<CallDuration source={source} />);
    clock.now += 1020;
    act(() => source.tick());
    expect([...new Set(animations.map((a) => a.startTime))]).toEqual([5000]);
    expect(shown()).toBe('00:01');
  });

  test('when the count stops for good, the wheels stop at its figure', () => {
    const source = ticking(3658);
    const { getByTestId } = render(<CallDuration source={source} />);
    clock.now += 400;
    act(() => source.tick());
    act(() => source.stop());
    expect(animations.every((a) => a.paused)).toBe(true);
    for (const later of [0, 999, 1000, 61000]) {
      clock.now += later;
      expect(shown()).toBe('60:59');
    }
    expect(getByTestId('call-duration').textContent).toBe('60:59');
  });

  test("the screen's timer drives them, and its end stops them", () => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    try {
      const screen = new CallScreenState('1003', '', false);
      screen.initState({ canGoBack: () => false, goBack: () => undefined });
      startTimer(screen);
      const { getByTestId } = render(<CallDuration source={screen.timer} />);
      for (let i = 0; i < 3; i += 1) {
        clock.now += 1000;
        act(() => jest.advanceTimersByTime(1000));
      }
      expect(getByTestId('call-duration').textContent).toBe('00:03');
      expect(shown()).toBe('00:03');
      act(() => screen.dispose());
      clock.now += 10000;
      act(() => jest.advanceTimersByTime(10000));
      expect(shown()).toBe('00:03');
      expect(getByTestId('call-duration').textContent).toBe('00:03');
    } finally {
      jest.useRealTimers();
    }
  });

  test('a count already stopped shows still wheels from the start', () => {
    const source = ticking(42);
    source.stop();
    render(<CallDuration source={source} />);
    clock.now += 5000;
    expect(shown()).toBe('00:42');
  });

  test('a third minute place comes at 100 minutes', () => {
    const source = ticking(5999);
    const { getByTestId } = render(<CallDuration source={source} />);
    expect(animations).toHaveLength(4);
    clock.now += 1000;
    act(() => source.tick());
    expect(getByTestId('call-duration').textContent).toBe('100:00');
    expect(animations.filter((a) => !a.cancelled)).toHaveLength(5);
    expect(shown()).toBe('100:00');
  });

  test('the text is the count alone; the digits seen are not read out twice', () => {
    const source = ticking(7);
    const { getByTestId, getByRole, unmount } = render(<CallDuration source={source} />);
    const timer = getByRole('timer');
    expect(timer).toBe(getByTestId('call-duration'));
    const label = document.getElementById(timer.getAttribute('aria-labelledby')!);
    expect(label?.textContent).toBe('00:07');
    expect(timer.querySelector('[aria-hidden="true"]')?.textContent).toBe('');
    unmount();
    expect(animations.every((a) => a.cancelled)).toBe(true);
    expect(source.listeners.size).toBe(0);
  });
});

describe('duration as text, where the browser has no Web Animations', () => {
  test('each tick rewrites the same text node, past the hour', () => {
    const source = ticking(3598);
    const { getByTestId } = render(<CallDuration source={source} />);
    const text = getByTestId('call-duration');
    const node = text.firstChild;
    expect(text.textContent).toBe('59:58');
    for (const shown of ['59:59', '60:00', '60:01']) {
      act(() => source.tick());
      expect(text.textContent).toBe(shown);
    }
    expect(text.firstChild).toBe(node);
    expect(text.childNodes).toHaveLength(1);
  });

  test("the screen's 1 s timer counts in the box, and stops with the call", () => {
    jest.useFakeTimers();
    try {
      const screen = new CallScreenState('1003', '', false);
      screen.initState({ canGoBack: () => false, goBack: () => undefined });
      const { getByTestId } = render(<CallDuration source={screen.timer} />);
      startTimer(screen);
      act(() => jest.advanceTimersByTime(3000));
      expect(getByTestId('call-duration').textContent).toBe('00:03');
      act(() => jest.advanceTimersByTime(62000));
      expect(getByTestId('call-duration').textContent).toBe('01:05');
      act(() => screen.dispose());
      act(() => jest.advanceTimersByTime(5000));
      expect(getByTestId('call-duration').textContent).toBe('01:05');
    } finally {
      jest.useRealTimers();
    }
  });

  test('a tick before the box is up is shown, and none is heard after it is gone', () => {
    const source = ticking();
    source.tick();
    const { getByTestId, unmount } = render(<CallDuration source={source} />);
    expect(getByTestId('call-duration').textContent).toBe('00:01');
    expect(source.listeners.size).toBe(1);
    unmount();
    expect(source.listeners.size).toBe(0);
  });
});

describe('avatar', () => {
  const animation = (element: HTMLElement) => {
    const style = window.getComputedStyle(element);
    return {
      name: style.animationName || 'none',
      duration: style.animationDuration,
      direction: style.animationDirection,
      count: style.animationIterationCount,
      transform: style.transform || 'none',
    };
  };
  const keyframes = (name: string) =>
    [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .map((rule) => rule.cssText.replace(/\s+/g, ' '))
      .find((text) => text.startsWith('@keyframes ' + name + ' '));

  test('outside the connected view it swells to 104 % and back by CSS, 2 s each way', () => {
    const { getByTestId } = render(<CallAvatar color={callColors.accent} still={false} />);
    const shown = animation(getByTestId('call-avatar'));
    expect(shown).toMatchObject({ duration: '2000ms', direction: 'alternate', count: 'infinite' });
    expect(shown.name).not.toBe('none');
    expect(keyframes(shown.name)).toMatch(
      /0% \{ ?transform: scale\(1\);.*100% \{ ?transform: scale\(1\.04\);/,
    );
  });

  test('in the connected view nothing animates it and its scale is exactly 1', () => {
    const { getByTestId, rerender } = render(
      <CallAvatar color={callColors.accent} still={false} />,
    );
    rerender(<CallAvatar color={callColors.green} still />);
    expect(animation(getByTestId('call-avatar'))).toMatchObject({
      name: 'none',
      transform: 'none',
    });
  });
});
