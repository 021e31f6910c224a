// Haptic feedback through expo-haptics. The system click sound has no API in this build's
// libraries; the keypad's light impact already accompanies every key, so the click is skipped.
import * as ExpoHaptics from 'expo-haptics';

import { debugLog, errorText } from '../log';
import type { Haptics } from './haptics_types';

function fire(kind: string, run: () => Promise<void>): void {
  run().catch((error) => debugLog('[Haptics] ' + kind + ' failed: ' + errorText(error)));
}

export const haptics: Haptics = {
  light() {
    fire('light', () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light));
  },
  medium() {
    fire('medium', () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium));
  },
  heavy() {
    fire('heavy', () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy));
  },
  selection() {
    fire('selection', () => ExpoHaptics.selectionAsync());
  },
  click() {},
};
