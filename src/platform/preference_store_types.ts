/** The platform's persistent key-value store of texts and text lists. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  /** Several texts in one read, in the order of `keys`; null for each absent key. */
  getStrings(keys: readonly string[]): Promise<(string | null)[]>;
  setString(key: string, value: string): Promise<void>;
  /** A text-list value; null when the key is absent or holds no list. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}
