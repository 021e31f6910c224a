// PLACEHOLDER until the Recents screen lands. The main screen holds a ref of type
// HistoryScreenState and calls loadHistory on every selection of the Recents tab.
import { forwardRef, useImperativeHandle } from 'react';
import { Text, View } from 'react-native';

export interface HistoryScreenState {
  loadHistory(): Promise<void>;
}

export const HistoryScreen = forwardRef<HistoryScreenState>(function HistoryScreen(_props, ref) {
  useImperativeHandle(ref, () => ({ loadHistory: async () => undefined }), []);
  return (
    <View>
      <Text>Call History</Text>
    </View>
  );
});
