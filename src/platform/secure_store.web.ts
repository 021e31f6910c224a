// Secrets in the browser: AES-GCM through Web Crypto. The key is generated non-extractable and
// kept in IndexedDB as a CryptoKey, so script can use it but never read its bytes; only the
// ciphertext and its IV are stored. Works in a window and in the Service Worker.
import type { SecureStore } from './secure_store_types';
import { idbDelete, idbGet, idbGetEntries, idbPut } from './preference_store_idb.web';

const keyName = 'secure_store_key';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let keyLoading: Promise<CryptoKey> | undefined;

function subtle(): SubtleCrypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c?.subtle) throw new Error('Web Crypto is not available here');
  return c.subtle;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const stored = await idbGet<CryptoKey>('keys', keyName);
  if (stored) return stored;
  const created = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await idbPut('keys', keyName, created);
  // Another tab may have stored its key first; use whichever is in the database now.
  return (await idbGet<CryptoKey>('keys', keyName)) ?? created;
}

function cryptoKey(): Promise<CryptoKey> {
  if (!keyLoading) {
    keyLoading = loadOrCreateKey();
    keyLoading.catch(() => {
      keyLoading = undefined;
    });
  }
  return keyLoading;
}

export const secureStore: SecureStore = {
  async get(key) {
    let sealed: SealedValue | undefined;
    if (keyLoading) {
      sealed = await idbGet<SealedValue>('secure', key);
    } else {
      // The first read also fetches the key, in the same transaction.
      const [value, stored] = await idbGetEntries([
        ['secure', key],
        ['keys', keyName],
      ]);
      sealed = value as SealedValue | undefined;
      if (stored && !keyLoading) keyLoading = Promise.resolve(stored as CryptoKey);
    }
    if (!sealed) return null;
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async set(key, value) {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      await cryptoKey(),
      new TextEncoder().encode(value) as BufferSource,
    );
    const sealed: SealedValue = { iv, data };
    await idbPut('secure', key, sealed);
  },
  async remove(key) {
    await idbDelete('secure', key);
  },
};
