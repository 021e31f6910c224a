// The signed-in home: three pages kept alive behind a bottom navigation bar, and the place
// where a new incoming call becomes an in-call screen.
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { pushCallScreen } from '../navigation';
import type { CallHandle } from '../platform/sip_agent_types';
import { SipService } from '../services/sip_service';
import { tonePlayer } from '../platform/tones';
import { VoipNativeService } from '../services/voip_native_service';
import { colors, withOpacity } from '../ui/colors';
import { AccountScreen } from './account_screen';
import { DialerScreen } from './dialer_screen';
import { HistoryScreen, type HistoryScreenState } from './history_screen';
import { incomingCallTexts, transferredCallTexts } from './main_logic';

const recentsIndex = 1;

const tabs = [
  { key: 'keypad', title: 'Keypad', unfocusedIcon: 'dialpad', focusedIcon: 'dialpad' },
  { key: 'recents', title: 'Recents', unfocusedIcon: 'history', focusedIcon: 'history' },
  { key: 'settings', title: 'Settings', unfocusedIcon: 'cog-outline', focusedIcon: 'cog' },
].map((tab) => ({ ...tab, accessibilityLabel: tab.title, testID: 'tab-' + tab.key }));

export function MainScreen() {
  const [tabIndex, setTabIndex] = useState(0);
  const recentsKey = useRef<HistoryScreenState>(null);
  const shown = useRef(false);

  // Same three page objects on every redraw: their state survives tab switches.
  const [pages] = useState<ReactElement[]>(() => [
    <DialerScreen key="keypad" />,
    <HistoryScreen key="recents" ref={recentsKey} />,
    <AccountScreen key="settings" />,
  ]);

  // A layout effect runs before the first frame is shown, so no incoming call slips past.
  useLayoutEffect(() => {
    shown.current = true;
    const service = SipService.instance;
    service.onIncomingCall = (call: CallHandle) => {
      if (!shown.current) return;
      // Over a call in progress a short beep, not the full ringtone; a call that takes the
      // place of one in progress is answered already and neither beeps nor wakes.
      if (call.replaces === undefined) {
        if (service.liveCalls.some((other) => other !== call)) tonePlayer.playCallWaiting();
        else void VoipNativeService.wakeScreen();
      }
      pushCallScreen({ call, ...incomingCallTexts(call), isIncoming: true });
    };
    // The call a transfer asked for gets its own screen, as a call this phone places.
    service.onTransferredCall = (call: CallHandle) => {
      if (!shown.current) return;
      pushCallScreen({ call, ...transferredCallTexts(call), isIncoming: false });
    };
    return () => {
      shown.current = false;
    };
  }, []);

  const onTabPress = (index: number) => {
    setTabIndex(index);
    if (index === recentsIndex) void recentsKey.current?.loadHistory();
  };

  return (
    <View style={styles.screen}>
      <View style={styles.pages}>
        {pages.map((page, index) => (
          <View
            key={page.key}
            style={[StyleSheet.absoluteFill, index !== tabIndex && styles.hidden]}
            importantForAccessibility={index === tabIndex ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={index !== tabIndex}
            testID={'page-' + tabs[index].key}
          >
            {page}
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
