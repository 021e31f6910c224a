// Storage faults of the web build in real Chromium: the stores and the call history bundled as
// the app ships them, run in several tabs and a worker of one origin. A database left at a
// higher version, history written by two contexts at the same moment, and a stored history
// grown far past its limit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { FaultFigures } from '../support/fault_figures';

jest.setTimeout(90000);

const repoRoot = path.resolve(__dirname, '../..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const figures = new FaultFigures('web-storage-browser');

let server: http.Server;
let base: string;
let browser: Browser;
let context: BrowserContext;

async function bundleApp(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "export { preferenceStore } from './src/platform/preference_store';\n" +
        "export { secureStore } from './src/platform/secure_store';\n" +
        "export { CallHistoryService } from './src/services/call_history_service';\n" +
        "export { CallLogItem } from './src/models/call_log';\n",
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'app',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.ts', '.web.js', '.js'],
  });
  return result.outputFiles[0].text;
}

// The worker adds records on request, as the Service Worker's context would.
const workerSource = `
importScripts('/app.js');
self.onmessage = async (event) => {
  const { count, tag } = event.data;
  const adds = [];
  for (let i = 0; i < count; i++) {
    adds.push(self.app.CallHistoryService.addCall(
      new self.app.CallLogItem(tag + i, tag + i, '', 'missed', new Date(), 0)));
  }
  await Promise.all(adds);
  self.postMessage('done');
};
`;

beforeAll(async () => {
  const bundle = await bundleApp();
  server = http.createServer((req, res) => {
    const files: Record<string, [string, string]> = {
      // No script on the first page: a test may prepare the database before the app opens it.
      '/': ['text/html', '<!doctype html><title>empty</title>'],
      '/app': ['text/html', '<!doctype html><script src="/app.js"></script>'],
      '/app.js': ['text/javascript', bundle],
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
  context = await browser.newContext();
});

afterEach(async () => {
  await context.close();
});

type App = {
  preferenceStore: import('../../src/platform/preference_store_types').PreferenceStore;
  secureStore: import('../../src/platform/secure_store_types').SecureStore;
  CallHistoryService: typeof import('../../src/services/call_history_service').CallHistoryService;
  CallLogItem: typeof import('../../src/models/call_log').CallLogItem;
};
declare const app: App;

async function appPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(base + '/app');
  return page;
}

/** Makes database "tessavox" at `version` with the given stores, before any app code runs. */
async function prepareDatabase(version: number, stores: string[]): Promise<void> {
  const page = await context.newPage();
  await page.goto(base + '/');
  await page.evaluate(
    ({ version, stores }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('tessavox', version);
        request.onupgradeneeded = () => {
          for (const name of stores) request.result.createObjectStore(name);
        };
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
    { version, stores },
  );
  await page.close();
}

describe('a database left at a higher version', () => {
  const rows: [string, number, string[]][] = [
    ['version 7 with every store', 7, ['preferences', 'secure', 'keys']],
    ['version 7 without the key store', 7, ['preferences', 'secure']],
    ['version 3 with no stores at all', 3, []],
    ['version 1 from this build', 1, ['preferences', 'secure', 'keys']],
  ];
  test.each(rows)('%s: the saved account and history still work', async (name, version, stores) => {
    await figures.check(`IndexedDB ${name}`, async () => {
      await prepareDatabase(version, stores);
      const page = await appPage();
      const result = await page.evaluate(async () => {
        await app.preferenceStore.setString('tessavox_user', '1001');
        await app.secureStore.set('tessavox_pass', 'secret-1001');
        await app.CallHistoryService.addCall(
          new app.CallLogItem('1', '1002', 'Ben', 'incoming', new Date(), 5),
        );
        return {
          user: await app.preferenceStore.getString('tessavox_user'),
          pass: await app.secureStore.get('tessavox_pass'),
          history: (await app.CallHistoryService.getHistory()).map((r) => r.number),
        };
      });
      expect(result).toEqual({ user: '1001', pass: 'secret-1001', history: ['1002'] });
      // A reload (the next launch) reads it back.
      await page.reload();
      const again = await page.evaluate(() => app.secureStore.get('tessavox_pass'));
      expect(again).toBe('secret-1001');
    });
  });
});

describe('history written by several contexts at once', () => {
  test('two tabs, each adding one record at the same moment, 20 times: all 40 kept', async () => {
    const rounds = 20;
    let lost = 0;
    await figures.check(
      'two tabs adding history records at the same moment',
      async () => {
        const [a, b] = [await appPage(), await appPage()];
        for (let round = 0; round < rounds; round++) {
          const add = (page: Page, tag: string) =>
            page.evaluate(
              ({ tag, round }) =>
                app.CallHistoryService.addCall(
                  new app.CallLogItem(tag + round, tag + round, '', 'missed', new Date(), 0),
                ),
              { tag, round },
            );
          await Promise.all([add(a, 'a'), add(b, 'b')]);
        }
        const kept = await a.evaluate(async () =>
          (await app.CallHistoryService.getHistory()).map((r) => r.number),
        );
        lost = rounds * 2 - new Set(kept).size;
        expect(new Set(kept).size).toBe(rounds * 2);
      },
      () => ({ injected: rounds * 2, survived: rounds * 2 - lost, lost }),
    );
  });

  test('a tab and a worker adding 30 records each at once: all 60 kept', async () => {
    let lost = 0;
    await figures.check(
      'a tab and a worker adding history records at once',
      async () => {
        const page = await appPage();
        const kept = await page.evaluate(async () => {
          const worker = new Worker('/worker.js');
          const workerDone = new Promise((resolve) => {
            worker.onmessage = resolve;
          });
          worker.postMessage({ count: 30, tag: 'w' });
          const adds = [];
          for (let i = 0; i < 30; i++) {
            adds.push(
              app.CallHistoryService.addCall(
                new app.CallLogItem('t' + i, 't' + i, '', 'missed', new Date(), 0),
              ),
            );
          }
          await Promise.all([...adds, workerDone]);
          worker.terminate();
          return (await app.CallHistoryService.getHistory()).map((r) => r.number);
        });
        lost = 60 - new Set(kept).size;
        expect(new Set(kept).size).toBe(60);
      },
      () => ({ injected: 60, survived: 60 - lost, lost }),
    );
  });
});

test('10,000 stored records: the newest 150 are read, and the next write keeps 150', async () => {
  await figures.check('10,000 stored history records', async () => {
    const page = await appPage();
    const result = await page.evaluate(async () => {
      const texts = Array.from({ length: 10000 }, (_, i) =>
        JSON.stringify({
          id: String(i),
          number: String(10000 + i),
          name: '',
          type: 'missed',
          timestamp: '2026-12-20T10:00:00.000',
          durationSeconds: 0,
        }),
      );
      await app.preferenceStore.setStringList('tessavox_call_history', texts);
      const read = await app.CallHistoryService.getHistory();
      await app.CallHistoryService.addCall(
        new app.CallLogItem('new', '1002', '', 'incoming', new Date(), 1),
      );
      const stored = await app.preferenceStore.getStringList('tessavox_call_history');
      return {
        read: read.length,
        first: read[0]?.number,
        last: read[read.length - 1]?.number,
        stored: stored?.length,
      };
    });
    expect(result).toEqual({ read: 150, first: '10000', last: '10149', stored: 150 });
  });
});
