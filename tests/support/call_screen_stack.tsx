// A home page with the in-call screen on a real native stack, as the app root has it.
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';

import { rootNavigatorKey, type RootStackParamList } from '../../src/navigation';
import { CallScreen } from '../../src/screens/call_screen/call_screen';
import { CallSnackHost } from '../../src/ui/call_snack_host';
import { VOIP_CHANNEL_NAME } from '../../src/platform/voip_channel_types';

export const CHANNEL = VOIP_CHANNEL_NAME;

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  return <Text>Home page</Text>;
}

function CallRoute({ route }: { route: { params: RootStackParamList['Call'] } }) {
  return <CallScreen {...route.params} />;
}

type CallPage = (props: { route: { params: RootStackParamList['Call'] } }) => ReactNode;

/** `callRoute`: the Call page itself (the in-call screen alone unless told otherwise). */
export function CallScreenStack({
  withSnacks = false,
  callRoute = CallRoute,
}: {
  withSnacks?: boolean;
  callRoute?: CallPage;
}) {
  return (
    <PaperProvider>
      <NavigationContainer ref={rootNavigatorKey}>
        <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Home} />
          <Stack.Screen name="Call" component={callRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      {withSnacks ? <CallSnackHost /> : null}
    </PaperProvider>
  );
}
