// The saved account is read in one batch: one multiGet for the preferences and one secure read,
// started together, whatever the operation (gate check, reconnect, call-ready notice).
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';

import { forgetSecrets } from '../../src/log';
import { preferenceStore } from '../../src/platform/preference_store';
import { SipService } from '../../src/services/sip_service';
import { FakeSipAgent } from '../support/fake_sip_agent';

const secureValues = (ExpoSecureStore as unknown as { __values: Map<string, string> }).__values;
const getItem = AsyncStorage.getItem as jest.Mock;
const multiGet = AsyncStorage.multiGet as jest.Mock;
const getItemAsync = ExpoSecureStore.getItemAsync as jest.Mock;

let service: SipService;

beforeEach(async () => {
  service = SipService.resetForTests(new FakeSipAgent());
  service.init();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  secureValues.clear();
  forgetSecrets();
  getItem.mockClear();
  multiGet.mockClear();
  getItemAsync.mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('preferenceStore.getStrings', () => {
  test.each([
    ['in the order asked, absent keys null', ['b', 'x', 'a'], ['2', null, '1']],
    ['a key asked twice', ['a', 'a'], ['1', '1']],
    ['no keys', [], []],
  ])('%s', async (_name, keys, expected) => {
    await AsyncStorage.multiSet([
      ['a', '1'],
      ['b', '2'],
    ]);
    expect(await preferenceStore.getStrings(keys)).toEqual(expected);
  });
});

describe('saved-account reads', () => {
  const saved: [string, string][] = [
    ['tessavox_server', 'https://pbx.example'],
    ['tessavox_user', '1001'],
    ['tessavox_name', 'Ann'],
    ['tessavox_domain', 'sip.example'],
  ];

  // The call-ready notice gets no password, so it reads and sends nothing.
  test.each([
    ['hasSavedCredentials', true, () => SipService.hasSavedCredentials()],
    ['reconnectIfSaved', true, () => service.reconnectIfSaved()],
    ['notifyCallReady', false, () => service.notifyCallReady('c1')],
  ])('%s: one batched preference read and one secure read', async (_n, withPass, operation) => {
    await AsyncStorage.multiSet(saved);
    if (withPass) secureValues.set('tessavox_pass', 'p');
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    service.isRegistered = true;
    await operation();
    expect(multiGet).toHaveBeenCalledTimes(1);
    expect(getItem).not.toHaveBeenCalled();
    expect(getItemAsync).toHaveBeenCalledTimes(1);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  test('reconnectIfSaved while registered fills the fields from the one batch', async () => {
    await AsyncStorage.multiSet(saved);
    secureValues.set('tessavox_pass', 'p');
    service.isRegistered = true;
    await service.reconnectIfSaved();
    expect([service.username, service.displayName, service.domain, service.serverUrl]).toEqual([
      '1001',
      'Ann',
      'sip.example',
      'https://pbx.example',
    ]);
  });

  test('reconnectIfSaved moves a plain-store password into the secure store', async () => {
    await AsyncStorage.multiSet([...saved, ['tessavox_pass', 'old-plain']]);
    service.isRegistered = true;
    await service.reconnectIfSaved();
    expect(secureValues.get('tessavox_pass')).toBe('old-plain');
    expect(await AsyncStorage.getItem('tessavox_pass')).toBeNull();
  });

  test('with no user saved, a failing secure store still answers false', async () => {
    getItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(SipService.hasSavedCredentials()).resolves.toBe(false);
  });

  test('with a user saved, a failing secure store fails the check as before', async () => {
    await AsyncStorage.multiSet(saved);
    getItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(SipService.hasSavedCredentials()).rejects.toThrow('keystore locked');
  });
});
