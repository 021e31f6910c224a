// The in-call keypad: the twelve digits, each sent as a tone; the panel stays open after a press.
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { telephoneKeys, type TelephoneKey } from '../../models/telephone_keys';
import { callColors } from '../../ui/call_colors';
import { AppIcon } from '../../ui/icons';
import { buttonRipple, styles } from './styles';

const dtmfRows: readonly (readonly TelephoneKey[])[] = [0, 3, 6, 9].map((start) =>
  telephoneKeys.slice(start, start + 3),
);

export const DtmfPanel = memo(function DtmfPanel({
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
          <AppIcon name="close" size={20} color={callColors.captionGrey} />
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
