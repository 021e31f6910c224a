// A browser has no speakerphone switch: it plays on the output the user chose for it.
import type { AudioRoute } from './audio_route_types';

export const audioRoute: AudioRoute = {
  async setSpeakerphoneOn() {},
};
