import { memo, useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { _formatDuration } from './call_logic';
import type { CallScreenState } from './call_screen_state';
import { styles } from './styles';

// The only part of the screen the 1 s tick redraws.
export const DurationText = memo(function DurationText({ screen }: { screen: CallScreenState }) {
  const seconds = useSyncExternalStore(screen.subscribeSeconds, screen.seconds);
  return (
    <Text testID="call-duration" style={styles.duration}>
      {_formatDuration(seconds)}
    </Text>
  );
});
