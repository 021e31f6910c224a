// Local tones on the device. The ringback comes from the platform's tone generator through
// the in-call audio manager. No library in this build plays a single DTMF pair on demand, so
// key tones are skipped (logged once) rather than pretended.
import InCallManager from 'react-native-incall-manager';

import { debugLog, errorText } from '../log';
import type { TonePlayer } from './tones_types';

let dtmfSkipLogged = false;
let waitingSkipLogged = false;
let ringing = false;

export const tonePlayer: TonePlayer = {
  playDtmf() {
    if (dtmfSkipLogged) return;
    dtmfSkipLogged = true;
    debugLog('[Tones] no local DTMF tone player on this platform; key tones are skipped');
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
