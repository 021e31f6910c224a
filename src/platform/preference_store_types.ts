/** The platform's persistent key-value store of texts and text lists. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  /** Several texts in one read, in the order of `keys`; null for each absent key. */
  getStrings(keys: readonly string[]): Promise<(string | null)[]>;
  setString(key: string, value: string): Promise<void>;
  /** A text-list value; null when the key is absent or holds no list. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  /**
   * Replaces a text list with what `update` makes of the stored one (null when absent or not a
   * list), as one step: no other write to the key, from this context or another, comes between
   * the read and the write. `update` runs synchronously; when it throws, nothing is written and
   * the error reaches the caller. Resolves once the new list is saved.
   */
  updateStringList(key: string, update: (current: string[] | null) => string[]): Promise<void>;
  remove(key: string): Promise<void>;
}
