export const VOIP_CHANNEL_NAME = 'com.tessavox.dialer/voip';

export type VoipMethod = 'startCall' | 'stopCall' | 'setSpeaker' | 'clearWakeScreen' | 'wakeScreen';

export type VoipArgument = Record<string, string | boolean>;

/** The method channel to the app's own native call service. Throws when no handler answers. */
export interface VoipChannel {
  invokeMethod(method: VoipMethod, argument?: VoipArgument): Promise<unknown>;
}
