// The caller's avatar: a circle with a ring and a glow in the status colour. Outside the
// connected view it swells to 104 % and back, 2 s each way; in the connected view it is still,
// at exactly its own size, and nothing drives it.
import { StyleSheet } from 'react-native';

import { callColors } from '../../ui/call_colors';
import { withOpacity } from '../../ui/colors';

export const PULSE_HALF_MS = 2000;
export const PULSE_GROWTH = 0.04;

export interface CallAvatarProps {
  /** The status colour that tints the ring and the glow. */
  color: string;
  /** No pulse: the connected view. */
  still: boolean;
}

export const avatarStyles = StyleSheet.create({
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 2.5,
    backgroundColor: callColors.avatarFill,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
});

/** The ring and the glow in the status colour. */
export function avatarTint(color: string) {
  return {
    borderColor: withOpacity(color, 0.6),
    boxShadow: `0px 0px 26px 2px ${withOpacity(color, 0.2)}`,
  };
}
