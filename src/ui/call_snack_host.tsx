// Shows the in-call messages; mounted once at the app root, above the page stack.
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { callColors } from './call_colors';
import { callSnacks } from './call_snacks';

export function CallSnackHost() {
  const snack = useSyncExternalStore(callSnacks.subscribe, callSnacks.current);
  return (
    <Snackbar
      testID="call-snackbar"
      key={snack?.serial ?? 0}
      visible={snack !== undefined}
      onDismiss={() => {
        if (snack) callSnacks.dismiss(snack.serial);
      }}
      duration={snack?.durationMs}
      // Above the tab bar and the End Call button rather than over them.
      wrapperStyle={styles.snackWrapper}
      style={{ backgroundColor: snack?.color }}
      theme={{ colors: { inverseOnSurface: callColors.white } }}
    >
      {snack?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  snackWrapper: { bottom: 96 },
});
