// The browser's preference and secure stores in real Chromium: IndexedDB and Web Crypto as
// the app uses them, in a page and in a worker (where the push Service Worker reads the
// saved account).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';

jest.setTimeout(60000);

const repoRoot = path.resolve(__dirname, '../..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let server: http.Server;
let base: string;
let browser: Browser;
let page: Page;

async function bundleStores(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "export { preferenceStore } from './src/platform/preference_store.web';\n" +
        "export { secureStore } from './src/platform/secure_store.web';\n",
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'stores',
    platform: 'browser',
    target: 'es2022',
  });
  return result.outputFiles[0].text;
}

// The worker answers {op, args} messages by calling the stores.
const workerSource = `
importScripts('/stores.js');
self.onmessage = async (event) => {
  const { store, op, args } = event.data;
  try {
    const value = await self.stores[store][op](...args);
    self.postMessage({ value });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
`;

beforeAll(async () => {
  const bundle = await bundleStores();
  server = http.createServer((req, res) => {
    const files: Record<string, [string, string]> = {
      '/': ['text/html', '<!doctype html><script src="/stores.js"></script>'],
      '/stores.js': ['text/javascript', bundle],
      '/worker.js': ['text/javascript', workerSource],
    };
    const file = files[req.url ?? ''];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath });
});

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  const context = await browser.newContext();
  page = await context.newPage();
  await page.goto(base + '/');
});

afterEach(async () => {
  await page.context().close();
});

type Stores = {
  preferenceStore: import('../../src/platform/preference_store_types').PreferenceStore;
  secureStore: import('../../src/platform/secure_store_types').SecureStore;
};
declare const stores: Stores;

test('preferences: texts and text lists round-trip, absent keys read null', async () => {
  const result = await page.evaluate(async () => {
    const p = stores.preferenceStore;
    await p.setString('tessavox_user', '1001');
    await p.setStringList('tessavox_call_history', ['{"id":"a"}', '{"id":"b"}']);
    const read = [
      await p.getString('tessavox_user'),
      await p.getStringList('tessavox_call_history'),
      await p.getString('tessavox_call_history'),
      await p.getStringList('tessavox_user'),
      await p.getString('tessavox_absent'),
    ];
    await p.remove('tessavox_user');
    read.push(await p.getString('tessavox_user'));
    return read;
  });
  expect(result).toEqual(['1001', ['{"id":"a"}', '{"id":"b"}'], null, null, null, null]);
});

test('preferences: a list update reads and writes in one step; a failing one writes nothing', async () => {
  const result = await page.evaluate(async () => {
    const p = stores.preferenceStore;
    const seen: (string[] | null)[] = [];
    await p.updateStringList('tessavox_call_history', (current) => {
      seen.push(current);
      return ['a'];
    });
    await p.setString('tessavox_user', '1001');
    // A text where a list belongs is read as no list.
    await p.updateStringList('tessavox_user', (current) => {
      seen.push(current);
      return ['u'];
    });
    // Updates asked for at once each start from the list the one before saved.
    await Promise.all(
      ['b', 'c', 'd'].map((tag) =>
        p.updateStringList('tessavox_call_history', (current) => [tag, ...(current ?? [])]),
      ),
    );
    let failure = '';
    try {
      await p.updateStringList('tessavox_call_history', () => {
        throw new Error('bad record');
      });
    } catch (error) {
      failure = String(error);
    }
    return {
      seen,
      failure,
      history: await p.getStringList('tessavox_call_history'),
      user: await p.getStringList('tessavox_user'),
    };
  });
  expect(result).toEqual({
    seen: [null, null],
    failure: 'Error: bad record',
    history: ['d', 'c', 'b', 'a'],
    user: ['u'],
  });
  // The next launch reads what the updates saved.
  await page.reload();
  expect(
    await page.evaluate(() => stores.preferenceStore.getStringList('tessavox_call_history')),
  ).toEqual(['d', 'c', 'b', 'a']);
});

test('the password is stored only as AES-GCM ciphertext under a non-extractable key', async () => {
  const password = 'pässwörd-1001-Ω';
  const result = await page.evaluate(async (secret) => {
    await stores.secureStore.set('tessavox_pass', secret);
    const readBack = await stores.secureStore.get('tessavox_pass');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('tessavox');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const sealed = (await get('secure', 'tessavox_pass')) as { iv: Uint8Array; data: ArrayBuffer };
    const key = (await get('keys', 'secure_store_key')) as CryptoKey;
    const cipherBytes = Array.from(new Uint8Array(sealed.data));
    const plainBytes = Array.from(new TextEncoder().encode(secret));
    const cipherText = new TextDecoder('latin1').decode(sealed.data);
    let exported = 'refused';
    try {
      await crypto.subtle.exportKey('raw', key);
      exported = 'exported';
    } catch {
      // expected: the key's bytes cannot be read
    }
    db.close();
    return {
      readBack,
      ivLength: sealed.iv.length,
      // AES-GCM adds a 16-byte tag.
      lengthMatches: cipherBytes.length === plainBytes.length + 16,
      containsPlain:
        cipherText.includes(secret) || cipherBytes.join(',').includes(plainBytes.join(',')),
      algorithm: key.algorithm.name,
      extractable: key.extractable,
      exported,
      localStorageKeys: Object.keys(localStorage),
    };
  }, password);
  expect(result).toEqual({
    readBack: password,
    ivLength: 12,
    lengthMatches: true,
    containsPlain: false,
    algorithm: 'AES-GCM',
    extractable: false,
    exported: 'refused',
    localStorageKeys: [],
  });
});

test('each write uses a fresh IV; removal leaves nothing to read', async () => {
  const result = await page.evaluate(async () => {
    const s = stores.secureStore;
    const rawIv = () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('tessavox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const r = open.result.transaction('secure').objectStore('secure').get('k');
          r.onsuccess = () => {
            open.result.close();
            resolve(Array.from((r.result as { iv: Uint8Array }).iv).join(','));
          };
        };
      });
    await s.set('k', 'same');
    const firstIv = await rawIv();
    await s.set('k', 'same');
    const secondIv = await rawIv();
    const read = await s.get('k');
    await s.remove('k');
    return [firstIv !== secondIv, read, await s.get('k')];
  });
  expect(result).toEqual([true, 'same', null]);
});

test('values survive a reload and are read by a worker', async () => {
  await page.evaluate(async () => {
    await stores.preferenceStore.setString('tessavox_server', 'https://pbx.example');
    await stores.secureStore.set('tessavox_pass', 'from-the-page');
  });
  await page.reload();
  const afterReload = await page.evaluate(() => stores.secureStore.get('tessavox_pass'));
  expect(afterReload).toBe('from-the-page');

  const fromWorker = await page.evaluate(async () => {
    const worker = new Worker('/worker.js');
    const ask = (store: string, op: string, ...args: unknown[]) =>
      new Promise<unknown>((resolve) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.postMessage({ store, op, args });
      });
    const answers = [
      await ask('preferenceStore', 'getString', 'tessavox_server'),
      await ask('secureStore', 'get', 'tessavox_pass'),
      await ask('secureStore', 'set', 'tessavox_pass', 'from-the-worker'),
    ];
    worker.terminate();
    answers.push({ value: await stores.secureStore.get('tessavox_pass') });
    return answers;
  });
  expect(fromWorker).toEqual([
    { value: 'https://pbx.example' },
    { value: 'from-the-page' },
    {},
    { value: 'from-the-worker' },
  ]);
});

test('the saved account is read in two transactions: the preferences at once, the password with its key', async () => {
  await page.evaluate(async () => {
    const p = stores.preferenceStore;
    await p.setString('tessavox_server', 'https://pbx.example');
    await p.setString('tessavox_user', '1001');
    await p.setStringList('tessavox_call_history', ['{"id":"a"}']);
    await stores.secureStore.set('tessavox_pass', 'p');
  });
  // A fresh load: the key is not cached yet, as at launch.
  await page.reload();
  const result = await page.evaluate(async () => {
    let transactions = 0;
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
      transactions += 1;
      return open.apply(this, args);
    } as typeof open;
    const [values, password] = await Promise.all([
      stores.preferenceStore.getStrings([
        'tessavox_user',
        'tessavox_absent',
        'tessavox_call_history',
        'tessavox_server',
      ]),
      stores.secureStore.get('tessavox_pass'),
    ]);
    return { values, password, transactions };
  });
  expect(result).toEqual({
    values: ['1001', null, null, 'https://pbx.example'],
    password: 'p',
    transactions: 2,
  });
});
