// Speakerphone on a device: react-native-incall-manager drives the platform's audio route.
import InCallManager from 'react-native-incall-manager';

import type { AudioRoute } from './audio_route_types';

export const audioRoute: AudioRoute = {
  async setSpeakerphoneOn(on) {
    // The forced flag keeps the route when a headset or proximity change would move it.
    InCallManager.setForceSpeakerphoneOn(on);
    InCallManager.setSpeakerphoneOn(on);
  },
  async speakerSupport() {
    return { available: true };
  },
};
