// A browser has no speakerphone switch, but where it lets a page choose the output device
// (HTMLMediaElement.setSinkId) "Speaker" moves the call's audio from the default output to the
// next one, preferring a device named as a speaker. Without that choice the switch is refused.
import type { AudioRoute, SpeakerSupport } from './audio_route_types';

// The call's remote audio element (sip_agent.web.ts) carries this attribute.
const remoteAudioSelector = 'audio[data-tessavox="remote-audio"]';

type SinkElement = HTMLMediaElement & { setSinkId(id: string): Promise<void> };

// The output chosen last: '' is the browser's default, and new call audio starts on it.
let currentSinkId = '';

function canChooseOutput(): boolean {
  const Media = (globalThis as { HTMLMediaElement?: { prototype: object } }).HTMLMediaElement;
  return Media !== undefined && 'setSinkId' in Media.prototype;
}

async function loudspeakerId(): Promise<string | undefined> {
  const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  if (!media?.enumerateDevices) return undefined;
  const outputs = (await media.enumerateDevices()).filter(
    (device) =>
      device.kind === 'audiooutput' &&
      device.deviceId !== '' &&
      device.deviceId !== 'default' &&
      device.deviceId !== 'communications',
  );
  return (outputs.find((device) => /speaker/i.test(device.label)) ?? outputs[0])?.deviceId;
}

export const noOutputChoice = 'This browser cannot choose the audio output';
export const noSecondOutput = 'No other audio output on this device';

async function support(): Promise<SpeakerSupport & { deviceId?: string }> {
  if (!canChooseOutput()) return { available: false, reason: noOutputChoice };
  let deviceId: string | undefined;
  try {
    deviceId = await loudspeakerId();
  } catch {
    deviceId = undefined;
  }
  return deviceId === undefined
    ? { available: false, reason: noSecondOutput }
    : { available: true, deviceId };
}

/** Plays a new call's audio element on the output chosen last. */
export function applyAudioOutput(element: HTMLMediaElement): void {
  if (currentSinkId === '' || !canChooseOutput()) return;
  void (element as SinkElement).setSinkId(currentSinkId).catch(() => undefined);
}

export const audioRoute: AudioRoute = {
  async setSpeakerphoneOn(on) {
    let sinkId = '';
    if (on) {
      const found = await support();
      if (!found.available) throw new Error(found.reason);
      sinkId = found.deviceId ?? '';
    } else if (!canChooseOutput()) {
      // Nothing was ever moved: the audio is on the default output already.
      currentSinkId = '';
      return;
    }
    const doc = (globalThis as { document?: Document }).document;
    const elements = doc
      ? Array.from(doc.querySelectorAll<HTMLMediaElement>(remoteAudioSelector))
      : [];
    // Every state of a call asks for its route again: an element already there is left alone,
    // since each change is a round trip to the browser's audio service.
    await Promise.all(
      elements
        .filter((element) => (element as SinkElement & { sinkId?: string }).sinkId !== sinkId)
        .map((element) => (element as SinkElement).setSinkId(sinkId)),
    );
    currentSinkId = sinkId;
  },
  async speakerSupport() {
    const found = await support();
    return found.available ? { available: true } : found;
  },
};
