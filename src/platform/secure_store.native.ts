// Secrets on a device: the platform keystore / keychain through expo-secure-store. On iOS the
// items are readable once the phone has been unlocked after it started, also while it is
// locked again: a call pushed to a locked phone re-registers from the saved account. They
// stay on this device (not in backups restored to another).
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store_types';

export const secureStoreOptions: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStore = {
  async get(key) {
    return (await ExpoSecureStore.getItemAsync(key, secureStoreOptions)) ?? null;
  },
  async set(key, value) {
    await ExpoSecureStore.setItemAsync(key, value, secureStoreOptions);
  },
  async remove(key) {
    await ExpoSecureStore.deleteItemAsync(key, secureStoreOptions);
  },
};
