// The transfer sheet: quick extensions, a number field, blind transfer and, with room for a
// second call, a consultation first.
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { TextInput, TouchableRipple } from 'react-native-paper';

import { callColors } from '../../ui/call_colors';
import { darkColors, withOpacity } from '../../ui/colors';
import { AppIcon } from '../../ui/icons';
import { LineLamp } from '../line_lamp';
import { useLineStates } from '../use_line_states';
import { quickExtensions, transferTexts } from './call_logic';
import { buttonRipple, styles } from './styles';

const quickNumbers = quickExtensions.map(({ extension }) => extension);

export function TransferSheet({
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
  // The sheet is made when it opens: its lamps are watched while it is open.
  const lines = useLineStates(quickNumbers, true);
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
              <AppIcon name="close" size={22} color={callColors.captionGrey} />
            </Pressable>
          </View>
          <Text style={styles.sheetInstruction}>{transferTexts.instruction}</Text>
          <View style={styles.chips}>
            {quickExtensions.map(({ extension, label }) => (
              <View key={extension} style={styles.chipWithLamp}>
                <TouchableRipple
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
                {/* Beside the chip, not in it: the chip's name stays the extension, and the
                    state is read after it. */}
                <LineLamp extension={extension} state={lines.get(extension)} palette={darkColors} />
              </View>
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
              <AppIcon name="swap-horizontal" size={20} color={callColors.white} />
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
                <AppIcon name="phone" size={20} color={callColors.white} />
                <Text style={styles.callButtonText}>{transferTexts.consult}</Text>
              </View>
            </TouchableRipple>
          ) : null}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}
