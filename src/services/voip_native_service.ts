// The bridge to the app's own native call service. Every outcome ends here as one log line:
// the app works without the native side, so no failure reaches a caller.
import { debugLog, errorText } from '../log';
import { voipChannel } from '../platform/voip_channel';
import type { VoipArgument, VoipMethod } from '../platform/voip_channel_types';

async function invoke(method: VoipMethod, argument: VoipArgument | undefined, success: string) {
  try {
    await voipChannel.invokeMethod(method, argument);
    debugLog('[VoipNative] ' + success);
  } catch (error) {
    debugLog('[VoipNative] ' + method + ' error: ' + errorText(error));
  }
}

export class VoipNativeService {
  static startCall(name: string, number: string): Promise<void> {
    // Key order matters to the native codec's readers: "number" before "name".
    return invoke('startCall', { number, name }, 'VoIP call service started for ' + number);
  }

  static stopCall(): Promise<void> {
    return invoke('stopCall', undefined, 'VoIP call service stopped');
  }

  static setSpeaker(speakerOn: boolean): Promise<void> {
    return invoke('setSpeaker', { speakerOn }, 'Speaker set to ' + String(speakerOn));
  }

  static clearWakeScreen(): Promise<void> {
    return invoke('clearWakeScreen', undefined, 'Screen wake cleared');
  }

  static wakeScreen(): Promise<void> {
    return invoke('wakeScreen', undefined, 'Screen wake requested');
  }
}
