export type PermissionAnswer =
  'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted' | 'provisional';

export interface Permissions {
  /** Asks for the microphone (a prompt only when the user has not decided yet). */
  requestMicrophone(): Promise<PermissionAnswer>;
  /** Microphone and notifications in one request. */
  requestMicrophoneAndNotifications(): Promise<void>;
  /** Android's display-over-other-apps permission; other platforms count it as granted. */
  isOverlayGranted(): Promise<boolean>;
  requestOverlay(): Promise<void>;
}
