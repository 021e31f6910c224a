// The signed-in home: three pages kept alive behind a bottom navigation bar, and the place
// where a new incoming call becomes an in-call screen.
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BottomNavigation, Text as PaperText, TouchableRipple } from 'react-native-paper';

import { debugLog } from '../log';
import { missedSince } from '../models/call_log';
import { pushCallScreen } from '../navigation';
import type { CallHandle } from '../platform/sip_agent_types';
import { CallHistoryService } from '../services/call_history_service';
import { SipService } from '../services/sip_service';
import { tonePlayer } from '../platform/tones';
import { VoipNativeService } from '../services/voip_native_service';
import { callColors } from '../ui/call_colors';
import { callSnacks } from '../ui/call_snacks';
import { withOpacity } from '../ui/colors';
import { themedStyles, usePalette } from '../ui/theme';
import { useMounted } from '../ui/use_mounted';
import { DialerScreen } from './dialer_screen';
import type { HistoryScreenState } from './history_screen';
import { loadLaterScreens, preloadLaterScreens } from './later_screens_loader';
import {
  incomingCallTexts,
  transferredCallTexts,
  transferRefusedSnackMs,
  transferRefusedText,
} from './main_logic';
import { ShownTabContext, tabKeys } from './tab_context';

// Recents and Settings are loaded apart from the keypad, so a launch draws the keypad first.
const HistoryScreen = lazy(() => loadLaterScreens().then((m) => ({ default: m.HistoryScreen })));
const AccountScreen = lazy(() => loadLaterScreens().then((m) => ({ default: m.AccountScreen })));

const recentsIndex = 1;
// With no registration report by then, the later part is fetched when the page is next idle.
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

// Each tab's icon is outlined while the tab is in the back and filled while it is shown.
const tabs = [
  {
    key: 'keypad',
    title: 'Keypad',
    unfocusedIcon: 'phone-dial-outline',
    focusedIcon: 'phone-dial',
  },
  { key: 'recents', title: 'Recents', unfocusedIcon: 'clock-outline', focusedIcon: 'clock' },
  { key: 'settings', title: 'Settings', unfocusedIcon: 'cog-outline', focusedIcon: 'cog' },
].map((tab) => ({ ...tab, accessibilityLabel: tab.title, testID: 'tab-' + tab.key }));

/** The Recents tab's name while it carries a badge: the count is part of what it says. */
export function recentsTabLabel(missed: number): string {
  if (missed === 0) return 'Recents';
  return 'Recents, ' + missed + (missed === 1 ? ' missed call' : ' missed calls');
}

export function MainScreen() {
  const styles = useStyles();
  const c = usePalette();
  const [tabIndex, setTabIndex] = useState(0);
  const recentsKey = useRef<HistoryScreenState>(null);
  const shown = useMounted();

  // Same page objects on every redraw: their state survives tab switches. The keypad is made
  // at once; Recents and Settings each at the first tap on its tab, so an idle phone keeps
  // only the keypad's objects alive. Their part of the build is fetched ahead, after the first
  // registration report or when the page is idle, whichever comes first. A Settings page made
  // after a report starts from it: the registration feed keeps the latest report.
  const [keypad] = useState<ReactElement>(() => <DialerScreen key="keypad" />);
  const [laterPages, setLaterPages] = useState<(ReactElement | undefined)[]>([]);
  const makePage = useCallback((index: number) => {
    if (index === 0) return;
    setLaterPages((made) => {
      if (made[index]) return made;
      const next = [...made];
      next[index] =
        index === recentsIndex ? (
          <Suspense key="recents" fallback={null}>
            <HistoryScreen ref={recentsKey} />
          </Suspense>
        ) : (
          <Suspense key="settings" fallback={null}>
            <AccountScreen />
          </Suspense>
        );
      return next;
    });
  }, []);
  const pages = [keypad, laterPages[1], laterPages[2]];

  useEffect(() => {
    // Calls come once registered: the in-call screen, in the same part of the build as these
    // pages, is fetched by then (or when idle).
    const removeObserver = SipService.instance.addRegistrationObserver(preloadLaterScreens);
    // Registered before this screen was shown: nothing to wait for once the keypad is drawn.
    if (SipService.instance.isRegistered) preloadLaterScreens();
    const cancelIdle = whenIdle(preloadLaterScreens);
    return () => {
      removeObserver();
      cancelIdle();
    };
  }, []);

  // A layout effect runs before the first frame is shown, so no incoming call slips past.
  useLayoutEffect(() => {
    const service = SipService.instance;
    const showIncoming = (call: CallHandle) => {
      if (!shown()) return;
      // Over a call in progress a short beep, not the full ringtone; a call that takes the
      // place of one in progress is answered already and neither beeps nor wakes.
      if (call.replaces === undefined) {
        if (service.liveCalls.some((other) => other !== call)) tonePlayer.playCallWaiting();
        else void VoipNativeService.wakeScreen();
      }
      pushCallScreen({ call, ...incomingCallTexts(call), isIncoming: true });
    };
    service.onIncomingCall = showIncoming;
    // The phone registers before its UI has loaded: calls that came meanwhile, and are still
    // live, get their screens now.
    for (const call of service.incomingCallsWithoutScreen()) {
      debugLog('[SIP] Showing a call that came before the screens: ' + call.remoteIdentity);
      showIncoming(call);
    }
    // The call a transfer asked for gets its own screen, as a call this phone places.
    service.onTransferredCall = (call: CallHandle) => {
      if (!shown()) return;
      pushCallScreen({ call, ...transferredCallTexts(call), isIncoming: false });
    };
    service.onTransferRefused = (_call: CallHandle, target: string) => {
      if (!shown()) return;
      callSnacks.show(
        transferRefusedText(target),
        callColors.failedSnack,
        transferRefusedSnackMs,
        true,
      );
    };
  }, [shown]);

  // Missed calls since Recents was last opened; opening it (or a change seen while it is
  // shown) moves the mark on.
  const [missed, setMissed] = useState(0);
  const seenUntil = useRef(new Date());
  const shownIndex = useRef(tabIndex);
  useEffect(() => {
    shownIndex.current = tabIndex;
  }, [tabIndex]);
  const countMissed = useCallback(async () => {
    if (shownIndex.current === recentsIndex) seenUntil.current = new Date();
    let count = 0;
    try {
      count = missedSince(await CallHistoryService.getHistory(), seenUntil.current);
    } catch {
      return;
    }
    if (shown()) setMissed(shownIndex.current === recentsIndex ? 0 : count);
  }, [shown]);
  useEffect(() => CallHistoryService.addChangeListener(() => void countMissed()), [countMissed]);

  const onTabPress = (index: number) => {
    makePage(index);
    setTabIndex(index);
    if (index === recentsIndex) {
      seenUntil.current = new Date();
      setMissed(0);
      void recentsKey.current?.loadHistory();
    }
  };

  const routes = tabs.map((tab, index) =>
    index === recentsIndex && missed > 0
      ? { ...tab, accessibilityLabel: recentsTabLabel(missed) }
      : tab,
  );

  return (
    <ShownTabContext.Provider value={tabKeys[tabIndex]}>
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
          navigationState={{ index: tabIndex, routes }}
          onTabPress={({ route }) => onTabPress(tabs.findIndex((tab) => tab.key === route.key))}
          // The toolkit states the selected tab only to native screen readers; the web reads it
          // from aria-selected.
          // The count is drawn after the tab's label (placed over its icon) rather than as the
          // toolkit's badge, so the tab's name "Recents, N missed calls" reads in the order the
          // texts come.
          renderLabel={({ route, color }) => (
            <View>
              <PaperText variant="labelMedium" style={[styles.label, { color }]}>
                {route.title}
                {/* Keeps the label and the count apart as words for screen readers. */}
                {route.key === 'recents' && missed > 0 ? ' ' : ''}
              </PaperText>
              {route.key === 'recents' && missed > 0 ? (
                <View style={styles.badge} testID="recents-badge">
                  <Text style={styles.badgeText}>{missed > 99 ? '99+' : String(missed)}</Text>
                </View>
              ) : null}
            </View>
          )}
          renderTouchable={({ key, ...props }) => (
            <TouchableRipple
              key={key}
              {...props}
              aria-selected={props.accessibilityState?.selected}
            />
          )}
          activeColor={c.accentText}
          inactiveColor={c.mutedGrey}
          activeIndicatorStyle={styles.indicator}
          style={styles.bar}
          shifting={false}
          labeled
          testID="tab-bar"
        />
      </View>
    </ShownTabContext.Provider>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.pageBackground },
    pages: { flex: 1 },
    hidden: { display: 'none' },
    indicator: { backgroundColor: withOpacity(c.accent, 0.12) },
    badge: {
      position: 'absolute',
      top: -4,
      left: 14,
      minWidth: 18,
      height: 18,
      borderRadius: 9,
      paddingHorizontal: 4,
      backgroundColor: c.redFill,
      alignItems: 'center',
      justifyContent: 'center',
    },
    label: { textAlign: 'center' },
    badgeText: { color: c.white, fontSize: 11, fontWeight: 'bold' },
    bar: {
      backgroundColor: c.surface,
      borderTopWidth: 1,
      borderTopColor: c.divider,
      elevation: 0,
    },
  }),
);
