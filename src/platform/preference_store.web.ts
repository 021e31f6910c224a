// Preferences in the browser: IndexedDB (see preference_store_idb.web.ts for the layout).
import type { PreferenceStore } from './preference_store_types';
import { idbDelete, idbGet, idbGetMany, idbPut, idbUpdate } from './preference_store_idb.web';

/**
 * An empty array passes, because `every` holds for it, so a saved [] stays distinct from null;
 * ['a', 1] gives null as a whole.
 */
function asStringList(value: unknown): string[] | null {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
  return value as string[];
}

export const preferenceStore: PreferenceStore = {
  async getString(key) {
    const value = await idbGet<unknown>('preferences', key);
    // Texts and lists share one object store, so a key that holds a list reads as null here.
    return typeof value === 'string' ? value : null;
  },
  async getStrings(keys) {
    const values = await idbGetMany<unknown>('preferences', keys);
    return values.map((value) => (typeof value === 'string' ? value : null));
  },
  async setString(key, value) {
    await idbPut('preferences', key, value);
  },
  async getStringList(key) {
    const list = asStringList(await idbGet<unknown>('preferences', key));
    // Only null short-circuits: an empty array is truthy and comes back as [].
    return list && [...list];
  },
  async setStringList(key, value) {
    await idbPut('preferences', key, [...value]);
  },
  // `update` must return its list synchronously: a promise cannot be spread, so the callback would
  // throw and abort the transaction, leaving the old list.
  async updateStringList(key, update) {
    // One read-write transaction: IndexedDB runs it alone against every other tab and worker.
    await idbUpdate('preferences', key, (stored) => [...update(asStringList(stored))]);
  },
  async remove(key) {
    await idbDelete('preferences', key);
  },
};
