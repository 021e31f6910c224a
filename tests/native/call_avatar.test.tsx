// The avatar's pulse on the phones: the native driver swells it 2 s each way outside the
// connected view; in the connected view no animation runs and its scale is exactly 1.
import { Animated, StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { CallAvatar } from '../../src/screens/call_screen/call_avatar';
import { callColors } from '../../src/ui/call_colors';

const loops: Animated.CompositeAnimation[] = [];
const timings: Animated.TimingAnimationConfig[] = [];

beforeEach(() => {
  loops.length = 0;
  timings.length = 0;
  const realLoop = Animated.loop;
  const realTiming = Animated.timing;
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const loop = realLoop(animation, config);
    jest.spyOn(loop, 'start');
    jest.spyOn(loop, 'stop');
    loops.push(loop);
    return loop;
  });
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    timings.push(config);
    return realTiming(value, config);
  });
});

afterEach(() => jest.restoreAllMocks());

const scaleOf = () =>
  (StyleSheet.flatten(screen.getByTestId('call-avatar').props.style).transform ?? []) as object[];

test('outside the connected view one loop swells it to 104 % and back, 2 s each way', async () => {
  await render(<CallAvatar color={callColors.accent} still={false} />);
  expect(loops).toHaveLength(1);
  expect(loops[0].start).toHaveBeenCalledTimes(1);
  expect(
    timings.map(({ toValue, duration, useNativeDriver }) => [toValue, duration, useNativeDriver]),
  ).toEqual([
    [1, 2000, true],
    [0, 2000, true],
  ]);
  expect(loops[0].stop).not.toHaveBeenCalled();
});

test.each([
  ['shown connected', [true]],
  ['connected after ringing', [false, true]],
])('%s: no animation runs and the scale is exactly 1', async (_name, views) => {
  const { rerender } = await render(<CallAvatar color={callColors.accent} still={views[0]} />);
  for (const still of views.slice(1)) {
    await rerender(<CallAvatar color={callColors.green} still={still} />);
  }
  for (const loop of loops) expect(loop.stop).toHaveBeenCalled();
  expect(loops.length).toBe(views.filter((still) => !still).length);
  expect(scaleOf()).toEqual([{ scale: 1 }]);
});
