// Written by scripts/make_tones.ts; run it again instead of editing this file.

/** For each key, its DTMF tone file (an asset) by length in milliseconds. */
export const dtmfToneAssets: Record<string, Record<number, number>> = {
  '0': {
    120: require('../../assets/tones/dtmf_0_120.wav'),
    140: require('../../assets/tones/dtmf_0_140.wav'),
  },
  '1': {
    120: require('../../assets/tones/dtmf_1_120.wav'),
    140: require('../../assets/tones/dtmf_1_140.wav'),
  },
  '2': {
    120: require('../../assets/tones/dtmf_2_120.wav'),
    140: require('../../assets/tones/dtmf_2_140.wav'),
  },
  '3': {
    120: require('../../assets/tones/dtmf_3_120.wav'),
    140: require('../../assets/tones/dtmf_3_140.wav'),
  },
  '4': {
    120: require('../../assets/tones/dtmf_4_120.wav'),
    140: require('../../assets/tones/dtmf_4_140.wav'),
  },
  '5': {
    120: require('../../assets/tones/dtmf_5_120.wav'),
    140: require('../../assets/tones/dtmf_5_140.wav'),
  },
  '6': {
    120: require('../../assets/tones/dtmf_6_120.wav'),
    140: require('../../assets/tones/dtmf_6_140.wav'),
  },
  '7': {
    120: require('../../assets/tones/dtmf_7_120.wav'),
    140: require('../../assets/tones/dtmf_7_140.wav'),
  },
  '8': {
    120: require('../../assets/tones/dtmf_8_120.wav'),
    140: require('../../assets/tones/dtmf_8_140.wav'),
  },
  '9': {
    120: require('../../assets/tones/dtmf_9_120.wav'),
    140: require('../../assets/tones/dtmf_9_140.wav'),
  },
  '*': {
    120: require('../../assets/tones/dtmf_star_120.wav'),
    140: require('../../assets/tones/dtmf_star_140.wav'),
  },
  '#': {
    120: require('../../assets/tones/dtmf_hash_120.wav'),
    140: require('../../assets/tones/dtmf_hash_140.wav'),
  },
};

export const keyClickAsset: number = require('../../assets/tones/key_click.wav');
