export type PermissionAnswer =
  'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted' | 'provisional';

export interface Permissions {
  /** Asks for the microphone (a prompt only when the user has not decided yet). */
  requestMicrophone(): Promise<PermissionAnswer>;
  /**
   * True while a microphone grant is known to still hold, without asking again: set by a
   * granted answer, cleared by a refusal and whenever the grant may have been taken back.
   */
  microphoneGranted(): boolean;
  /** Microphone and notifications in one request. */
  requestMicrophoneAndNotifications(): Promise<void>;
  /** Android's display-over-other-apps permission; other platforms count it as granted. */
  isOverlayGranted(): Promise<boolean>;
  requestOverlay(): Promise<void>;
}
