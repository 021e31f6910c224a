// The in-call screen in a browser: the running duration is one text node that the tick rewrites
// in place, and the avatar's pulse is a CSS animation that the connected view does not have.
import { act, render } from '@testing-library/react';

import { CallAvatar } from '../../src/screens/call_avatar';
import { CallDuration } from '../../src/screens/call_duration';
import type { SecondsSource } from '../../src/screens/call_duration_types';
import { callColors } from '../../src/screens/call_logic';
import { CallScreenState } from '../../src/screens/call_screen_state';

function ticking(start = 0): SecondsSource & { tick(): void; listeners: Set<() => void> } {
  let seconds = start;
  const listeners = new Set<() => void>();
  return {
    listeners,
    seconds: () => seconds,
    subscribeSeconds(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tick() {
      seconds += 1;
      for (const listener of [...listeners]) listener();
    },
  };
}

describe('duration', () => {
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
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const screen = new CallScreenState('1003', '', false);
      screen.initState({ canGoBack: () => false, goBack: () => undefined });
      const { getByTestId } = render(<CallDuration source={screen} />);
      screen._startTimer();
      act(() => jest.advanceTimersByTime(3000));
      expect(getByTestId('call-duration').textContent).toBe('00:03');
      act(() => jest.advanceTimersByTime(62000));
      expect(getByTestId('call-duration').textContent).toBe('01:05');
      act(() => screen.dispose());
      act(() => jest.advanceTimersByTime(5000));
      expect(getByTestId('call-duration').textContent).toBe('01:05');
    } finally {
      log.mockRestore();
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
