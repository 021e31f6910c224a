// Browsers have no native animation driver: Animated would redraw the avatar through React on
// every frame. Here the swell is a CSS animation of the transform, which the compositor runs
// off the main thread; the still avatar has no animation at all.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppIcon } from '../../ui/icons';
import { callColors } from '../../ui/call_colors';
import {
  avatarStyles,
  avatarTint,
  PULSE_GROWTH,
  PULSE_HALF_MS,
  type CallAvatarProps,
} from './call_avatar_types';

export const CallAvatar = memo(function CallAvatar({ color, still }: CallAvatarProps) {
  return (
    <View
      testID="call-avatar"
      style={[avatarStyles.avatar, still ? null : styles.pulse, avatarTint(color)]}
    >
      <AppIcon name="account" size={52} color={callColors.white} />
    </View>
  );
});

const styles = StyleSheet.create({
  // 1 -> 1.04 -> 1, 2 s each way, with the easing of Animated.timing.
  pulse: {
    animationKeyframes: [
      { '0%': { transform: 'scale(1)' }, '100%': { transform: `scale(${1 + PULSE_GROWTH})` } },
    ],
    animationDuration: `${PULSE_HALF_MS}ms`,
    animationDirection: 'alternate',
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
  } as object,
});
