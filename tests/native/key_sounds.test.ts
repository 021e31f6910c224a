// Local key sounds on a device: expo-audio's real JS over a fake native player, fed from the
// tone files that scripts/make_tones.ts writes.
import { audioPlayers, journal, resetJournal } from '../support/native_modules';

import { telephoneKeys } from '../../src/models/telephone_keys';
import { haptics } from '../../src/platform/haptics';
import { tonePlayer } from '../../src/platform/tones';
import { DTMF_TONE_MS, DTMF_TONE_VOLUME } from '../../src/screens/call_screen/call_screen_state';
import { assetNumber } from '../support/asset_id_transformer';
import { clickFileName, toneFileName, toneLengthsMs } from '../../scripts/make_tones';

const played = (file: string, volume: number) =>
  `ExpoAudio.play({"uri":"uri","name":"name","assetId":${assetNumber(file)}}, volume ${volume})`;

beforeEach(() => resetJournal());
afterEach(() => jest.useRealTimers());

describe('DTMF tones', () => {
  const digits = telephoneKeys.map((key) => key.digit);

  test.each([
    ['the keypad', 120, 0.8],
    ['the in-call panel', DTMF_TONE_MS, DTMF_TONE_VOLUME],
  ])('%s plays each key its own tone file at its volume', (_where, ms, volume) => {
    expect(toneLengthsMs).toContain(ms);
    for (const digit of digits) tonePlayer.playDtmf(digit, ms, volume);
    expect(journal).toEqual(digits.map((digit) => played(toneFileName(digit, ms), volume)));
  });

  test('a key pressed again restarts its tone from the beginning on the same player', () => {
    tonePlayer.playDtmf('7', 120, 0.8);
    const player = audioPlayers.find((p) =>
      JSON.stringify(p.source).includes(String(assetNumber(toneFileName('7', 120)))),
    )!;
    const count = audioPlayers.length;
    player.positions.length = 0;
    tonePlayer.playDtmf('7', 120, 0.8);
    expect(audioPlayers).toHaveLength(count);
    expect(player.positions).toEqual([0]);
  });

  test('a length without a file of its own plays the longest one, cut at that length', () => {
    jest.useFakeTimers();
    const longest = Math.max(...toneLengthsMs);
    tonePlayer.playDtmf('3', 60, 0.5);
    jest.advanceTimersByTime(59);
    expect(journal).toEqual([played(toneFileName('3', longest), 0.5)]);
    jest.advanceTimersByTime(1);
    expect(journal[1]).toBe(
      `ExpoAudio.pause({"uri":"uri","name":"name","assetId":${assetNumber(toneFileName('3', longest))}})`,
    );
  });

  test.each([['A'], ['+'], ['']])('%j is not a key and plays nothing', (digit) => {
    tonePlayer.playDtmf(digit, 120, 0.8);
    expect(journal).toEqual([]);
  });
});

test('the key click plays its own short sound, quieter than the tones', () => {
  haptics.click();
  expect(journal).toEqual([played(clickFileName, 0.5)]);
});
