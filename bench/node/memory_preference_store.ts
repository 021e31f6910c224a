// An in-memory preference store that keeps values as the device store does: a text list is
// one JSON array text, written and parsed on every access, so the bench pays the same
// encoding work as a phone (minus the storage I/O).
import { decodeStringList } from '../../src/platform/preference_store_codec';
import type { PreferenceStore } from '../../src/platform/preference_store_types';

const values = new Map<string, string>();

export const preferenceStore: PreferenceStore = {
  async getString(key) {
    return values.get(key) ?? null;
  },
  async getStrings(keys) {
    return keys.map((key) => values.get(key) ?? null);
  },
  async setString(key, value) {
    values.set(key, value);
  },
  async getStringList(key) {
    return decodeStringList(values.get(key));
  },
  async setStringList(key, value) {
    values.set(key, JSON.stringify(value));
  },
  async updateStringList(key, update) {
    values.set(key, JSON.stringify(update(decodeStringList(values.get(key)))));
  },
  async remove(key) {
    values.delete(key);
  },
};
