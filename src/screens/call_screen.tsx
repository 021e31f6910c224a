import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { StackActions, useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import { Snackbar, TextInput, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { telephoneKeys, type TelephoneKey } from '../models/telephone_keys';
import { callBindingFor, releaseCallHandle, type CallScreenParams } from '../navigation';
import { audioRoute } from '../platform/audio_route';
import type { SpeakerSupport } from '../platform/audio_route_types';
import { keyboard } from '../platform/keyboard';
import { SipService } from '../services/sip_service';
import { colors, withOpacity } from '../ui/colors';
import MaterialCommunityIcons from '../ui/icons';
import {
  _statusBadgeColor,
  _statusBadgeText,
  callColors,
  quickExtensions,
  showsNameLine,
  transferTexts,
  waitingLineText,
} from './call_logic';
import { CallAvatar } from './call_avatar';
import { CallDuration } from './call_duration';
import { CallQualityLine } from './call_quality_line';
import { ConsultBar } from './consult_bar';
import { CallScreenState, callSnacks } from './call_screen_state';
import { connectionFacts, encryptionChipText } from './connection_logic';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

const dtmfRows: readonly (readonly TelephoneKey[])[] = [0, 3, 6, 9].map((start) =>
  telephoneKeys.slice(start, start + 3),
);
// Worked out once: every ripple button would otherwise parse its colours on each redraw.
const tileRipple = withOpacity(callColors.white, 0.16);
const buttonRipple = withOpacity(callColors.white, 0.2);

export function CallScreen({ callKey, number, name, isIncoming }: CallScreenParams) {
  const navigation = useNavigation();
  const route = useRoute();
  // Only the screen in front samples its call's audio figures.
  const focused = useIsFocused();
  const [screen] = useState(
    () => new CallScreenState(number, name, isIncoming, callBindingFor(callKey)),
  );
  useSyncExternalStore(screen.subscribe, screen.version);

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

  const connected = screen.connectedView;
  const ringing = screen.ringingView;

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

  const backOpen = !screen.backRefused();
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: backOpen });
  }, [backOpen, navigation]);

  // With the DTMF panel open, the keyboard's keys are tones too.
  const dtmfOpen = screen._showKeypad;
  useEffect(() => {
    if (!dtmfOpen) return undefined;
    return keyboard.onKeys(({ key }) => {
      if (key === 'Escape') {
        screen._toggleKeypad();
        return true;
      }
      if (key.length !== 1 || !telephoneKeys.some((entry) => entry.digit === key)) return false;
      screen._pressDtmf(key);
      return true;
    });
  }, [dtmfOpen, screen]);

  // The chip states what the account signed in with really uses.
  const connection = connectionFacts(
    SipService.instance.webSocketUrl,
    SipService.instance.iceServers,
  );
  const encrypted = connection.encrypted;

  const view = screen.view;
  const statusColor = _statusBadgeColor(view);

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
            <MaterialCommunityIcons
              name={encrypted ? 'lock' : 'lock-open-variant-outline'}
              size={13}
              color={encrypted ? callColors.green : callColors.captionGrey}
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
            <Text testID="call-name" style={styles.name}>
              {name}
            </Text>
          ) : null}
          <Text testID="call-number" style={styles.number}>
            {number}
          </Text>
          {connected ? (
            <>
              <CallDuration source={screen} />
              <CallQualityLine call={screen.call} shown={focused} />
            </>
          ) : (
            <Text testID="call-waiting-line" style={styles.waiting}>
              {waitingLineText(screen._callState)}
            </Text>
          )}
        </View>

        <View style={styles.grow2} />

        {screen._showKeypad ? (
          <DtmfPanel onPress={screen._pressDtmf} onClose={screen._toggleKeypad} />
        ) : null}
        {connected && !screen._showKeypad ? (
          <ConsultBar screen={screen} isOnHold={screen._isOnHold} />
        ) : null}
        {connected && !screen._showKeypad ? (
          <CallTiles
            screen={screen}
            isMuted={screen._isMuted}
            isSpeakerOn={screen._isSpeakerOn}
            isOnHold={screen._isOnHold}
            isRecording={screen._isRecording}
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
      {screen.transferOpen ? (
        <TransferSheet
          text={screen._transferText}
          onChangeText={screen.setTransferText}
          onClose={screen._closeTransferModal}
          onChip={screen._chooseExtension}
          onTransfer={screen._transferTyped}
          onConsult={screen.canConsult ? screen._consultTyped : undefined}
        />
      ) : null}
    </View>
  );
}

interface TileSpec {
  icon: IconName;
  active: boolean;
  label: string;
  a11y: string;
  onTap: () => void;
  activeColor?: string;
  /** Why the tile cannot work here; a tile with a reason is shown disabled. */
  unavailable?: string;
}

const speakerReasonId = 'speaker-unavailable';

interface TilesProps {
  screen: CallScreenState;
  isMuted: boolean;
  isSpeakerOn: boolean;
  isOnHold: boolean;
  isRecording: boolean;
}

// Two rows of three, each tile showing its state; none is ever disabled. The tiles are only
// shown with the keypad closed, so the Keypad tile is never lit here.
const CallTiles = memo(function CallTiles({
  screen,
  isMuted,
  isSpeakerOn,
  isOnHold,
  isRecording,
}: TilesProps) {
  // The loudspeaker works only where the platform can move the audio; until that is known,
  // and where it cannot, the tile is disabled instead of lighting up without effect.
  const [speaker, setSpeaker] = useState<SpeakerSupport | undefined>(undefined);
  useEffect(() => {
    let live = true;
    audioRoute
      .speakerSupport()
      .then((found) => live && setSpeaker(found))
      .catch(() => live && setSpeaker({ available: false, reason: 'Audio output unknown' }));
    return () => {
      live = false;
    };
  }, []);
  const speakerReason =
    speaker === undefined
      ? 'Checking audio output'
      : speaker.available
        ? undefined
        : speaker.reason;
  const tiles: TileSpec[] = [
    {
      icon: isMuted ? 'microphone-off' : 'microphone',
      active: isMuted,
      label: isMuted ? 'Muted' : 'Mute',
      a11y: 'Mute',
      onTap: screen._toggleMute,
    },
    {
      icon: 'dialpad',
      active: false,
      label: 'Keypad',
      a11y: 'Keypad',
      onTap: screen._toggleKeypad,
    },
    {
      icon: isSpeakerOn ? 'volume-high' : 'volume-low',
      active: isSpeakerOn,
      label: 'Speaker',
      a11y: 'Speaker',
      onTap: screen._pressSpeaker,
      unavailable: speakerReason,
    },
    {
      icon: isOnHold ? 'play' : 'pause',
      active: isOnHold,
      label: isOnHold ? 'Unhold' : 'Hold',
      a11y: 'Hold',
      onTap: screen._toggleHold,
    },
    {
      icon: 'phone-forward',
      active: false,
      label: 'Transfer',
      a11y: 'Transfer',
      onTap: screen._openTransferModal,
    },
    {
      icon: 'record',
      active: isRecording,
      label: isRecording ? 'Recording' : 'Record',
      a11y: 'Record',
      onTap: screen._toggleRecord,
      activeColor: callColors.red,
    },
  ];
  return (
    <View style={styles.tiles}>
      {[tiles.slice(0, 3), tiles.slice(3)].map((row, index) => (
        <View key={index} style={styles.tileRow}>
          {row.map((tile) => (
            <TileButton key={tile.a11y} {...tile} />
          ))}
        </View>
      ))}
      {speakerReason !== undefined && speaker !== undefined ? (
        <Text style={styles.tileReason} nativeID={speakerReasonId}>
          {'Speaker: ' + speakerReason}
        </Text>
      ) : null}
    </View>
  );
});

/** The in-call messages; mounted once at the app root, above the page stack. */
export function CallSnackHost() {
  const snack = useSyncExternalStore(callSnacks.subscribe, callSnacks.current);
  return (
    <Snackbar
      testID="call-snackbar"
      key={snack?.serial ?? 0}
      visible={snack !== undefined}
      onDismiss={() => {
        if (snack) callSnacks.dismiss(snack.serial);
      }}
      duration={snack?.durationMs}
      // Above the tab bar and the End Call button rather than over them.
      wrapperStyle={styles.snackWrapper}
      style={{ backgroundColor: snack?.color }}
      theme={{ colors: { inverseOnSurface: callColors.white } }}
    >
      {snack?.text ?? ''}
    </Snackbar>
  );
}

const TileButton = memo(function TileButton({
  icon,
  active,
  label,
  a11y,
  onTap,
  activeColor = callColors.accent,
  unavailable,
}: TileSpec) {
  const disabled = unavailable !== undefined;
  const tint = active ? activeColor : callColors.white;
  return (
    <TouchableRipple
      accessibilityRole="button"
      // The web names a tile by the text it shows ("Muted", "Unhold"), so what is spoken
      // matches what is seen; aria-pressed carries the state.
      accessibilityLabel={Platform.OS === 'web' ? label : a11y}
      accessibilityState={{ selected: active, disabled }}
      // A toggle: screen readers say pressed or not pressed.
      aria-pressed={active}
      aria-describedby={disabled ? speakerReasonId : undefined}
      accessibilityHint={unavailable}
      disabled={disabled}
      onPress={onTap}
      borderless
      rippleColor={tileRipple}
      style={[
        styles.tile,
        active
          ? {
              backgroundColor: withOpacity(activeColor, 0.18),
              borderColor: withOpacity(activeColor, 0.5),
            }
          : styles.tileIdle,
        disabled && styles.tileDisabled,
      ]}
    >
      <View style={styles.tileInner}>
        <MaterialCommunityIcons name={icon} size={24} color={tint} />
        <Text style={[styles.tileLabel, { color: active ? activeColor : callColors.captionGrey }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
});

const CallButton = memo(function CallButton({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: IconName;
  color: string;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      borderless
      rippleColor={buttonRipple}
      style={[styles.callButton, { backgroundColor: color }]}
    >
      <View style={styles.callButtonInner}>
        <MaterialCommunityIcons name={icon} size={22} color={callColors.white} />
        <Text style={styles.callButtonText}>{label}</Text>
      </View>
    </TouchableRipple>
  );
});

const DtmfPanel = memo(function DtmfPanel({
  onPress,
  onClose,
}: {
  onPress: (digit: string) => void;
  onClose: () => void;
}) {
  return (
    <View style={styles.dtmfPanel}>
      <View style={styles.dtmfHeader}>
        <Text style={styles.dtmfTitle}>DTMF Keypad</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close keypad"
          onPress={onClose}
          hitSlop={8}
        >
          <MaterialCommunityIcons name="close" size={20} color={callColors.captionGrey} />
        </Pressable>
      </View>
      {dtmfRows.map((row) => (
        <View key={row[0].digit} style={styles.dtmfRow}>
          {row.map((key) => (
            <TouchableRipple
              key={key.digit}
              accessibilityRole="button"
              accessibilityLabel={'DTMF ' + key.digit}
              onPress={() => onPress(key.digit)}
              borderless
              rippleColor={buttonRipple}
              style={styles.dtmfKey}
            >
              <Text style={styles.dtmfDigit}>{key.digit}</Text>
            </TouchableRipple>
          ))}
        </View>
      ))}
    </View>
  );
});

function TransferSheet({
  text,
  onChangeText,
  onClose,
  onChip,
  onTransfer,
  onConsult,
}: {
  text: string;
  onChangeText: (text: string) => void;
  onClose: () => void;
  onChip: (extension: string) => void;
  onTransfer: () => void;
  /** Absent while the phone has no room for a consultation call. */
  onConsult: (() => void) | undefined;
}) {
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView
        style={styles.sheetBackdrop}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Dismiss transfer"
          onPress={onClose}
        />
        <View style={styles.sheet}>
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle}>{transferTexts.title}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close transfer"
              onPress={onClose}
              hitSlop={8}
            >
              <MaterialCommunityIcons name="close" size={22} color={callColors.captionGrey} />
            </Pressable>
          </View>
          <Text style={styles.sheetInstruction}>{transferTexts.instruction}</Text>
          <View style={styles.chips}>
            {quickExtensions.map(({ extension, label }) => (
              <TouchableRipple
                key={extension}
                accessibilityRole="button"
                accessibilityLabel={'Ext ' + extension}
                onPress={() => onChip(extension)}
                borderless
                rippleColor={buttonRipple}
                style={styles.chip}
              >
                <Text>
                  <Text style={styles.chipExt}>{'Ext ' + extension}</Text>
                  <Text style={styles.chipLabel}>{' (' + label + ')'}</Text>
                </Text>
              </TouchableRipple>
            ))}
          </View>
          <TextInput
            mode="outlined"
            accessibilityLabel="Transfer number"
            value={text}
            onChangeText={onChangeText}
            placeholder={transferTexts.hint}
            placeholderTextColor={callColors.captionGrey}
            keyboardType="phone-pad"
            autoComplete="off"
            textColor={callColors.white}
            outlineColor={withOpacity(callColors.white, 0.2)}
            activeOutlineColor={callColors.accent}
            style={styles.field}
            left={
              <TextInput.Icon
                icon="phone-forward"
                color={callColors.accent}
                accessible={false}
                focusable={false}
                tabIndex={-1}
                aria-hidden
                pointerEvents="none"
              />
            }
          />
          <TouchableRipple
            accessibilityRole="button"
            accessibilityLabel={transferTexts.button}
            onPress={onTransfer}
            borderless
            rippleColor={buttonRipple}
            style={styles.transferButton}
          >
            <View style={styles.callButtonInner}>
              <MaterialCommunityIcons name="swap-horizontal" size={20} color={callColors.white} />
              <Text style={styles.callButtonText}>{transferTexts.button}</Text>
            </View>
          </TouchableRipple>
          {onConsult ? (
            <TouchableRipple
              accessibilityRole="button"
              accessibilityLabel={transferTexts.consult}
              onPress={onConsult}
              borderless
              rippleColor={buttonRipple}
              style={styles.consultButton}
            >
              <View style={styles.callButtonInner}>
                <MaterialCommunityIcons name="phone" size={20} color={callColors.white} />
                <Text style={styles.callButtonText}>{transferTexts.consult}</Text>
              </View>
            </TouchableRipple>
          ) : null}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: callColors.background },
  safe: {
    flex: 1,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  statusPill: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: withOpacity(callColors.white, 0.08),
  },
  statusDot: { width: 8, height: 8, borderRadius: 4, marginRight: 8 },
  statusText: { fontSize: 13, fontWeight: '600' },
  tlsChip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: withOpacity(callColors.green, 0.35),
    backgroundColor: withOpacity(callColors.green, 0.1),
  },
  tlsText: { marginLeft: 5, fontSize: 11, fontWeight: '600', color: callColors.green },
  plainChip: {
    borderColor: withOpacity(callColors.captionGrey, 0.35),
    backgroundColor: withOpacity(callColors.captionGrey, 0.1),
  },
  plainChipText: { color: callColors.captionGrey },
  grow1: { flex: 1 },
  grow2: { flex: 2 },
  identity: { alignItems: 'center' },
  name: { color: callColors.nameGrey, fontSize: 18, fontWeight: '600', marginBottom: 4 },
  number: { color: callColors.white, fontSize: 32, fontWeight: 'bold' },
  waiting: { marginTop: 8, color: callColors.captionGrey, fontSize: 13 },
  tiles: { gap: 12 },
  tileRow: { flexDirection: 'row', gap: 12 },
  tile: { flex: 1, height: 64, borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  tileIdle: {
    backgroundColor: withOpacity(callColors.white, 0.08),
    borderColor: withOpacity(callColors.white, 0.07),
  },
  tileInner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { marginTop: 4, fontSize: 11, fontWeight: '600' },
  tileDisabled: { opacity: 0.5 },
  tileReason: { color: callColors.captionGrey, fontSize: 12, textAlign: 'center' },
  snackWrapper: { bottom: 96 },
  callButtons: { flexDirection: 'row', gap: 16 },
  callButton: { flex: 1, height: 56, borderRadius: 28, overflow: 'hidden' },
  callButtonInner: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  callButtonText: { color: callColors.white, fontSize: 16, fontWeight: 'bold' },
  dtmfPanel: { backgroundColor: callColors.panel, borderRadius: 20, padding: 14, gap: 10 },
  dtmfHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dtmfTitle: { color: callColors.captionGrey, fontSize: 12, fontWeight: 'bold' },
  dtmfRow: { flexDirection: 'row', gap: 10 },
  dtmfKey: {
    flex: 1,
    aspectRatio: 1.6,
    borderRadius: 12,
    backgroundColor: callColors.dtmfKey,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  dtmfDigit: { color: callColors.white, fontSize: 18, fontWeight: 'bold' },
  sheetBackdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    backgroundColor: withOpacity('#000000', 0.5),
  },
  sheet: {
    maxHeight: '85%',
    backgroundColor: callColors.sheet,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 20,
    paddingBottom: 28,
    gap: 12,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sheetTitle: { color: callColors.white, fontSize: 16, fontWeight: 'bold', flexShrink: 1 },
  sheetInstruction: { color: callColors.captionGrey, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: withOpacity(callColors.white, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(callColors.white, 0.1),
    overflow: 'hidden',
  },
  chipExt: { color: callColors.white, fontWeight: 'bold', fontSize: 13 },
  chipLabel: { color: callColors.captionGrey, fontSize: 13 },
  field: { backgroundColor: callColors.sheet },
  transferButton: {
    height: 48,
    borderRadius: 12,
    // White text needs the darker accent shade to read at AA contrast.
    backgroundColor: colors.accentText,
    overflow: 'hidden',
  },
  consultButton: {
    height: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: callColors.accent,
    backgroundColor: withOpacity(callColors.white, 0.08),
    overflow: 'hidden',
  },
});
