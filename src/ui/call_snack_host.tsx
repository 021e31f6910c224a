// Shows the in-call messages; mounted once at the app root, above the page stack.
import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { callColors } from './call_colors';
import { callSnacks } from './call_snacks';

export function CallSnackHost() {
  const snack = useSyncExternalStore(callSnacks.subscribe, callSnacks.current);
  const insets = useSafeAreaInsets();
  return (
    <Snackbar
      testID="call-snackbar"
      key={snack?.serial ?? 0}
      visible={snack !== undefined}
      onDismiss={() => {
        if (snack) callSnacks.dismiss(snack.serial);
      }}
      duration={snack?.durationMs}
      // At the top, over the page's title and status lines: every control of the keypad and
      // the in-call screen (Call, End Call, the tab bar) sits lower, so none waits for it.
      wrapperStyle={{ top: insets.top + snackGap, bottom: undefined }}
      style={{ backgroundColor: snack?.color }}
      theme={{ colors: { inverseOnSurface: callColors.white } }}
    >
      {snack?.text ?? ''}
    </Snackbar>
  );
}

const snackGap = 8;
