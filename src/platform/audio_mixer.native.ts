// react-native-webrtc gives no access to a call's audio samples, so calls cannot be mixed on a
// phone: Merge is not offered there, and a request that reaches this anyway is refused.
import { debugLog } from '../log';
import type { AudioMixer } from './audio_mixer_types';

const reason = 'Calls cannot be merged on this device';

export const audioMixer: AudioMixer = {
  support: () => ({ available: false, reason }),
  mix() {
    debugLog('[SIP] ' + reason);
    return Promise.reject(new Error(reason));
  },
};
