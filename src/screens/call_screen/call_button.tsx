// A large round call button: Answer, Decline or End Call.
import { memo } from 'react';
import { Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { callColors } from '../../ui/call_colors';
import { AppIcon, type IconName } from '../../ui/icons';
import { buttonRipple, styles } from './styles';

/**
 * The props are compared shallowly, so a parent that passes a new `onPress` function at each
 * render redraws the button every time; a stable callback avoids that.
 */
export const CallButton = memo(function CallButton({
  label,
  icon,
  color,
  onPress,
}: {
  /**
   * Serves as both the visible text and the accessibility label, so the two cannot differ.
   */
  label: string;
  icon: IconName;
  /**
   * Fills the background only; the icon stays white on it.
   */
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
        <AppIcon name={icon} size={22} color={callColors.white} />
        <Text style={styles.callButtonText}>{label}</Text>
      </View>
    </TouchableRipple>
  );
});
