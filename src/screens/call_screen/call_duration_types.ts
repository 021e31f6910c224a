// The running duration of a connected call. The 1 s tick changes this text alone: it sits in a
// box of fixed size, so a new figure never moves anything else on the screen.
import { StyleSheet } from 'react-native';

import { callColors } from '../../ui/call_colors';

/** Where the count of connected seconds comes from, and who hears it change. */
export interface SecondsSource {
  seconds(): number;
  /** False once the count has stopped for good (the call has ended). */
  counting(): boolean;
  subscribeSeconds(listener: () => void): () => void;
}

export interface CallDurationProps {
  source: SecondsSource;
}

export const durationStyles = StyleSheet.create({
  // Wide enough for "9999:59" at this size; taller than a line so nothing clips.
  box: {
    marginTop: 8,
    width: 140,
    height: 24,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  text: {
    color: callColors.timerGreen,
    fontSize: 16,
    lineHeight: 22,
    fontWeight: 'bold',
    letterSpacing: 2,
    // Every digit as wide as the others: the text keeps its width from one second to the next.
    fontVariant: ['tabular-nums'],
    textAlign: 'center',
  },
});
