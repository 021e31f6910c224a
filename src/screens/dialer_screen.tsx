// The Keypad tab: header with the account and its registration, the typed number, the
// twelve keys and the call button.
import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { voicemailNumber } from '../build_settings';
import { debugLog, errorText } from '../log';
import { telephoneKeys, type TelephoneKey } from '../models/telephone_keys';
import { pushCallScreen } from '../navigation';
import { haptics } from '../platform/haptics';
import { keyboard } from '../platform/keyboard';
import { permissions } from '../platform/permissions';
import { tonePlayer } from '../platform/tones';
import { SipService } from '../services/sip_service';
import { BrandMark } from '../ui/brand_mark';
import { colors, withOpacity } from '../ui/colors';
import { AppIcon } from '../ui/icons';
import { monospace, themedStyles, usePalette } from '../ui/theme';
import { useMounted } from '../ui/use_mounted';
import { ShownTabContext, useShownInStack } from './tab_context';
import {
  dialableText,
  dialerTitle,
  keypadActionFor,
  numberCaption,
  numberInView,
  registrationLine,
  withoutLastCharacter,
} from './dialer_logic';
import { registrationColors } from './registration_status';
import { slotHandler, useRegistrationStatus } from './use_registration';
import { VoicemailButton } from './voicemail_button';

const keyToneMs = 120;
const keyRipple = withOpacity(colors.accent, 0.18);
const keyToneVolume = 0.8;

/** Asks for what calling needs; stops asking once the keypad has gone. */
async function _requestVoipPermissions(shown: () => boolean): Promise<void> {
  try {
    await permissions.requestMicrophoneAndNotifications();
    if (!shown()) return;
    if (!(await permissions.isOverlayGranted()) && shown()) await permissions.requestOverlay();
  } catch (error) {
    debugLog('[Permissions] request failed: ' + errorText(error));
  }
}

// The 0 key shows "+" under it: a long press dials that "+".
const longPressChar: Readonly<Record<string, string>> = { '0': '+' };
// A long press on 1 calls voicemail, as on any phone.
const voicemailKey = '1';

function Key({
  entry,
  onPress,
  onVoicemail,
}: {
  entry: TelephoneKey;
  onPress: (digit: string) => void;
  onVoicemail: () => void;
}) {
  const styles = useStyles();
  const long = longPressChar[entry.digit];
  const voicemail = entry.digit === voicemailKey;
  return (
    <Pressable
      onPress={() => onPress(entry.digit)}
      onLongPress={voicemail ? onVoicemail : long === undefined ? undefined : () => onPress(long)}
      accessibilityRole="button"
      // On the web the name comes from the digit drawn on the key (the letters are hidden from
      // screen readers), so what is spoken matches what is seen.
      accessibilityLabel={Platform.OS === 'web' ? undefined : entry.digit}
      accessibilityHint={
        voicemail
          ? 'Long press calls voicemail'
          : long === undefined
            ? undefined
            : 'Long press dials ' + long
      }
      android_ripple={{ color: keyRipple, borderless: false }}
      style={({ pressed }) => [styles.key, pressed && styles.keyPressed]}
    >
      <Text style={styles.keyDigit}>{entry.digit}</Text>
      {/* The letters are a printed reminder, never typed: the key is named by its digit. */}
      {entry.sub !== '' && (
        <Text style={styles.keySub} aria-hidden>
          {entry.sub}
        </Text>
      )}
    </Pressable>
  );
}

// The twelve keys never change: a registration report or a typed digit redraws the header
// and the number, not every key.
const Keypad = memo(function Keypad({
  onPress,
  onVoicemail,
}: {
  onPress: (digit: string) => void;
  onVoicemail: () => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.keypad}>
      {[0, 1, 2, 3].map((row) => (
        <View key={row} style={styles.keyRow}>
          {telephoneKeys.slice(row * 3, row * 3 + 3).map((entry) => (
            <Key key={entry.digit} entry={entry} onPress={onPress} onVoicemail={onVoicemail} />
          ))}
        </View>
      ))}
    </View>
  );
});

export function DialerScreen() {
  const styles = useStyles();
  const c = usePalette();
  const { registration, status } = useRegistrationStatus('keypad');
  const [number, setNumber] = useState('');
  const shown = useMounted();
  const numberRef = useRef('');

  const setTyped = useCallback((next: string) => {
    numberRef.current = next;
    setNumber(next);
  }, []);

  useEffect(() => {
    const svc = SipService.instance;

    // _checkRegistration: the status already reads "Online" when registered; otherwise sign
    // in again from the saved account (its outcome arrives as a registration report).
    if (!svc.isRegistered) svc.reconnectIfSaved().catch(() => undefined);

    svc.onRegistrationStateChanged = slotHandler;

    void _requestVoipPermissions(shown);
  }, [shown]);

  const _onKeyPress = useCallback(
    (digit: string) => {
      haptics.light();
      haptics.click();
      tonePlayer.playDtmf(digit, keyToneMs, keyToneVolume);
      setTyped(numberRef.current + digit);
    },
    [setTyped],
  );

  const _onBackspace = useCallback(() => {
    haptics.selection();
    if (numberRef.current !== '') setTyped(withoutLastCharacter(numberRef.current));
  }, [setTyped]);

  const _onClear = useCallback(() => {
    haptics.medium();
    setTyped('');
  }, [setTyped]);

  const _call = useCallback(async () => {
    const trimmed = numberRef.current.trim();
    if (trimmed === '') return;
    pushCallScreen({ number: trimmed, name: '', isIncoming: false });
    // A call that does not start is the in-call screen's to show.
    await SipService.instance.makeCall(trimmed);
  }, []);

  // Voicemail is called like any number, and the typed number stays as it was.
  const _callVoicemail = useCallback(() => {
    haptics.medium();
    pushCallScreen({ number: voicemailNumber, name: '', isIncoming: false });
    SipService.instance.makeCall(voicemailNumber).catch(() => undefined);
  }, []);

  // A desktop keyboard dials too, while the keypad is the page in front.
  const shownTab = useContext(ShownTabContext);
  const focused = useShownInStack();
  const listening = shownTab === 'keypad' && focused;
  useEffect(() => {
    if (!listening) return undefined;
    const stopKeys = keyboard.onKeys(({ key }) => {
      const action = keypadActionFor(key);
      if (action === undefined) return false;
      if (action.kind === 'digit') _onKeyPress(action.digit);
      else if (action.kind === 'backspace') _onBackspace();
      else void _call();
      return true;
    });
    const stopPaste = keyboard.onPaste((text) => {
      const digits = dialableText(text);
      if (digits !== '') setTyped(numberRef.current + digits);
    });
    return () => {
      stopKeys();
      stopPaste();
    };
  }, [listening, _onKeyPress, _onBackspace, _call, setTyped]);

  const [numberWidth, setNumberWidth] = useState(0);
  const inView = numberInView(number, numberWidth);

  const lineColors = registrationColors('keypad', status, c);
  const caption = numberCaption(number, c);
  const empty = number === '';

  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <View style={styles.header}>
        <BrandMark size={32} />
        <View style={styles.headerText}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID="dialer-title">
            {dialerTitle(registration.displayName, registration.username)}
          </Text>
          <View style={styles.lineRow}>
            <View
              style={[styles.dot, { backgroundColor: lineColors.dot }]}
              testID="registration-dot"
            />
            <Text
              style={[styles.lineText, { color: lineColors.text }]}
              numberOfLines={1}
              testID="registration-line"
              accessibilityLiveRegion="polite"
            >
              {registrationLine(registration.username, status)}
            </Text>
          </View>
        </View>
        <VoicemailButton onPress={_callVoicemail} />
      </View>

      <View style={styles.body}>
        <View style={styles.numberCard}>
          <View
            style={styles.numberTexts}
            onLayout={(event) => setNumberWidth(event.nativeEvent.layout.width)}
          >
            <Text style={[styles.caption, { color: caption.color }]} testID="number-caption">
              {caption.text}
            </Text>
            <Text
              style={[
                styles.number,
                { color: empty ? c.hintGrey : c.darkText, fontSize: inView.fontSize },
              ]}
              selectable
              numberOfLines={1}
              testID="dialed-number"
              accessibilityLabel={empty ? 'Number' : 'Number ' + number}
            >
              {empty ? '—' : inView.text}
            </Text>
          </View>
          {!empty && (
            <Pressable
              onPress={_onBackspace}
              onLongPress={_onClear}
              accessibilityRole="button"
              accessibilityLabel="Backspace"
              accessibilityHint="Long press clears the number"
              style={styles.backspace}
            >
              <AppIcon name="backspace-outline" size={22} color={c.red} />
            </Pressable>
          )}
        </View>

        <View style={styles.spacer} />

        <Keypad onPress={_onKeyPress} onVoicemail={_callVoicemail} />

        <View style={styles.callRow}>
          <Pressable
            onPress={() => {
              void _call();
            }}
            disabled={empty}
            accessibilityRole="button"
            accessibilityLabel="Call"
            accessibilityState={{ disabled: empty }}
            nativeID="main_call_btn"
            testID="main_call_btn"
            style={[styles.callButton, empty ? styles.callIdle : styles.callReady]}
          >
            <AppIcon name="phone" size={30} color={c.white} />
          </Pressable>
        </View>
      </View>
    </SafeAreaView>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.pageBackground },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.surface,
      borderBottomWidth: 1,
      borderBottomColor: c.divider,
      paddingHorizontal: 16,
      paddingVertical: 10,
    },
    headerText: { flex: 1, marginLeft: 10 },
    title: { fontSize: 16, fontWeight: 'bold', color: c.darkText },
    lineRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
    dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
    lineText: { fontSize: 12, flexShrink: 1 },
    body: { flex: 1, paddingHorizontal: 20, paddingTop: 16, paddingBottom: 16 },
    numberCard: {
      width: '100%',
      maxWidth: 420,
      alignSelf: 'center',
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.surface,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: c.divider,
      paddingHorizontal: 16,
      paddingVertical: 14,
    },
    numberTexts: { flex: 1, alignItems: 'center' },
    caption: { fontSize: 12, fontWeight: '600', marginBottom: 4 },
    number: {
      fontSize: 30,
      fontWeight: 'bold',
      fontFamily: monospace,
      letterSpacing: 2,
      textAlign: 'center',
    },
    backspace: {
      width: 40,
      height: 40,
      borderRadius: 10,
      backgroundColor: c.paleRed,
      alignItems: 'center',
      justifyContent: 'center',
      marginLeft: 8,
    },
    spacer: { flex: 1, minHeight: 12 },
    keypad: { width: '100%', maxWidth: 420, alignSelf: 'center' },
    keyRow: { flexDirection: 'row', marginBottom: 10 },
    key: {
      flex: 1,
      aspectRatio: 1.52,
      marginHorizontal: 5,
      backgroundColor: c.surface,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: c.divider,
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
    },
    keyPressed: { backgroundColor: withOpacity(c.accent, 0.12) },
    keyDigit: { fontSize: 24, fontWeight: 'bold', color: c.darkText },
    keySub: { fontSize: 10, color: c.hintGrey, letterSpacing: 1.5, marginTop: 1 },
    callRow: { alignItems: 'center', marginTop: 10 },
    callButton: {
      width: 66,
      height: 66,
      borderRadius: 33,
      alignItems: 'center',
      justifyContent: 'center',
    },
    callReady: {
      backgroundColor: c.accent,
      shadowColor: c.accent,
      shadowOpacity: 0.35,
      shadowRadius: 14,
      shadowOffset: { width: 0, height: 4 },
      elevation: 8,
    },
    callIdle: { backgroundColor: c.disabledGrey },
  }),
);
