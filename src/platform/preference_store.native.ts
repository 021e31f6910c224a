// Preferences on a device: AsyncStorage. A text list is kept as a JSON array text.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './preference_store_types';
import { decodeStringList } from './preference_store_codec';

export const preferenceStore: PreferenceStore = {
  async getString(key) {
    return AsyncStorage.getItem(key);
  },
  async getStrings(keys) {
    if (keys.length === 0) return [];
    const pairs = await AsyncStorage.multiGet(keys);
    const found = new Map(pairs);
    return keys.map((key) => found.get(key) ?? null);
  },
  async setString(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async getStringList(key) {
    return decodeStringList(await AsyncStorage.getItem(key));
  },
  async setStringList(key, value) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },
  async updateStringList(key, update) {
    // One JavaScript runtime on a device: the caller's own queue keeps other writes out.
    const current = decodeStringList(await AsyncStorage.getItem(key));
    await AsyncStorage.setItem(key, JSON.stringify(update(current)));
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
};
