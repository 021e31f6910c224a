// The in-call screen's page on the stack: an outgoing call's screen draws once the call's media
// set-up is under way.
import { lazy, Suspense, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { callBindingFor, type CallScreenParams, type RootStackParamList } from '../../navigation';
import { callColors } from '../../ui/call_colors';
import { loadLaterScreens, preloadLaterScreens } from '../later_screens_loader';

const CallScreen = lazy(() => loadLaterScreens().then((m) => ({ default: m.CallScreen })));

// The longest an outgoing call's screen waits for the call's media set-up before it draws.
const callSetUpWaitMs = 100;

function mediaSetUpOf({ callKey, isIncoming }: CallScreenParams): Promise<void> | undefined {
  return isIncoming ? undefined : callBindingFor(callKey).slot?.call?.mediaUnderway;
}

// A browser hides a page covered by another (display: none), and the page's layout handlers
// then redraw it, right in the call's set-up. The covered page stays laid out until the
// in-call screen draws (the Call route's background covers it meanwhile).
export function callRouteOptions({ route }: { route: { params: CallScreenParams } }) {
  const waiting = Platform.OS === 'web' && mediaSetUpOf(route.params) !== undefined;
  return { presentation: waiting ? ('containedTransparentModal' as const) : undefined };
}

/**
 * A call placed in the turn of the press sets up its media in a few short steps, each of which
 * waits for the page; the in-call screen's first drawing would hold every one of them up. So
 * the page shows the screen's background until the call's candidates are being gathered (a
 * frame or two), then draws the screen, which catches up on the states its call has had.
 */
export function CallRoute({ route }: { route: { params: RootStackParamList['Call'] } }) {
  const [setUp] = useState(() => mediaSetUpOf(route.params));
  const [drawn, setDrawn] = useState(setUp === undefined);
  const navigation = useNavigation();
  // Fetched meanwhile if a call came before the screen's part of the build.
  useEffect(preloadLaterScreens, []);
  useEffect(() => {
    if (drawn && setUp && Platform.OS === 'web') navigation.setOptions({ presentation: 'card' });
    if (drawn || !setUp) return undefined;
    let waiting = true;
    const draw = () => {
      if (waiting) setDrawn(true);
    };
    const limit = setTimeout(draw, callSetUpWaitMs);
    void setUp.then(draw);
    // Its call is live: the page stays until its screen can take the back action itself.
    const stopBack = navigation.addListener('beforeRemove', (event) => event.preventDefault());
    return () => {
      waiting = false;
      clearTimeout(limit);
      stopBack();
    };
  }, [drawn, setUp, navigation]);
  if (!drawn) return <View style={styles.setUp} testID="call-setting-up" />;
  return (
    <Suspense fallback={<View style={styles.setUp} />}>
      <CallScreen {...route.params} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  setUp: { flex: 1, backgroundColor: callColors.background },
});
