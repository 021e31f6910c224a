/** Whether this platform can mix calls' audio, and if not, why. */
export type MixSupport = { available: true } | { available: false; reason: string };

/** The audio of calls joined on this phone: each far end hears the user and every other one. */
export interface AudioMix {
  /**
   * Takes one call out: it gets the plain microphone back (when it is still up) and the others
   * no longer hear it. With one call left the mix ends.
   */
  remove(peer: RTCPeerConnection): Promise<void>;
  /** Ends the mix: every call still up gets the plain microphone back. Repeats are harmless. */
  end(): Promise<void>;
  /**
   * The user's own voice, for every far end at once; the far ends still hear each other. A
   * call that leaves the mix gets its microphone back muted or not as this says.
   */
  setMicrophoneMuted(muted: boolean): void;
  readonly ended: boolean;
}

/** Local mixing of several calls' audio on this phone. */
export interface AudioMixer {
  support(): MixSupport;
  /**
   * Joins the calls' audio: what each call sends becomes the microphone plus the other calls'
   * far ends. Rejects (and changes nothing) when a call has no audio to send or receive.
   */
  mix(peers: readonly RTCPeerConnection[]): Promise<AudioMix>;
}
