// In-memory stand-ins for the preference and secure stores, for tests that run in plain Node,
// where the browser's IndexedDB does not exist. Use with
//   jest.mock('../../src/platform/preference_store', () => require('../support/memory_stores'));
//   jest.mock('../../src/platform/secure_store', () => require('../support/memory_stores'));
import type { PreferenceStore } from '../../src/platform/preference_store_types';
import type { SecureStore } from '../../src/platform/secure_store_types';

export const preferenceValues = new Map<string, string | string[]>();
export const secureValues = new Map<string, string>();

export const preferenceStore: PreferenceStore = {
  async getString(key) {
    const v = preferenceValues.get(key);
    return typeof v === 'string' ? v : null;
  },
  async getStrings(keys) {
    return keys.map((key) => {
      const v = preferenceValues.get(key);
      return typeof v === 'string' ? v : null;
    });
  },
  async setString(key, value) {
    preferenceValues.set(key, value);
  },
  async getStringList(key) {
    const v = preferenceValues.get(key);
    return Array.isArray(v) ? [...v] : null;
  },
  async setStringList(key, value) {
    preferenceValues.set(key, [...value]);
  },
  async updateStringList(key, update) {
    const v = preferenceValues.get(key);
    preferenceValues.set(key, [...update(Array.isArray(v) ? [...v] : null)]);
  },
  async remove(key) {
    preferenceValues.delete(key);
  },
};

export const secureStore: SecureStore = {
  async get(key) {
    return secureValues.get(key) ?? null;
  },
  async set(key, value) {
    secureValues.set(key, value);
  },
  async remove(key) {
    secureValues.delete(key);
  },
};

export function clearStores(): void {
  preferenceValues.clear();
  secureValues.clear();
}
