// PLACEHOLDER until the sign-in screen lands.
import { Text, View } from 'react-native';

export function LoginScreen() {
  return (
    <View>
      <Text>Tessavox</Text>
    </View>
  );
}
