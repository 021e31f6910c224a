// Native unit tests: the shipped mocks of the native modules, and in-memory stand-ins where a
// library's automatic mock would answer undefined for everything.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));

// expo/fetch has no native module under jest: it hands each request to whatever global fetch
// the test put in place (the preset's stub, or tests/support/loopback_fetch.ts).
jest.mock('expo/fetch', () => ({
  fetch: (...args: unknown[]) => (globalThis.fetch as (...a: unknown[]) => unknown)(...args),
}));

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
    // The native module's constants, as the installed iOS side numbers them.
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    __values: values,
  };
});

jest.mock('react-native-webrtc', () => ({
  registerGlobals: jest.fn(),
  mediaDevices: { getUserMedia: jest.fn() },
  RTCPeerConnection: jest.fn(),
}));

// Screen and service tests see callkeep and InCallManager as plain recorders; the tests of the
// native platform modules unmock both and run their real JS over fake native modules.
jest.mock('react-native-callkeep', () => ({
  __esModule: true,
  CONSTANTS: {
    END_CALL_REASONS: {
      FAILED: 1,
      REMOTE_ENDED: 2,
      UNANSWERED: 3,
      ANSWERED_ELSEWHERE: 4,
      DECLINED_ELSEWHERE: 2,
      MISSED: 6,
    },
  },
  default: {
    setup: jest.fn(async () => true),
    setAvailable: jest.fn(),
    displayIncomingCall: jest.fn(),
    answerIncomingCall: jest.fn(),
    startCall: jest.fn(),
    endCall: jest.fn(),
    reportEndCallWithUUID: jest.fn(),
    reportConnectedOutgoingCallWithUUID: jest.fn(),
    setCurrentCallActive: jest.fn(),
    setMutedCall: jest.fn(),
    setOnHold: jest.fn(),
    getInitialEvents: jest.fn(async () => []),
    clearInitialEvents: jest.fn(),
    addEventListener: jest.fn(),
    removeEventListener: jest.fn(),
  },
}));

jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: {
    start: jest.fn(),
    stop: jest.fn(),
    setForceSpeakerphoneOn: jest.fn(),
    setSpeakerphoneOn: jest.fn(),
    startRingtone: jest.fn(),
    stopRingtone: jest.fn(),
    startRingback: jest.fn(),
    stopRingback: jest.fn(),
  },
}));

jest.mock('@react-native-firebase/app', () => ({
  __esModule: true,
  getApp: jest.fn(() => ({})),
  default: jest.fn(() => ({})),
}));

jest.mock('@react-native-firebase/messaging', () => {
  const messaging = {};
  return {
    __esModule: true,
    getMessaging: jest.fn(() => messaging),
    setBackgroundMessageHandler: jest.fn(),
    requestPermission: jest.fn(async () => 1),
    getToken: jest.fn(async () => 'test-fcm-token'),
    onTokenRefresh: jest.fn(() => () => undefined),
  };
});

// The app runs as a development build, never inside Expo Go (jest-expo's native mocks include
// Expo Go's module, which makes expo-notifications refuse to load on Android).
jest.mock('expo/src/environment/ExpoGo', () => ({
  ...jest.requireActual('expo/src/environment/ExpoGo'),
  isRunningInExpoGo: () => false,
}));

// Native modules of expo-notifications 56 that jest-expo's native mocks lack, as recorders.
{
  const expoGlobal = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
  const missing: Record<string, string[]> = {
    ExpoTopicSubscriptionModule: ['subscribeToTopicAsync', 'unsubscribeFromTopicAsync'],
    ExpoNotificationChannelManager: [
      'getNotificationChannelsAsync',
      'getNotificationChannelAsync',
      'setNotificationChannelAsync',
      'deleteNotificationChannelAsync',
    ],
    ExpoNotificationChannelGroupManager: [
      'getNotificationChannelGroupsAsync',
      'getNotificationChannelGroupAsync',
      'setNotificationChannelGroupAsync',
      'deleteNotificationChannelGroupAsync',
    ],
  };
  for (const [name, methods] of Object.entries(missing)) {
    if (!expoGlobal?.modules || expoGlobal.modules[name]) continue;
    expoGlobal.modules[name] = Object.fromEntries(
      methods.map((method) => [method, jest.fn(async () => null)]),
    );
  }
}

// expo-audio's native player and recorder classes, which jest-expo's native mocks lack: silent
// stand-ins, so screens that play key sounds load. The device tests of the sounds install
// recording ones (tests/support/native_modules.ts).
{
  const expoGlobal = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
  class SilentPlayer {
    volume = 1;
    play(): void {}
    pause(): void {}
    async seekTo(): Promise<void> {}
    replace(): void {}
    setPlaybackRate(): void {}
    remove(): void {}
  }
  class SilentRecorder {
    async prepareToRecordAsync(): Promise<void> {}
    record(): void {}
  }
  if (expoGlobal?.modules) {
    expoGlobal.modules.ExpoAudio = { AudioPlayer: SilentPlayer, AudioRecorder: SilentRecorder };
  }
}
