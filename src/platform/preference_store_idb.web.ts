// The browser's storage for the saved account and the history: IndexedDB, because the Service
// Worker that handles pushes must read the same account and has no localStorage. Works in a
// window and in a worker alike (only `indexedDB` is used).
//
// Layout (the Service Worker reads it too): database "tessavox", version 1 (or whatever higher
// version exists), object stores
//   "preferences": key -> a text or a list of texts
//   "secure":      key -> { iv: Uint8Array, data: ArrayBuffer } (AES-GCM ciphertext)
//   "keys":        name -> CryptoKey (non-extractable)

export const databaseName = 'tessavox';
export const databaseVersion = 1;
export type StoreName = 'preferences' | 'secure' | 'keys';
const storeNames: StoreName[] = ['preferences', 'secure', 'keys'];

let opening: Promise<IDBDatabase> | undefined;

function openAt(version: number | undefined): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request =
      version === undefined ? indexedDB.open(databaseName) : indexedDB.open(databaseName, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of storeNames) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

// A database left at a higher version (by a newer build, before a rollback) is opened at that
// version rather than refused: asking for a lower one fails for good and would keep the user
// from signing in. Only a store that is missing there costs one more version step.
async function openExisting(): Promise<IDBDatabase> {
  let db: IDBDatabase;
  try {
    db = await openAt(databaseVersion);
  } catch (error) {
    if ((error as DOMException | null)?.name !== 'VersionError') throw error;
    db = await openAt(undefined);
  }
  if (storeNames.every((name) => db.objectStoreNames.contains(name))) return db;
  const version = db.version;
  db.close();
  return openAt(version + 1);
}

function openDatabase(): Promise<IDBDatabase> {
  if (opening) return opening;
  opening = (
    typeof indexedDB === 'undefined'
      ? Promise.reject(new Error('IndexedDB is not available here'))
      : openExisting()
  ).then((db) => {
    // Another context upgrading the schema closes us; the next use opens again.
    db.onversionchange = () => {
      db.close();
      opening = undefined;
    };
    return db;
  });
  opening.catch(() => {
    opening = undefined;
  });
  return opening;
}

function run<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  action: (objects: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return openDatabase().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const request = action(tx.objectStore(store));
        // Resolve on commit so a write is durable before the caller's next step.
        tx.oncomplete = () => resolve(request.result as T);
        tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      }),
  );
}

export function idbGet<T>(store: StoreName, key: string): Promise<T | undefined> {
  return run<T | undefined>(store, 'readonly', (objects) => objects.get(key));
}

/**
 * Values of several entries, possibly in different stores, read in one transaction: at start-up
 * every separate read waits its turn behind the first render, so the saved account is read at once.
 */
export function idbGetEntries(
  entries: readonly (readonly [StoreName, string])[],
): Promise<unknown[]> {
  if (entries.length === 0) return Promise.resolve([]);
  const stores = [...new Set(entries.map(([store]) => store))];
  return openDatabase().then(
    (db) =>
      new Promise<unknown[]>((resolve, reject) => {
        const tx = db.transaction(stores, 'readonly');
        const requests = entries.map(([store, key]) => tx.objectStore(store).get(key));
        tx.oncomplete = () => resolve(requests.map((request) => request.result as unknown));
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      }),
  );
}

export function idbGetMany<T>(
  store: StoreName,
  keys: readonly string[],
): Promise<(T | undefined)[]> {
  return idbGetEntries(keys.map((key) => [store, key] as const)) as Promise<(T | undefined)[]>;
}

export function idbPut(store: StoreName, key: string, value: unknown): Promise<void> {
  return run<IDBValidKey>(store, 'readwrite', (objects) => objects.put(value, key)).then(
    () => undefined,
  );
}

/**
 * Reads an entry and writes what `update` makes of it in one read-write transaction, so no other
 * context's write comes between. An `update` that throws aborts the transaction (nothing is
 * written) and its error rejects the result; resolves once the write has committed.
 */
export function idbUpdate(
  store: StoreName,
  key: string,
  update: (stored: unknown) => unknown,
): Promise<void> {
  return openDatabase().then(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        const objects = tx.objectStore(store);
        let failure: unknown;
        const read = objects.get(key);
        read.onsuccess = () => {
          try {
            objects.put(update(read.result), key);
          } catch (error) {
            failure = error;
            tx.abort();
          }
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failed'));
        tx.onabort = () =>
          reject(failure ?? tx.error ?? new Error('IndexedDB transaction aborted'));
      }),
  );
}

export function idbDelete(store: StoreName, key: string): Promise<void> {
  return run<undefined>(store, 'readwrite', (objects) => objects.delete(key));
}
