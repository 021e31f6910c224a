// The call's audio on a device: react-native-incall-manager puts the platform's audio into
// call mode, routes it (earpiece, loudspeaker, headset, Bluetooth) and plays the ringtone.
import InCallManager from 'react-native-incall-manager';

import type { AudioRoute } from './audio_route_types';

// The library reads null as "no force" (its typings only name the two forced values).
const setForcedSpeaker = (flag: boolean | null) =>
  InCallManager.setForceSpeakerphoneOn(flag as boolean);

let callAudio = false;
let ringtone = false;

export const audioRoute: AudioRoute = {
  async setSpeakerphoneOn(on) {
    // On: forced, so a headset or the proximity sensor does not move it. Off: the force is
    // released and the manager picks the default route (a headset or Bluetooth device when
    // one is connected, else the earpiece) rather than forcing the earpiece.
    setForcedSpeaker(on ? true : null);
    InCallManager.setSpeakerphoneOn(on);
  },
  async speakerSupport() {
    return { available: true };
  },
};

/** Call mode (audio focus, proximity sensor, routing) from the moment a call connects. */
export function startCallAudio(): void {
  if (callAudio) return;
  callAudio = true;
  InCallManager.start({ media: 'audio' });
}

/** Back to normal audio once no call is connected; repeated stops are harmless. */
export function stopCallAudio(): void {
  if (!callAudio) return;
  callAudio = false;
  InCallManager.stop();
}

export function startRingtone(): void {
  if (ringtone) return;
  ringtone = true;
  // The system's default ringtone with a vibration pattern, looping until stopped.
  InCallManager.startRingtone('_DEFAULT_', [0, 1000, 1000], 'playback', -1);
}

export function stopRingtone(): void {
  if (!ringtone) return;
  ringtone = false;
  InCallManager.stopRingtone();
}
