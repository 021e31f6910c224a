// The device's microphone grant, remembered for the next call only while the app stays in the
// foreground: the user may change it in the system settings meanwhile.
import { AppState, type AppStateStatus } from 'react-native';
import { request, requestNotifications, RESULTS } from 'react-native-permissions';

import type { Permissions } from '../../src/platform/permissions_types';

let permissions: Permissions;
let appStateChanged: (state: AppStateStatus) => void;

beforeEach(() => {
  (request as jest.Mock).mockReset().mockResolvedValue(RESULTS.GRANTED);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateChanged = listener as (state: AppStateStatus) => void;
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  // A fresh module each time: what it remembers lives in the module.
  jest.isolateModules(() => {
    permissions = jest.requireActual<typeof import('../../src/platform/permissions.native')>(
      '../../src/platform/permissions.native',
    ).permissions;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

test.each([
  [RESULTS.GRANTED, true],
  [RESULTS.DENIED, false],
  [RESULTS.BLOCKED, false],
  [RESULTS.LIMITED, false],
  [RESULTS.UNAVAILABLE, false],
])('the system answers %s: remembered %s', async (answer, remembered) => {
  (request as jest.Mock).mockResolvedValue(answer);
  expect(permissions.microphoneGranted()).toBe(false);
  await permissions.requestMicrophone();
  expect(permissions.microphoneGranted()).toBe(remembered);
});

test.each([
  [
    'the keypad asked for microphone and notifications',
    () => permissions.requestMicrophoneAndNotifications(),
  ],
  ['a call asked for the microphone', () => permissions.requestMicrophone()],
])('once %s, the grant holds until the app leaves the foreground', async (_what, ask) => {
  await ask();
  expect(permissions.microphoneGranted()).toBe(true);
  appStateChanged('active');
  expect(permissions.microphoneGranted()).toBe(true);
  appStateChanged('background');
  expect(permissions.microphoneGranted()).toBe(false);
  appStateChanged('active');
  expect(permissions.microphoneGranted()).toBe(false);
});

test('a refusal, or a failing question, after a grant asks again next time', async () => {
  await permissions.requestMicrophone();
  (request as jest.Mock).mockResolvedValueOnce(RESULTS.DENIED);
  await permissions.requestMicrophone();
  expect(permissions.microphoneGranted()).toBe(false);
  await permissions.requestMicrophone();
  (request as jest.Mock).mockRejectedValueOnce(new Error('no activity'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  expect(await permissions.requestMicrophone()).toBe('denied');
  expect(permissions.microphoneGranted()).toBe(false);
});

test('the keypad asks, one prompt at a time, for the microphone, notifications and Bluetooth', async () => {
  const asked: string[] = [];
  (request as jest.Mock).mockImplementation(async (permission: string) => {
    asked.push(permission);
    return RESULTS.GRANTED;
  });
  jest.mocked(requestNotifications).mockImplementation(async () => {
    asked.push('notifications');
    return { status: RESULTS.GRANTED, settings: {} };
  });
  await permissions.requestMicrophoneAndNotifications();
  // Bluetooth headsets carry a call's audio only with BLUETOOTH_CONNECT (Android 12 and
  // later); it is asked for here, before any call needs it.
  expect(asked).toEqual([
    'android.permission.RECORD_AUDIO',
    'notifications',
    'android.permission.BLUETOOTH_CONNECT',
  ]);
});
