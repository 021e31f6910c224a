import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState, NativeModules, TurboModuleRegistry, type TurboModule } from 'react-native';

import { audioRoute, startRingtone, stopRingtone } from './audio_route.native';
import { systemUiHasIncomingCall } from './call_ui.native';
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

/**
 * The channel's methods carried out by the libraries the app ships, for a build without its
 * own native call service: expo-keep-awake keeps the screen on, react-native-incall-manager
 * plays the ringtone and switches the loudspeaker. The system call UI (and with it callkeep's
 * call service) follows the calls themselves through the calling service, keyed by call, so
 * the channel's commands, which name no call, leave it alone.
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
          // Out of the foreground the system's incoming-call screen rings (Android 10 and later
          // refuse to bring an app forward from the background); when the system shows the
          // call anyway, its ringing is the one ring.
          if (AppState.currentState === 'active' && !systemUiHasIncomingCall()) startRingtone();
          await keepAwake();
          return null;
        case 'clearWakeScreen':
          stopRinging();
          await keepAwake();
          return null;
        case 'startCall':
          stopRinging();
          inCall = true;
          await keepAwake();
          return null;
        case 'stopCall':
          // Sent again when the in-call screen closes: a second stop finds nothing to do.
          stopRinging();
          inCall = false;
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
