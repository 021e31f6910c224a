// Secrets on a device: the platform keystore / keychain through expo-secure-store.
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store_types';

export const secureStore: SecureStore = {
  async get(key) {
    return (await ExpoSecureStore.getItemAsync(key)) ?? null;
  },
  async set(key, value) {
    await ExpoSecureStore.setItemAsync(key, value);
  },
  async remove(key) {
    await ExpoSecureStore.deleteItemAsync(key);
  },
};
