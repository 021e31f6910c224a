// Haptic feedback through expo-haptics, and the key click: a bundled click sound through
// expo-audio (React Native has no call for the system's own click).
import * as ExpoHaptics from 'expo-haptics';

import { debugLog, errorText } from '../log';
import { keyClickAsset, playSound } from './key_sounds.native';
import type { Haptics } from './haptics_types';

function fire(kind: string, run: () => Promise<void>): void {
  run().catch((error) => debugLog('[Haptics] ' + kind + ' failed: ' + errorText(error)));
}

// Quieter than the key tones that follow it.
const keyClickVolume = 0.5;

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
  click() {
    try {
      playSound(keyClickAsset, keyClickVolume);
    } catch (error) {
      debugLog('[Haptics] click failed: ' + errorText(error));
    }
  },
};
