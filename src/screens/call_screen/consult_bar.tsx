// The consultation call's own controls during an attended transfer: whom the user talks to,
// Swap between the two calls, and Complete Transfer.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { callColors } from '../../ui/call_colors';
import { withOpacity } from '../../ui/colors';
import { AppIcon, type IconName } from '../../ui/icons';
import { consultTexts } from './call_logic';

const ripple = withOpacity(callColors.white, 0.2);

export const ConsultBar = memo(function ConsultBar({
  line,
  isOnHold,
  onSwap,
  onComplete,
}: {
  /** Whom the user talks to while the other call waits. */
  line: string;
  /** This screen's own call is on hold: the user talks to the held call. */
  isOnHold: boolean;
  onSwap: () => void;
  onComplete: () => void;
}) {
  return (
    <View style={styles.bar} testID="consult-bar">
      <Text style={styles.line} testID="consult-line">
        {line}
      </Text>
      <View style={styles.buttons}>
        <BarButton
          label={consultTexts.swap}
          icon="swap-horizontal"
          color={withOpacity(callColors.white, 0.12)}
          onPress={onSwap}
          selected={isOnHold}
        />
        <BarButton
          label={consultTexts.complete}
          icon="phone-forward"
          color={withOpacity(callColors.accent, 0.3)}
          onPress={onComplete}
        />
      </View>
    </View>
  );
});

function BarButton({
  label,
  icon,
  color,
  onPress,
  selected,
}: {
  label: string;
  icon: IconName;
  color: string;
  onPress: () => void;
  selected?: boolean;
}) {
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      borderless
      rippleColor={ripple}
      style={[styles.button, { backgroundColor: color }]}
      {...(selected === undefined ? {} : { accessibilityState: { selected } })}
    >
      <View style={styles.buttonInner}>
        <AppIcon name={icon} size={18} color={callColors.white} />
        <Text style={styles.buttonText}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  bar: { gap: 10, marginBottom: 12 },
  line: { color: callColors.nameGrey, fontSize: 13, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, height: 44, borderRadius: 12, overflow: 'hidden' },
  buttonInner: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  buttonText: { color: callColors.white, fontSize: 14, fontWeight: 'bold' },
});
