// PLACEHOLDER until the main screen lands.
import { Text, View } from 'react-native';

export function MainScreen() {
  return (
    <View>
      <Text>Main</Text>
    </View>
  );
}
