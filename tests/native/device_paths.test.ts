// What a phone needs beyond the call screens: the push token kept registered with the
// provisioning server, the saved password readable on a locked phone, and key sounds that leave
// the call's audio session alone. The provisioning server is a real HTTP server on loopback.
import { audioPlayers, resetJournal } from '../support/native_modules';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getToken, onTokenRefresh } from '@react-native-firebase/messaging';
import * as ExpoSecureStore from 'expo-secure-store';

import { keySoundPlayerOptions } from '../../src/platform/key_sounds.native';
import { secureStore } from '../../src/platform/secure_store';
import { tonePlayer } from '../../src/platform/tones';
import { keepDeviceTokenSent, stopWatchingTokenForTests } from '../../src/services/device_token';
import { SipService } from '../../src/services/sip_service';
import { answerJson, loopbackServer } from '../support/loopback_server';

const secureValues = (ExpoSecureStore as unknown as { __values: Map<string, string> }).__values;

let devices: Record<string, unknown>[];

const provisioning = loopbackServer(({ url, body }, res) => {
  if (url === '/api/mobile/v1/devices') devices.push(JSON.parse(body));
  answerJson(res, '{}');
});

beforeEach(async () => {
  devices = [];
  await AsyncStorage.clear();
  secureValues.clear();
  stopWatchingTokenForTests();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 3000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('the device token', () => {
  const registration = (token: string) => ({
    username: '1001',
    password: 's3cret',
    platform: 'android',
    push_token: token,
    app_version: '1.0.0',
  });

  test('is registered when a saved session starts, and again with each new token', async () => {
    await SipService.saveCredentials(provisioning.baseUrl + '//', '1001', 's3cret', 'pbx.test');
    let renew: (token: string) => void = () => undefined;
    jest.mocked(onTokenRefresh).mockImplementationOnce((_m, listener) => {
      renew = listener;
      return () => undefined;
    });
    await keepDeviceTokenSent();
    expect(devices).toEqual([registration('test-fcm-token')]);
    renew('renewed-token');
    await until(() => devices.length === 2);
    expect(devices[1]).toEqual(registration('renewed-token'));
  });

  test('with no saved account nothing is sent', async () => {
    await keepDeviceTokenSent();
    expect(devices).toEqual([]);
  });

  test('with no token nothing is sent', async () => {
    await SipService.saveCredentials(provisioning.baseUrl, '1001', 's3cret', 'pbx.test');
    jest.mocked(getToken).mockResolvedValueOnce(null as never);
    await keepDeviceTokenSent();
    expect(devices).toEqual([]);
  });
});

test('the saved password stays readable after first unlock, on this device only', async () => {
  const options = { keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
  await secureStore.set('tessavox_pass', 's3cret');
  await secureStore.get('tessavox_pass');
  await secureStore.remove('tessavox_pass');
  expect(ExpoSecureStore.setItemAsync).toHaveBeenLastCalledWith('tessavox_pass', 's3cret', options);
  expect(ExpoSecureStore.getItemAsync).toHaveBeenLastCalledWith('tessavox_pass', options);
  expect(ExpoSecureStore.deleteItemAsync).toHaveBeenLastCalledWith('tessavox_pass', options);
  // The library's constant: readable once unlocked after a restart, never moved to another
  // device (the keychain's default is readable only while unlocked).
  expect(options.keychainAccessible).toBe(1);
});

test("key sounds keep the audio session a call's audio runs in", () => {
  resetJournal();
  const before = audioPlayers.length;
  tonePlayer.playDtmf('4', 120, 0.8);
  const made = audioPlayers.slice(before);
  expect(keySoundPlayerOptions.keepAudioSessionActive).toBe(true);
  expect(made).toHaveLength(1);
  expect(made[0].keepAudioSessionActive).toBe(true);
});
