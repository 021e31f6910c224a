// Haptic feedback through expo-haptics. The system click sound has no API in this build's
// libraries; the keypad's light impact already accompanies every key, so the click is skipped.
import { impactHaptics } from './haptics_expo';
import type { Haptics } from './haptics_types';

export const haptics: Haptics = {
  ...impactHaptics,
  click() {},
};
