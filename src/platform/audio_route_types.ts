/** The WebRTC media engine's audio-route control. */
export interface AudioRoute {
  setSpeakerphoneOn(on: boolean): Promise<void>;
}
