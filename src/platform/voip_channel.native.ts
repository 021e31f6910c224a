import { NativeModules, TurboModuleRegistry, type TurboModule } from 'react-native';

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

export class MissingVoipHandlerError extends Error {
  constructor(method: VoipMethod) {
    super(`No implementation found for method ${method} on channel ${VOIP_CHANNEL_NAME}`);
    this.name = 'MissingPluginException';
  }
}

export const voipChannel: VoipChannel = {
  async invokeMethod(method, argument) {
    // Looked up on every call: the native side may register after start-up.
    const module = lookUpNativeModule();
    if (!module) throw new MissingVoipHandlerError(method);
    return module.invokeMethod(method, argument ?? null);
  },
};
