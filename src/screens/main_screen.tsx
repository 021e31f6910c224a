// The signed-in home: three pages kept alive behind a bottom navigation bar, and the place
// where a new incoming call becomes an in-call screen.
import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { pushCallScreen } from '../navigation';
import type { CallHandle } from '../platform/sip_agent_types';
import { SipService } from '../services/sip_service';
import { VoipNativeService } from '../services/voip_native_service';
import { colors, withOpacity } from '../ui/colors';
import { DialerScreen } from './dialer_screen';
import type { HistoryScreenState } from './history_screen';
import { loadLaterScreens } from './later_screens_loader';
import { incomingCallTexts } from './main_logic';

// Recents and Settings are loaded apart from the keypad, so a launch draws the keypad first.
const HistoryScreen = lazy(() => loadLaterScreens().then((m) => ({ default: m.HistoryScreen })));
const AccountScreen = lazy(() => loadLaterScreens().then((m) => ({ default: m.AccountScreen })));

const recentsIndex = 1;
// With no registration report by then, the other pages are made when the page is next idle.
const laterPagesFallbackMs = 1500;

function whenIdle(run: () => void): () => void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => number })
    .requestIdleCallback;
  let handle: number | undefined;
  const timer = setTimeout(() => {
    if (idle) handle = idle(run);
    else run();
  }, laterPagesFallbackMs);
  return () => {
    clearTimeout(timer);
    const cancel = (globalThis as { cancelIdleCallback?: (h: number) => void }).cancelIdleCallback;
    if (handle !== undefined) cancel?.(handle);
  };
}

const tabs = [
  { key: 'keypad', title: 'Keypad', unfocusedIcon: 'dialpad', focusedIcon: 'dialpad' },
  { key: 'recents', title: 'Recents', unfocusedIcon: 'history', focusedIcon: 'history' },
  { key: 'settings', title: 'Settings', unfocusedIcon: 'cog-outline', focusedIcon: 'cog' },
].map((tab) => ({ ...tab, accessibilityLabel: tab.title, testID: 'tab-' + tab.key }));

export function MainScreen() {
  const [tabIndex, setTabIndex] = useState(0);
  const recentsKey = useRef<HistoryScreenState>(null);
  const shown = useRef(false);
  // The latest registration report while this screen is shown: a Settings page made after it
  // starts from it, as it would have had it been there.
  const lastReport = useRef<string | undefined>(undefined);

  // Same page objects on every redraw: their state survives tab switches. The keypad is made
  // at once; Recents and Settings after the first registration report, a tap on their tab,
  // or when the page is idle, whichever comes first.
  const [keypad] = useState<ReactElement>(() => <DialerScreen key="keypad" />);
  const [laterPages, setLaterPages] = useState<ReactElement[] | undefined>(undefined);
  const makeLaterPages = useCallback(() => {
    setLaterPages(
      (made) =>
        made ?? [
          <Suspense key="recents" fallback={null}>
            <HistoryScreen ref={recentsKey} />
          </Suspense>,
          <Suspense key="settings" fallback={null}>
            <AccountScreen lastReport={lastReport.current} />
          </Suspense>,
        ],
    );
  }, []);
  const pages = [keypad, ...(laterPages ?? [])];

  useEffect(() => {
    const removeObserver = SipService.instance.addRegistrationObserver((state) => {
      lastReport.current = state;
      startTransition(makeLaterPages);
    });
    // Registered before this screen was shown: nothing to wait for once the keypad is drawn.
    if (SipService.instance.isRegistered) startTransition(makeLaterPages);
    const cancelIdle = whenIdle(() => startTransition(makeLaterPages));
    return () => {
      removeObserver();
      cancelIdle();
    };
  }, [makeLaterPages]);

  // A layout effect runs before the first frame is shown, so no incoming call slips past.
  useLayoutEffect(() => {
    shown.current = true;
    SipService.instance.onIncomingCall = (call: CallHandle) => {
      if (!shown.current) return;
      void VoipNativeService.wakeScreen();
      pushCallScreen({ call, ...incomingCallTexts(call), isIncoming: true });
    };
    return () => {
      shown.current = false;
    };
  }, []);

  const onTabPress = (index: number) => {
    makeLaterPages();
    setTabIndex(index);
    if (index === recentsIndex) void recentsKey.current?.loadHistory();
  };

  return (
    <View style={styles.screen}>
      <View style={styles.pages}>
        {tabs.map((tab, index) => (
          <View
            key={tab.key}
            style={[StyleSheet.absoluteFill, index !== tabIndex && styles.hidden]}
            importantForAccessibility={index === tabIndex ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={index !== tabIndex}
            testID={'page-' + tab.key}
          >
            {pages[index]}
          </View>
        ))}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: tabIndex, routes: tabs }}
        onTabPress={({ route }) => onTabPress(tabs.findIndex((tab) => tab.key === route.key))}
        activeColor={colors.accent}
        inactiveColor={colors.mutedGrey}
        activeIndicatorStyle={styles.indicator}
        style={styles.bar}
        shifting={false}
        labeled
        testID="tab-bar"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  pages: { flex: 1 },
  hidden: { display: 'none' },
  indicator: { backgroundColor: withOpacity(colors.accent, 0.12) },
  bar: {
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.divider,
    elevation: 0,
  },
});
