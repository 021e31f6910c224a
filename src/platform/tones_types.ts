/** Local tones: key feedback and the ringback heard while the far end rings. Never sent anywhere. */
export interface TonePlayer {
  /** Plays the DTMF tone of one key for durationMs at volume 0..1; does not wait. */
  playDtmf(digit: string, durationMs: number, volume: number): void;
  startRingback(): void;
  stopRingback(): void;
  /** A short beep over a call in progress: another call is waiting. Does not wait. */
  playCallWaiting(): void;
}
