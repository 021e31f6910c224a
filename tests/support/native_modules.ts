// Fake native modules under the device libraries: react-native-callkeep (RNCallKeep),
// react-native-incall-manager (InCallManager), expo-keep-awake, expo-audio and the parts of
// expo-notifications the app uses. The libraries' own JS runs unchanged on top, so what a test
// sees is what the app's calls make those libraries ask of the platform. Import this module
// first, and unmock callkeep and InCallManager in the test file (the shared setup mocks them).
import { DeviceEventEmitter, NativeModules } from 'react-native';

/** Every native call, in order, as "Module.method(args)"; UUIDs read as call#1, call#2... */
export const journal: string[] = [];
const uuidNames = new Map<string, string>();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function show(value: unknown): string {
  if (typeof value === 'string' && UUID.test(value)) {
    if (!uuidNames.has(value)) uuidNames.set(value, 'call#' + (uuidNames.size + 1));
    return uuidNames.get(value)!;
  }
  return JSON.stringify(value) ?? 'undefined';
}

export function resetJournal(): void {
  journal.length = 0;
  uuidNames.clear();
}

/** The UUID a journal name stands for. */
export function uuidNamed(name: string): string {
  for (const [uuid, shown] of uuidNames) if (shown === name) return uuid;
  throw new Error('no UUID shown as ' + name);
}

function recorder(
  module: string,
  methods: string[],
  results: Record<string, unknown> = {},
): Record<string, jest.Mock> {
  return Object.fromEntries(
    methods.map((method) => [
      method,
      jest.fn((...args: unknown[]) => {
        journal.push(`${module}.${method}(${args.map(show).join(', ')})`);
        return results[method];
      }),
    ]),
  );
}

export const callKeepNative = recorder(
  'RNCallKeep',
  [
    'setup',
    'setAvailable',
    'displayIncomingCall',
    'answerIncomingCall',
    'startCall',
    'endCall',
    'reportEndCallWithUUID',
    'setCurrentCallActive',
    'reportConnectedOutgoingCallWithUUID',
    'backToForeground',
    'registerPhoneAccount',
    'registerEvents',
    'hasPhoneAccount',
    'checkPhoneAccountPermission',
    'setSettings',
  ],
  {
    hasPhoneAccount: Promise.resolve(true),
    checkPhoneAccountPermission: Promise.resolve(false),
  },
);
// The event emitter's subscription calls are plumbing, not part of what the app asks for.
Object.assign(callKeepNative, { addListener: jest.fn(), removeListeners: jest.fn() });

export const inCallManagerNative = recorder('InCallManager', [
  'start',
  'stop',
  'setForceSpeakerphoneOn',
  'setSpeakerphoneOn',
  'startRingtone',
  'startRingtoneWithVibration',
  'stopRingtone',
  'startRingback',
  'stopRingback',
]);

(NativeModules as Record<string, unknown>).RNCallKeep = callKeepNative;
(NativeModules as Record<string, unknown>).InCallManager = inCallManagerNative;

/** Raises one of callkeep's native events, as the platform would. */
export function emitCallKeep(event: 'answerCall' | 'endCall', callUUID: string): void {
  const names = {
    answerCall: 'RNCallKeepPerformAnswerCallAction',
    endCall: 'RNCallKeepPerformEndCallAction',
  };
  DeviceEventEmitter.emit(names[event], { callUUID });
}

const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
  .modules;

export const keepAwakeNative = recorder('ExpoKeepAwake', ['activate', 'deactivate'], {
  activate: Promise.resolve(),
  deactivate: Promise.resolve(),
});
expoModules.ExpoKeepAwake = keepAwakeNative;

/** The audio players expo-audio created, in order, with what was asked of each. */
export const audioPlayers: FakeAudioPlayer[] = [];

// Methods on the prototype: jest-expo passes a native module's classes through unwrapped only
// when their prototype has methods of its own.
export class FakeAudioPlayer {
  readonly source: unknown;
  volume = 1;
  positions: number[] = [];
  constructor(source: unknown) {
    this.source = source;
    audioPlayers.push(this);
  }
  play(): void {
    journal.push(`ExpoAudio.play(${show(this.source)}, volume ${this.volume})`);
  }
  pause(): void {
    journal.push(`ExpoAudio.pause(${show(this.source)})`);
  }
  async seekTo(seconds: number): Promise<void> {
    this.positions.push(seconds);
  }
  replace(): void {}
  setPlaybackRate(): void {}
  remove(): void {}
  addListener(): { remove(): void } {
    return { remove() {} };
  }
}
class FakeAudioRecorder {
  async prepareToRecordAsync(): Promise<void> {}
  record(): void {}
}
expoModules.ExpoAudio = { AudioPlayer: FakeAudioPlayer, AudioRecorder: FakeAudioRecorder };

export const notificationsNative = {
  scheduler: recorder('ExpoNotificationScheduler', ['scheduleNotificationAsync'], {
    scheduleNotificationAsync: Promise.resolve('n1'),
  }),
  channels: recorder(
    'ExpoNotificationChannelManager',
    [
      'setNotificationChannelAsync',
      'getNotificationChannelAsync',
      'getNotificationChannelsAsync',
      'deleteNotificationChannelAsync',
    ],
    { setNotificationChannelAsync: Promise.resolve(null) },
  ),
  categories: recorder(
    'ExpoNotificationCategoriesModule',
    ['setNotificationCategoryAsync', 'getNotificationCategoriesAsync'],
    { setNotificationCategoryAsync: Promise.resolve(null) },
  ),
};
expoModules.ExpoNotificationScheduler = notificationsNative.scheduler;
expoModules.ExpoNotificationChannelManager = notificationsNative.channels;
expoModules.ExpoNotificationCategoriesModule = notificationsNative.categories;
