import { useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, Platform, Text, View } from 'react-native';
import { StackActions, useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { telephoneKeys } from '../../models/telephone_keys';
import { callBindingFor, releaseCallHandle, type CallScreenParams } from '../../navigation';
import { keyboard } from '../../platform/keyboard';
import { callColors } from '../../ui/call_colors';
import { AppIcon } from '../../ui/icons';
import { CallAvatar } from './call_avatar';
import { CallButton } from './call_button';
import { CallDuration } from './call_duration';
import {
  _statusBadgeColor,
  _statusBadgeText,
  exchangeLinkTexts,
  showsNameLine,
  transferredByText,
  waitingLineText,
} from './call_logic';
import { CallQualityLine } from './call_quality_line';
import { CallScreenState } from './call_screen_state';
import { CallTiles } from './call_tiles';
import { ConsultBar } from './consult_bar';
import { DtmfPanel } from './dtmf_panel';
import { OtherCalls } from './other_calls';
import { useInMerge } from './use_other_calls';
import { styles } from './styles';
import { TransferSheet } from './transfer_sheet';
import { encryptionChipText } from '../connection_logic';

export function CallScreen({ callKey, number, name, isIncoming }: CallScreenParams) {
  const navigation = useNavigation();
  const route = useRoute();
  // Only the screen in front samples its call's audio figures.
  const focused = useIsFocused();
  const [screen] = useState(
    () => new CallScreenState(number, name, isIncoming, callBindingFor(callKey)),
  );
  const snapshot = useSyncExternalStore(screen.subscribe, screen.snapshot);

  // First shown, and released when the page leaves the stack for good.
  useEffect(() => {
    screen.initState({
      canGoBack: () => navigation.canGoBack(),
      // This page itself, not the top one: another call's screen may be above it.
      goBack: () =>
        navigation.dispatch({
          ...StackActions.pop(),
          source: route.key,
          target: navigation.getState()?.key,
        }),
    });
    return () => {
      screen.dispose();
      releaseCallHandle(callKey);
    };
  }, [screen, navigation, callKey, route.key]);

  const connected = snapshot.connected;
  const ringing = snapshot.ringing;
  // Merged, Leave takes the place of the consultation's own Swap and Complete Transfer.
  const inMerge = useInMerge(snapshot.call);

  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      if (screen.backRefused()) event.preventDefault();
    });
    const backPress = BackHandler.addEventListener('hardwareBackPress', () => screen.backRefused());
    return () => {
      unsubscribe();
      backPress.remove();
    };
  }, [navigation, screen]);

  const backOpen = !snapshot.backRefused;
  useEffect(() => {
    // A browser has no swipe back; setting the option there only redraws the stack, right
    // after the screen's first drawing (an incoming call's ringing).
    if (Platform.OS !== 'web') navigation.setOptions({ gestureEnabled: backOpen });
  }, [backOpen, navigation]);

  // With the DTMF panel open, the keyboard's keys are tones too.
  const dtmfOpen = snapshot.showKeypad;
  useEffect(() => {
    if (!dtmfOpen) return undefined;
    return keyboard.onKeys(({ key }) => {
      if (key === 'Escape') {
        screen.toggleKeypad();
        return true;
      }
      if (key.length !== 1 || !telephoneKeys.some((entry) => entry.digit === key)) return false;
      screen._pressDtmf(key);
      return true;
    });
  }, [dtmfOpen, screen]);

  // The chip states what the account signed in with really uses.
  const connection = snapshot.connection;
  const encrypted = connection.encrypted;

  const view = snapshot.view;
  const statusColor = _statusBadgeColor(view);
  const transferredBy = transferredByText(snapshot.call?.transferredFrom);

  return (
    <View style={styles.page}>
      <SafeAreaView style={styles.safe}>
        <View style={styles.topBar}>
          <View style={styles.statusPill}>
            <View style={[styles.statusDot, { backgroundColor: statusColor }]} />
            <Text
              testID="call-status"
              style={[styles.statusText, { color: statusColor }]}
              accessibilityLiveRegion="polite"
            >
              {_statusBadgeText(view)}
            </Text>
          </View>
          <View style={[styles.tlsChip, !encrypted && styles.plainChip]}>
            <AppIcon
              name={encrypted ? 'lock' : 'lock-open-variant-outline'}
              size={13}
              color={encrypted ? callColors.greenText : callColors.captionGrey}
            />
            <Text
              style={[styles.tlsText, !encrypted && styles.plainChipText]}
              testID="call-security"
            >
              {encryptionChipText(connection)}
            </Text>
          </View>
        </View>

        <View style={styles.grow1} />

        <View style={styles.identity}>
          <CallAvatar color={statusColor} still={connected} />
          {showsNameLine(name, number) ? (
            // A name from outside never pushes the buttons off the screen.
            <Text testID="call-name" style={styles.name} numberOfLines={2}>
              {name}
            </Text>
          ) : null}
          <Text testID="call-number" style={styles.number}>
            {number}
          </Text>
          {transferredBy !== undefined ? (
            <Text testID="call-transferred-by" style={styles.transferredBy} numberOfLines={1}>
              {transferredBy}
            </Text>
          ) : null}
          {connected ? (
            <>
              <CallDuration source={screen.timer} />
              <CallQualityLine call={snapshot.call} shown={focused} />
            </>
          ) : (
            <Text testID="call-waiting-line" style={styles.waiting}>
              {waitingLineText(view.callState)}
            </Text>
          )}
          {snapshot.linkDown ? (
            <Text testID="call-link" style={styles.waiting} accessibilityLiveRegion="polite">
              {exchangeLinkTexts.down}
            </Text>
          ) : null}
        </View>

        <View style={styles.grow2} />

        {snapshot.showKeypad ? (
          <DtmfPanel onPress={screen._pressDtmf} onClose={screen.toggleKeypad} />
        ) : null}
        {connected && !snapshot.showKeypad && !inMerge && snapshot.consultLine !== undefined ? (
          <ConsultBar
            line={snapshot.consultLine}
            isOnHold={snapshot.isOnHold}
            onSwap={screen.transfers.swap}
            onComplete={screen.transfers.complete}
          />
        ) : null}
        {!snapshot.showKeypad ? (
          <OtherCalls call={snapshot.call} consultation={snapshot.consultLine !== undefined} />
        ) : null}
        {connected && !snapshot.showKeypad ? (
          <CallTiles
            screen={screen}
            isMuted={snapshot.isMuted}
            isSpeakerOn={snapshot.isSpeakerOn}
            isOnHold={snapshot.isOnHold}
            isRecording={snapshot.isRecording}
            linkDown={snapshot.linkDown}
            inMerge={inMerge}
          />
        ) : null}

        <View style={styles.grow2} />

        {ringing ? (
          <View style={styles.callButtons}>
            <CallButton
              label="Decline"
              icon="phone-hangup"
              color={callColors.red}
              onPress={screen._hangup}
            />
            <CallButton
              label="Answer"
              icon="phone"
              color={callColors.green}
              onPress={screen._answer}
            />
          </View>
        ) : (
          <View style={styles.callButtons}>
            <CallButton
              label="End Call"
              icon="phone-hangup"
              color={callColors.red}
              onPress={screen._hangup}
            />
          </View>
        )}
      </SafeAreaView>

      {/* Mounted only while open; the typed target lives in the screen state meanwhile. */}
      {snapshot.transferOpen ? (
        <TransferSheet
          text={snapshot.transferText}
          onChangeText={screen.transfers.setText}
          onClose={screen.transfers.close}
          onChip={screen.transfers.chooseExtension}
          onTransfer={screen.transfers.transferTyped}
          onConsult={snapshot.canConsult ? screen.transfers.consultTyped : undefined}
        />
      ) : null}
    </View>
  );
}
