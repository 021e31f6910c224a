// PLACEHOLDER until the in-call screen lands.
import { Text, View } from 'react-native';

import type { CallScreenParams } from '../navigation';

export function CallScreen(props: CallScreenParams) {
  return (
    <View>
      <Text>{props.number}</Text>
    </View>
  );
}
