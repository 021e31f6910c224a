/*
 * Draws the caller's avatar and makes it swell by running one animated value between 0 and 1,
 * which an interpolation turns into the scale. When `still` changes, the effect's cleanup stops
 * the old loop before the value is reset or a new loop starts.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { Animated } from 'react-native';

import { AppIcon } from '../../ui/icons';
import { callColors } from '../../ui/call_colors';
import {
  avatarStyles,
  avatarTint,
  PULSE_GROWTH,
  PULSE_HALF_MS,
  type CallAvatarProps,
} from './call_avatar_types';

// The pulse runs on the native animation driver, and only while the avatar is not still.
export const CallAvatar = memo(function CallAvatar({ color, still }: CallAvatarProps) {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (still) {
      // The stopped loop can leave the value part way, so it goes back to rest here.
      pulse.setValue(0);
      return undefined;
    }
    const half = (toValue: number) =>
      Animated.timing(pulse, { toValue, duration: PULSE_HALF_MS, useNativeDriver: true });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [still, pulse]);
  // With a growth of 0.04, a pulse value of 0.5 gives a scale of 1.02.
  const pulseScale = useMemo(
    () => pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1 + PULSE_GROWTH] }),
    [pulse],
  );
  return (
    <Animated.View
      testID="call-avatar"
      style={[
        avatarStyles.avatar,
        avatarTint(color),
        { transform: [{ scale: still ? 1 : pulseScale }] },
      ]}
    >
      <AppIcon name="account" size={52} color={callColors.white} />
    </Animated.View>
  );
});
