import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { NativeModules, Platform, TurboModuleRegistry, type TurboModule } from 'react-native';
import RNCallKeep from 'react-native-callkeep';

import { audioRoute, startRingtone, stopRingtone } from './audio_route.native';
import { callService } from './call_ui.native';
import {
  VOIP_CHANNEL_NAME,
  type VoipArgument,
  type VoipChannel,
  type VoipMethod,
} from './voip_channel_types';

// The app's own native call service registers itself under the channel's name and takes
// (method, argument) pairs, the way the Android side of the channel is written.
interface VoipNativeModule {
  invokeMethod(method: string, argument: VoipArgument | null): Promise<unknown>;
}

function lookUpNativeModule(): VoipNativeModule | undefined {
  let module: unknown;
  try {
    module = TurboModuleRegistry.get<TurboModule & VoipNativeModule>(VOIP_CHANNEL_NAME);
  } catch {
    module = undefined;
  }
  module = module ?? (NativeModules as Record<string, unknown>)[VOIP_CHANNEL_NAME];
  const candidate = module as Partial<VoipNativeModule> | undefined;
  return typeof candidate?.invokeMethod === 'function'
    ? (candidate as VoipNativeModule)
    : undefined;
}

const keepAwakeTag = 'tessavox-call';

function text(argument: VoipArgument | undefined, key: string): string {
  const value = argument?.[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The channel's methods carried out by the libraries the app ships, for a build without its
 * own native call service: callkeep's ConnectionService as the call service (it runs in the
 * foreground while the system knows a call), callkeep and expo-keep-awake to wake the screen,
 * react-native-incall-manager for the ringtone and the loudspeaker.
 */
export function createLibraryCallService(): VoipChannel {
  let ringing = false;
  let inCall = false;

  async function keepAwake() {
    if (ringing || inCall) await activateKeepAwakeAsync(keepAwakeTag);
    else await deactivateKeepAwake(keepAwakeTag);
  }

  function stopRinging() {
    ringing = false;
    stopRingtone();
  }

  return {
    async invokeMethod(method: VoipMethod, argument?: VoipArgument) {
      switch (method) {
        case 'wakeScreen':
          ringing = true;
          // Brings the app over the lock screen or other apps (Android only).
          if (Platform.OS === 'android') RNCallKeep.backToForeground();
          startRingtone();
          await keepAwake();
          return null;
        case 'clearWakeScreen':
          stopRinging();
          await keepAwake();
          return null;
        case 'startCall':
          stopRinging();
          inCall = true;
          callService.start(text(argument, 'number'), text(argument, 'name'));
          await keepAwake();
          return null;
        case 'stopCall':
          // Sent again when the in-call screen closes: a second stop finds nothing to do.
          stopRinging();
          inCall = false;
          callService.stop();
          await keepAwake();
          return null;
        case 'setSpeaker':
          await audioRoute.setSpeakerphoneOn(argument?.speakerOn === true);
          return null;
        default:
          throw new Error(`Unknown method ${String(method)}`);
      }
    },
  };
}

const libraryCallService = createLibraryCallService();

export const voipChannel: VoipChannel = {
  async invokeMethod(method, argument) {
    // Looked up on every call: the native side may register after start-up.
    const module = lookUpNativeModule();
    if (module) return module.invokeMethod(method, argument ?? null);
    return libraryCallService.invokeMethod(method, argument);
  },
};
