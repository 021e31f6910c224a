/*
 * Shows the length of the call as formatted text that follows its source.
 */
import { memo, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { _formatDuration } from './call_logic';
import { durationStyles, type CallDurationProps } from './call_duration_types';

// The only part of the screen the 1 s tick redraws.
export const CallDuration = memo(function CallDuration({ source }: CallDurationProps) {
  // Both functions are passed detached from `source`, so they must not rely on `this`.
  const seconds = useSyncExternalStore(source.subscribeSeconds, source.seconds);
  return (
    <View style={durationStyles.box}>
      <Text testID="call-duration" style={durationStyles.text} numberOfLines={1}>
        {_formatDuration(seconds)}
      </Text>
    </View>
  );
});
