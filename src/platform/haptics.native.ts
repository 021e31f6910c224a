// Haptic feedback through expo-haptics, and the key click: a bundled click sound through
// expo-audio (React Native has no call for the system's own click).
import { debugLog, errorText } from '../log';
import { impactHaptics } from './haptics_expo';
import type { Haptics } from './haptics_types';
import { keyClickAsset, playSound } from './key_sounds.native';

// Quieter than the key tones that follow it.
const keyClickVolume = 0.5;

export const haptics: Haptics = {
  ...impactHaptics,
  click() {
    try {
      playSound(keyClickAsset, keyClickVolume);
    } catch (error) {
      debugLog('[Haptics] click failed: ' + errorText(error));
    }
  },
};
