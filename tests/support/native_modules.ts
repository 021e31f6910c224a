// Fake native modules under the device libraries: react-native-callkeep (RNCallKeep),
// react-native-incall-manager (InCallManager), expo-keep-awake, expo-audio and the parts of
// expo-notifications the app uses. The libraries' own JS runs unchanged on top, so what a test
// sees is what the app's calls make those libraries ask of the platform. Import this module
// first, and unmock callkeep and InCallManager in the test file (the shared setup mocks them).
import path from 'node:path';
import { DeviceEventEmitter, NativeModules } from 'react-native';

import {
  androidExpoModules,
  androidReactMethods,
  takes,
  type NativeMethod,
} from '../../scripts/native_api';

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

// What the installed libraries' Android sides export: a fake offers only those methods, and a
// call with a number of arguments the device would refuse fails the test.
const nodeModules = path.resolve(__dirname, '../../node_modules');
const installed: Record<string, Map<string, NativeMethod>> = {
  RNCallKeep: byName(androidReactMethods(path.join(nodeModules, 'react-native-callkeep'))),
  InCallManager: byName(androidReactMethods(path.join(nodeModules, 'react-native-incall-manager'))),
};
for (const pkg of ['expo-keep-awake', 'expo-notifications', 'expo-audio']) {
  for (const [name, module] of androidExpoModules(path.join(nodeModules, pkg))) {
    installed[name] = byName(module.functions);
    for (const [cls, shape] of Object.entries(module.classes)) {
      installed[name + '.' + cls] = byName([
        ...shape.functions,
        ...(shape.constructor ? [shape.constructor] : []),
      ]);
    }
  }
}

function byName(methods: NativeMethod[]): Map<string, NativeMethod> {
  return new Map(methods.map((m) => [m.name, m]));
}

/** The installed method a fake stands for; throws when the device has no such method. */
export function installedMethod(module: string, method: string): NativeMethod {
  const found = installed[module]?.get(method);
  if (!found) throw new Error(`${module}.${method} is not a method of the installed library`);
  return found;
}

function checkArgs(module: string, method: string, args: unknown[]): NativeMethod {
  const native = installedMethod(module, method);
  if (!takes(native, args.length)) {
    throw new Error(
      `${module}.${method} called with ${args.length} arguments; the installed library takes ` +
        (native.minArgs === native.maxArgs
          ? native.minArgs
          : `${native.minArgs}-${native.maxArgs}`),
    );
  }
  return native;
}

function recorder(
  module: string,
  methods: string[],
  results: Record<string, (...args: unknown[]) => unknown> = {},
): Record<string, jest.Mock> {
  return Object.fromEntries(
    methods.map((method) => {
      const native = installedMethod(module, method);
      return [
        method,
        jest.fn((...args: unknown[]) => {
          checkArgs(module, method, args);
          journal.push(`${module}.${method}(${args.map(show).join(', ')})`);
          const result = results[method]?.(...args);
          return native.returnsPromise ? Promise.resolve(result) : result;
        }),
      ];
    }),
  );
}

/** What callkeep's Android side holds: whether an activity exists, and the events it queues
 *  while no JS listens (it starts listening in its set-up). */
export const callKeepDevice = {
  activity: true,
  listening: false,
  /** Whether its set-up hands the queue over (Android); when not, it waits for
   *  getInitialEvents (a queue filled while JS was not bound). */
  handsOverQueue: true,
  queued: [] as { name: string; data: Record<string, unknown> }[],
};

export function resetCallKeepDevice(): void {
  callKeepDevice.activity = true;
  callKeepDevice.listening = false;
  callKeepDevice.handsOverQueue = true;
  callKeepDevice.queued = [];
}

// startObserving: the queue goes to JS as one event.
function startObserving(): void {
  callKeepDevice.listening = true;
  if (callKeepDevice.queued.length === 0 || !callKeepDevice.handsOverQueue) return;
  const queued = callKeepDevice.queued;
  callKeepDevice.queued = [];
  DeviceEventEmitter.emit('RNCallKeepDidLoadWithEvents', queued);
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
    'setMutedCall',
    'setOnHold',
    'backToForeground',
    'registerPhoneAccount',
    'registerEvents',
    'hasPhoneAccount',
    'checkPhoneAccountPermission',
    'getInitialEvents',
    'clearInitialEvents',
    'setSettings',
  ],
  {
    setup: () => startObserving(),
    registerEvents: () => startObserving(),
    hasPhoneAccount: () => true,
    checkPhoneAccountPermission: () => {
      if (callKeepDevice.activity) return false;
      throw Object.assign(new Error("Activity doesn't exist"), {
        code: 'E_ACTIVITY_DOES_NOT_EXIST',
      });
    },
    getInitialEvents: () => [...callKeepDevice.queued],
    clearInitialEvents: () => {
      callKeepDevice.queued = [];
    },
  },
);
// A rejecting promise method: the recorder wraps results in a resolved promise, so the one
// that can reject is wrapped again.
{
  const check = callKeepNative.checkPhoneAccountPermission;
  const inner = check.getMockImplementation()!;
  check.mockImplementation((...args: unknown[]) => {
    try {
      return inner(...args);
    } catch (error) {
      return Promise.reject(error);
    }
  });
}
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

const callKeepEventNames = {
  answerCall: 'RNCallKeepPerformAnswerCallAction',
  endCall: 'RNCallKeepPerformEndCallAction',
  mute: 'RNCallKeepDidPerformSetMutedCallAction',
  hold: 'RNCallKeepDidToggleHoldAction',
  dtmf: 'RNCallKeepDidPerformDTMFAction',
};

/** Raises one of callkeep's native events, as the platform would: queued while JS does not
 *  listen yet, to be handed over when callkeep's set-up runs. */
export function emitCallKeep(
  event: keyof typeof callKeepEventNames,
  callUUID: string,
  extra: Record<string, unknown> = {},
): void {
  const name = callKeepEventNames[event];
  const data = { ...extra, callUUID };
  if (callKeepDevice.listening) DeviceEventEmitter.emit(name, data);
  else callKeepDevice.queued.push({ name, data });
}

const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
  .modules;

export const keepAwakeNative = recorder('ExpoKeepAwake', ['activate', 'deactivate']);
expoModules.ExpoKeepAwake = keepAwakeNative;

/** The audio players expo-audio created, in order, with what was asked of each. */
export const audioPlayers: FakeAudioPlayer[] = [];

// Methods on the prototype: jest-expo passes a native module's classes through unwrapped only
// when their prototype has methods of its own.
export class FakeAudioPlayer {
  readonly source: unknown;
  readonly keepAudioSessionActive: unknown;
  volume = 1;
  positions: number[] = [];
  constructor(...args: unknown[]) {
    checkArgs('ExpoAudio.AudioPlayer', 'constructor', args);
    this.source = args[0];
    this.keepAudioSessionActive = args[2];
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
for (const method of ['play', 'pause', 'seekTo', 'replace', 'setPlaybackRate', 'remove']) {
  installedMethod('ExpoAudio.AudioPlayer', method);
}
class FakeAudioRecorder {
  async prepareToRecordAsync(): Promise<void> {}
  record(): void {}
}
expoModules.ExpoAudio = { AudioPlayer: FakeAudioPlayer, AudioRecorder: FakeAudioRecorder };

export const notificationsNative = {
  scheduler: recorder('ExpoNotificationScheduler', ['scheduleNotificationAsync'], {
    scheduleNotificationAsync: () => 'n1',
  }),
  channels: recorder(
    'ExpoNotificationChannelManager',
    [
      'setNotificationChannelAsync',
      'getNotificationChannelAsync',
      'getNotificationChannelsAsync',
      'deleteNotificationChannelAsync',
    ],
    { setNotificationChannelAsync: () => null },
  ),
  categories: recorder(
    'ExpoNotificationCategoriesModule',
    ['setNotificationCategoryAsync', 'getNotificationCategoriesAsync'],
    { setNotificationCategoryAsync: () => null },
  ),
};
expoModules.ExpoNotificationScheduler = notificationsNative.scheduler;
expoModules.ExpoNotificationChannelManager = notificationsNative.channels;
expoModules.ExpoNotificationCategoriesModule = notificationsNative.categories;
