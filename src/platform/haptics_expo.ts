// Impact and selection feedback through expo-haptics, for both platforms: on a phone the
// system's haptics engine, in a browser the Vibration API (or nothing where there is none).
import * as ExpoHaptics from 'expo-haptics';

import { debugLog, errorText } from '../log';
import type { Haptics } from './haptics_types';

function fire(kind: string, run: () => Promise<void>): void {
  run().catch((error) => debugLog('[Haptics] ' + kind + ' failed: ' + errorText(error)));
}

export const impactHaptics: Omit<Haptics, 'click'> = {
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
};
