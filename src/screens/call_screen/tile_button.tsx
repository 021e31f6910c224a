// One control tile: its icon over its label, lit in its active colour while on.
import { memo } from 'react';
import { Platform, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { callColors } from '../../ui/call_colors';
import { withOpacity } from '../../ui/colors';
import { AppIcon, type IconName } from '../../ui/icons';
import { styles, tileRipple } from './styles';

export interface TileSpec {
  icon: IconName;
  active: boolean;
  label: string;
  a11y: string;
  onTap: () => void;
  activeColor?: string;
  /** Why the tile cannot work here; a tile with a reason is shown disabled. */
  unavailable?: string;
  /** The line that says why, which describes the disabled tile. */
  reasonId?: string;
}

/** The speaker tile's reason line, which describes the disabled tile. */
export const speakerReasonId = 'speaker-unavailable';
/** The reason line of the tiles that wait for the link to the exchange. */
export const linkReasonId = 'link-unavailable';
/** The reason line of the tiles a merged call does not offer. */
export const mergeReasonId = 'merge-unavailable';

export const TileButton = memo(function TileButton({
  icon,
  active,
  label,
  a11y,
  onTap,
  activeColor = callColors.accent,
  unavailable,
  reasonId = speakerReasonId,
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
      aria-describedby={disabled ? reasonId : undefined}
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
        <AppIcon name={icon} size={24} color={tint} />
        <Text style={[styles.tileLabel, { color: active ? activeColor : callColors.captionGrey }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
});
