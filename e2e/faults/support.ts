// Shared pieces of the fault specs: what a page keeps in its storage, what it opened on the
// network, and a private exchange (Kamailio plus provisioning API) that a spec may stop and
// start at will without touching the one the other specs share.
import path from 'node:path';

import type { Page } from '@playwright/test';

import { startKamailio } from '../../exchange/kamailio';
import { freePort, groupAlive, type ManagedProcess, sleep } from '../../exchange/processes';
import {
  type ProvisioningServer,
  startProvisioningServer,
} from '../../exchange/provisioning_server';
import { repoRoot } from '../../exchange/stack';
import { loadUsers, type UsersFile } from '../../exchange/users';
import { e2eStack } from '../../harness/stack_env';

export interface StorageDump {
  localStorage: Record<string, string>;
  /** "database/store" -> entries, each value flattened to text (bytes as Latin-1). */
  indexedDb: Record<string, { key: string; value: string }[]>;
}

/** Everything the page's origin keeps in localStorage and IndexedDB, as plain text. */
export function dumpStorage(page: Page): Promise<StorageDump> {
  return page.evaluate(async () => {
    const flatten = (v: unknown, depth = 0): string => {
      if (depth > 6) return '';
      if (typeof v === 'string') return v;
      if (v === null || v === undefined) return String(v);
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes =
          v instanceof ArrayBuffer
            ? new Uint8Array(v)
            : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        let out = '';
        for (const b of bytes) out += String.fromCharCode(b);
        return out;
      }
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return '[CryptoKey]';
      if (Array.isArray(v)) return v.map((x) => flatten(x, depth + 1)).join('\n');
      if (typeof v === 'object') {
        return Object.entries(v as Record<string, unknown>)
          .map(([k, x]) => `${k}=${flatten(x, depth + 1)}`)
          .join('\n');
      }
      return String(v);
    };
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key) ?? '';
    }
    const indexedDb: Record<string, { key: string; value: string }[]> = {};
    // Only databases that exist: opening a missing one would create it empty.
    const databases = await indexedDB.databases();
    for (const info of databases) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const entries = await new Promise<{ key: string; value: string }[]>((resolve, reject) => {
          const out: { key: string; value: string }[] = [];
          const cursor = db.transaction(store, 'readonly').objectStore(store).openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            out.push({ key: String(c.key), value: flatten(c.value) });
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        });
        indexedDb[`${info.name}/${store}`] = entries;
      }
      db.close();
    }
    return { localStorage: local, indexedDb };
  });
}

/** The app's keys ("tessavox_*") found anywhere in the dump. */
export function savedAppKeys(dump: StorageDump): string[] {
  const keys = [
    ...Object.keys(dump.localStorage),
    ...Object.values(dump.indexedDb).flatMap((entries) => entries.map((e) => e.key)),
  ];
  return keys.filter((k) => k.startsWith('tessavox_'));
}

/** The stored call history texts of the page (the preference store's list). */
export async function storedHistory(page: Page): Promise<string[]> {
  const dump = await dumpStorage(page);
  const entry = dump.indexedDb['tessavox/preferences']?.find(
    (e) => e.key === 'tessavox_call_history',
  );
  if (!entry) return [];
  return entry.value.split('\n').filter((t) => t !== '');
}

/** How often `secret` appears in `text`, as is and URL-encoded. */
export function countSecret(text: string, secret: string): number {
  let n = 0;
  for (const form of new Set([secret, encodeURIComponent(secret)])) {
    n += text.split(form).length - 1;
  }
  return n;
}

/** Every WebSocket the page opens and every request URL it makes, from now on. */
export function watchNetwork(page: Page): { websockets: string[]; requests: string[] } {
  const seen = { websockets: [] as string[], requests: [] as string[] };
  page.on('websocket', (ws) => seen.websockets.push(ws.url()));
  page.on('request', (r) => seen.requests.push(r.url()));
  return seen;
}

export interface PrivateExchange {
  users: UsersFile;
  provisioning: ProvisioningServer;
  provisioningUrl: string;
  wsUrl: string;
  kamailioRunning(): boolean;
  /** Stops Kamailio: "term" as an operator would, "kill" as a crash (the whole group). */
  stopKamailio(how: 'term' | 'kill'): Promise<void>;
  startKamailio(): Promise<void>;
  /** The provisioning server gone (no answer at its address), then back on the same port. */
  stopProvisioning(): Promise<void>;
  startProvisioning(): Promise<void>;
  close(): Promise<void>;
}

export async function startPrivateExchange(name: string): Promise<PrivateExchange> {
  const users = loadUsers();
  const runDir = path.join(repoRoot, '.run', `faults-${name}-${process.pid}`);
  const wsPort = await freePort();
  const udpPort = await freePort();
  const wsUrl = `ws://127.0.0.1:${wsPort}`;
  const opts = { runDir, users, wsPort, udpPort };
  let kamailio: ManagedProcess | undefined = await startKamailio(opts);
  const webOrigins = [e2eStack().webUrl];
  let provisioning = await startProvisioningServer({
    users,
    wsUrl,
    testEndpoints: true,
    webOrigins,
  });
  let provisioningUp = true;
  const provisioningPort = provisioning.port;
  const stopKamailio = async (how: 'term' | 'kill') => {
    const proc = kamailio;
    kamailio = undefined;
    if (!proc) return;
    if (how === 'term') {
      await proc.stop();
      return;
    }
    try {
      process.kill(-proc.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    const until = Date.now() + 5000;
    while (groupAlive(proc.pid) && Date.now() < until) await sleep(20);
    await proc.stop();
  };
  return {
    users,
    get provisioning() {
      return provisioning;
    },
    provisioningUrl: provisioning.url,
    wsUrl,
    kamailioRunning: () => kamailio !== undefined,
    stopKamailio,
    startKamailio: async () => {
      if (!kamailio) kamailio = await startKamailio(opts);
    },
    stopProvisioning: async () => {
      if (!provisioningUp) return;
      provisioningUp = false;
      await provisioning.close();
    },
    startProvisioning: async () => {
      if (provisioningUp) return;
      provisioning = await startProvisioningServer({
        users,
        wsUrl,
        testEndpoints: true,
        webOrigins,
        port: provisioningPort,
      });
      provisioningUp = true;
    },
    close: async () => {
      await stopKamailio('term');
      if (provisioningUp) await provisioning.close();
    },
  };
}

/** How many log lines contain `text`. */
export function countLines(log: string[], text: string): number {
  return log.filter((l) => l.includes(text)).length;
}
