// Short local sounds from bundled files through expo-audio: the DTMF tone of a key and the key
// click. One player per file, kept and rewound, so a fast run of key presses does not pile up
// players. The audio mode is left as the call set it: changing the session's category here
// would take the microphone from a running call. On iOS a player deactivates the shared audio
// session when its sound ends or pauses unless told to keep it: that session is the one
// CallKit and WebRTC carry the call's audio in, so every player keeps it.
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import { dtmfToneAssets, keyClickAsset } from './tone_assets.native';

export const keySoundPlayerOptions = { keepAudioSessionActive: true } as const;

const players = new Map<number, AudioPlayer>();

function playerFor(asset: number): AudioPlayer {
  let player = players.get(asset);
  if (!player) {
    player = createAudioPlayer(asset, keySoundPlayerOptions);
    players.set(asset, player);
  }
  return player;
}

const stopTimers = new Map<number, ReturnType<typeof setTimeout>>();

/** Plays one bundled sound from its start at a volume 0..1; cut after stopAfterMs if given. */
export function playSound(asset: number, volume: number, stopAfterMs?: number): void {
  const player = playerFor(asset);
  player.volume = Math.max(0, Math.min(1, volume));
  void player.seekTo(0);
  player.play();
  const pending = stopTimers.get(asset);
  if (pending !== undefined) clearTimeout(pending);
  stopTimers.delete(asset);
  if (stopAfterMs !== undefined) {
    stopTimers.set(
      asset,
      setTimeout(() => {
        stopTimers.delete(asset);
        player.pause();
      }, stopAfterMs),
    );
  }
}

/** The tone file of a key for a length: the one made for it, else the longest, cut short. */
export function dtmfTone(
  digit: string,
  durationMs: number,
): { asset: number; stopAfterMs?: number } | undefined {
  const files = dtmfToneAssets[digit];
  if (!files) return undefined;
  if (files[durationMs] !== undefined) return { asset: files[durationMs] };
  const longest = Math.max(...Object.keys(files).map(Number));
  return { asset: files[longest], stopAfterMs: Math.min(durationMs, longest) };
}

export { keyClickAsset };
