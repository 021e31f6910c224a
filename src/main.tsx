import { lazy, startTransition, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { debugLog, errorText } from './log';
import { rootNavigatorKey, type RootStackParamList } from './navigation';
import { pushClient } from './platform/push_client';
import type { PushMessage } from './platform/push_client_types';
import { keepDeviceTokenSent } from './services/device_token';
import { PushService } from './services/push_service';
import { addAcceptedCallLostListener } from './services/pushed_calls';
import { SipService } from './services/sip_service';
import { CallRoute, callRouteOptions } from './screens/call_screen/call_route';
import { loadLaterScreens } from './screens/later_screens_loader';
import { MainScreen } from './screens/main_screen';
import { startCallingService, takeSavedSession } from './start_up';
import { callSnacks } from './ui/call_snacks';
import { colors } from './ui/colors';
import {
  navigationDarkTheme,
  navigationTheme,
  paperDarkTheme,
  paperTheme,
  useDarkScheme,
  usePalette,
} from './ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The keypad and the gate come with the app. The login screen is loaded when first needed,
// with Recents, Settings and the in-call screen, which the main screen fetches once registered
// (a call's screen catches up on the events its call had before it came up).
const LoginScreen = lazy(() => loadLaterScreens().then((m) => ({ default: m.LoginScreen })));
const CallSnackHost = lazy(() => loadLaterScreens().then((m) => ({ default: m.CallSnackHost })));

/** The background push handler: runs in its own execution context with its own SipService. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const { handleIncomingCallPush } = await import('./services/push_handler');
  await handleIncomingCallPush(message);
}

export function AuthGate() {
  const [checking, setChecking] = useState(true);
  const [hasSession, setHasSession] = useState(false);

  useEffect(() => {
    const checkSavedSession = async () => {
      let saved = false;
      // At launch the account was read, and its sign-in started, before the UI loaded.
      const early = takeSavedSession();
      try {
        saved = await (early ?? SipService.hasSavedCredentials());
      } catch (error) {
        // A store that cannot be read counts as no saved account: the user can sign in again.
        debugLog('[SIP] Saved session check error: ' + errorText(error));
      }
      if (saved && !early) {
        // Not waited for: the outcome reaches the screens through the registration reports.
        SipService.instance.reconnectIfSaved().catch(() => undefined);
      }
      // A gate left by now takes no update (React drops it); the sign-in above has started.
      // The first screen after the gate renders all three tabs at once; as a transition that
      // render yields now and then, so the reconnect's reads and sign-in are not held behind it.
      startTransition(() => {
        setHasSession(saved);
        setChecking(false);
      });
    };
    void checkSavedSession();
  }, []);

  if (checking) return <ProgressPage />;
  return hasSession ? (
    <MainScreen />
  ) : (
    <Suspense fallback={<ProgressPage />}>
      <LoginScreen />
    </Suspense>
  );
}

function ProgressPage() {
  const palette = usePalette();
  return (
    <View style={[styles.progressPage, { backgroundColor: palette.pageBackground }]}>
      <ActivityIndicator color={colors.accent} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

/** Shown when the call accepted on the system call UI never reached the phone. */
export const acceptedCallLostText = 'The call you accepted did not reach this phone';
const acceptedCallLostMs = 6000;

/** Tells the user, as an in-call message, of each accepted call that never came. */
export function showLostAcceptedCalls(): () => void {
  return addAcceptedCallLostListener(() =>
    callSnacks.show(acceptedCallLostText, colors.red, acceptedCallLostMs),
  );
}

// The in-call messages come from the in-call screens, so their host comes with them: mounted
// with the first message, and kept. An accepted call that never came is told the same way.
function CallSnacks() {
  useEffect(showLostAcceptedCalls, []);
  const showing = useSyncExternalStore(callSnacks.subscribe, callSnacks.current) !== undefined;
  const [needed, setNeeded] = useState(showing);
  if (showing && !needed) setNeeded(true);
  return needed ? (
    <Suspense fallback={null}>
      <CallSnackHost />
    </Suspense>
  ) : null;
}

function LoginRoute() {
  return (
    <Suspense fallback={<ProgressPage />}>
      <LoginScreen />
    </Suspense>
  );
}

export function TessavoxApp() {
  const dark = useDarkScheme();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={dark ? paperDarkTheme : paperTheme}>
        <NavigationContainer
          ref={rootNavigatorKey}
          theme={dark ? navigationDarkTheme : navigationTheme}
          documentTitle={{ formatter: () => 'Tessavox' }}
        >
          <Stack.Navigator initialRouteName="AuthGate" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="AuthGate" component={AuthGate} />
            <Stack.Screen name="Main" component={MainScreen} />
            <Stack.Screen name="Login" component={LoginRoute} />
            <Stack.Screen name="Call" component={CallRoute} options={callRouteOptions} />
          </Stack.Navigator>
        </NavigationContainer>
        <CallSnacks />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

let startUp: Promise<void> | undefined;

// The root waits for start-up before it draws the app, so the order of the steps holds even
// though the platform needs the root component registered at once.
function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void (startUp ?? Promise.resolve()).finally(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready ? <TessavoxApp /> : <View style={styles.blank} />;
}

// The background handler is registered before anything waits and before the root registers:
// on Android a push that starts the app runs this bundle headless, and Firebase looks for the
// handler as soon as its messaging module is up.
function startPush(): Promise<void> {
  try {
    pushClient.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (error) {
    return Promise.reject(error);
  }
  return pushClient.initialize();
}

async function runStartUp(): Promise<void> {
  startCallingService();
  const push = startPush();
  try {
    await push;
    void keepDeviceTokenSent();
  } catch (error) {
    debugLog('Firebase init (will run once google-services.json added): ' + errorText(error));
  }
  await PushService.initCallKeep();
}

export async function main(): Promise<void> {
  startUp = runStartUp();
  registerRootComponent(Root);
  await startUp;
}

const styles = StyleSheet.create({
  progressPage: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.pageBackground,
  },
  blank: { flex: 1, backgroundColor: colors.pageBackground },
});
