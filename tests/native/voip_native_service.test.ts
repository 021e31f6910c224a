import * as KeepAwake from 'expo-keep-awake';
import { NativeModules } from 'react-native';
import InCallManager from 'react-native-incall-manager';

import { VoipNativeService } from '../../src/services/voip_native_service';

const CHANNEL = 'com.tessavox.dialer/voip';

let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => {
  delete (NativeModules as Record<string, unknown>)[CHANNEL];
  jest.restoreAllMocks();
});

const calls: [string, () => Promise<void>, string][] = [
  [
    'startCall',
    () => VoipNativeService.startCall('Alice', '1002'),
    'VoIP call service started for 1002',
  ],
  ['stopCall', () => VoipNativeService.stopCall(), 'VoIP call service stopped'],
  ['setSpeaker', () => VoipNativeService.setSpeaker(true), 'Speaker set to true'],
  ['clearWakeScreen', () => VoipNativeService.clearWakeScreen(), 'Screen wake cleared'],
  ['wakeScreen', () => VoipNativeService.wakeScreen(), 'Screen wake requested'],
];

describe('without the native call service, when the libraries standing in for it fail', () => {
  beforeEach(() => {
    const refused = new Error('no current activity');
    jest.spyOn(KeepAwake, 'activateKeepAwakeAsync').mockRejectedValue(refused);
    jest.spyOn(KeepAwake, 'deactivateKeepAwake').mockRejectedValue(refused);
    (InCallManager.setSpeakerphoneOn as jest.Mock).mockImplementationOnce(() => {
      throw refused;
    });
  });

  test.each(calls)('%s logs its error line and returns normally', async (method, run) => {
    await expect(run()).resolves.toBeUndefined();
    expect(lines).toEqual([`[VoipNative] ${method} error: Exception: no current activity`]);
  });
});

describe('with the native call service registered under the channel name', () => {
  let invokeMethod: jest.Mock;
  beforeEach(() => {
    invokeMethod = jest.fn(async () => 'ignored reply');
    (NativeModules as Record<string, unknown>)[CHANNEL] = { invokeMethod };
  });

  test.each(calls)('%s writes its success line', async (_method, run, success) => {
    await run();
    expect(lines).toEqual(['[VoipNative] ' + success]);
  });

  test('sends each method with its argument, map keys in order', async () => {
    await VoipNativeService.startCall('Alice', '1002');
    await VoipNativeService.setSpeaker(false);
    await VoipNativeService.stopCall();
    await VoipNativeService.clearWakeScreen();
    await VoipNativeService.wakeScreen();
    expect(invokeMethod.mock.calls).toEqual([
      ['startCall', { number: '1002', name: 'Alice' }],
      ['setSpeaker', { speakerOn: false }],
      ['stopCall', null],
      ['clearWakeScreen', null],
      ['wakeScreen', null],
    ]);
    expect(Object.keys(invokeMethod.mock.calls[0][1])).toEqual(['number', 'name']);
    expect(lines[1]).toBe('[VoipNative] Speaker set to false');
  });

  test('a native error is logged and never reaches the caller', async () => {
    invokeMethod.mockRejectedValueOnce(new Error('service not bound'));
    await expect(VoipNativeService.stopCall()).resolves.toBeUndefined();
    expect(lines).toEqual(['[VoipNative] stopCall error: Exception: service not bound']);
  });
});
