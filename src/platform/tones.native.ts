// Local tones on the device. Key tones are bundled DTMF files played through expo-audio; the
// ringback comes from the platform's tone generator through the in-call audio manager.
import InCallManager from 'react-native-incall-manager';

import { debugLog, errorText } from '../log';
import { dtmfTone, playSound } from './key_sounds.native';
import type { TonePlayer } from './tones_types';

let waitingSkipLogged = false;
let ringing = false;

export const tonePlayer: TonePlayer = {
  playDtmf(digit, durationMs, volume) {
    const tone = dtmfTone(digit, durationMs);
    if (!tone || !(durationMs > 0)) return;
    try {
      playSound(tone.asset, volume, tone.stopAfterMs);
    } catch (error) {
      debugLog('[Tones] DTMF tone failed: ' + errorText(error));
    }
  },

  playCallWaiting() {
    // The in-call audio manager has no beep over a live call; the waiting call's screen is
    // the signal.
    if (waitingSkipLogged) return;
    waitingSkipLogged = true;
    debugLog('[Tones] no call-waiting beep on this platform; skipped');
  },

  startRingback() {
    if (ringing) return;
    try {
      InCallManager.startRingback('_DTMF_');
      ringing = true;
    } catch (error) {
      debugLog('[Tones] ringback failed: ' + errorText(error));
    }
  },

  stopRingback() {
    if (!ringing) return;
    ringing = false;
    try {
      InCallManager.stopRingback();
    } catch (error) {
      debugLog('[Tones] stopping ringback failed: ' + errorText(error));
    }
  },
};
