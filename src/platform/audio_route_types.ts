/** Whether the loudspeaker switch does something here, and if not, why. */
export type SpeakerSupport = { available: true } | { available: false; reason: string };

/** The WebRTC media engine's audio-route control. */
export interface AudioRoute {
  /** Fails when the route cannot be changed; the caller then keeps the previous state. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  speakerSupport(): Promise<SpeakerSupport>;
}
