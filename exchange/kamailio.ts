// Kamailio as the exchange's registrar and proxy: config and subscriber table rendered into the
// run directory, then started in the foreground of its own process group.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type ManagedProcess, startProcess, tcpAnswers, udpTaken, waitFor } from './processes';
import { md5Hex, type UsersFile } from './users';

export interface KamailioOptions {
  runDir: string;
  users: UsersFile;
  wsPort: number;
  udpPort: number;
  rtpengineNgPort?: number;
  // The address SIP over WebSocket listens on; 127.0.0.1 unless a phone on the LAN must reach it.
  host?: string;
  // The most WebSocket phones it must hold at once (a load run); a few by default.
  phones?: number;
}

/**
 * Shared memory, connections and open files for `phones` WebSocket phones. Each connection
 * takes about 86 KB of shared memory (measured: -m 64 held about 745 phones, then REGISTERs
 * failed); 128 KB a phone leaves room for their registrations and transactions.
 */
export function kamailioSizing(phones = 0): {
  sharedMemoryMb: number;
  tcpMaxConnections: number;
  openFiles: number;
} {
  return {
    sharedMemoryMb: 64 + Math.ceil((phones * 128) / 1024),
    tcpMaxConnections: Math.max(2048, phones + 512),
    openFiles: Math.max(4096, 2 * phones + 1024),
  };
}

const template = path.resolve(__dirname, 'kamailio.cfg');
const versionTable = '/usr/share/kamailio/dbtext/kamailio/version';

export function subscriberTable(users: UsersFile): string {
  const lines = [
    'id(int,auto) username(string) domain(string) password(string) ha1(string) ha1b(string)',
  ];
  users.users.forEach((u, i) => {
    // db_text refuses rows with empty ha1 fields, even though auth_db works from the password.
    const ha1 = md5Hex(`${u.extension}:${users.domain}:${u.password}`);
    const ha1b = md5Hex(`${u.extension}@${users.domain}:${users.domain}:${u.password}`);
    lines.push([i + 1, u.extension, users.domain, u.password, ha1, ha1b].join(':'));
  });
  return lines.join('\n') + '\n';
}

export function renderConfig(opts: KamailioOptions, dbDir: string): string {
  const values: Record<string, string> = {
    DOMAIN: opts.users.domain,
    HOST: opts.host ?? '127.0.0.1',
    UDP_PORT: String(opts.udpPort),
    WS_PORT: String(opts.wsPort),
    DB_DIR: dbDir,
    RTPENGINE_NG_PORT: String(opts.rtpengineNgPort ?? 0),
  };
  return readFileSync(template, 'utf8').replace(/__([A-Z_]+)__/g, (whole, name: string) => {
    const v = values[name];
    if (v === undefined) throw new Error(`kamailio.cfg: unknown token ${whole}`);
    return v;
  });
}

export async function startKamailio(opts: KamailioOptions): Promise<ManagedProcess> {
  const dir = path.join(opts.runDir, 'kamailio');
  const dbDir = path.join(dir, 'db');
  mkdirSync(dbDir, { recursive: true });
  copyFileSync(versionTable, path.join(dbDir, 'version'));
  writeFileSync(path.join(dbDir, 'subscriber'), subscriberTable(opts.users), { mode: 0o600 });
  const cfg = path.join(dir, 'kamailio.cfg');
  writeFileSync(cfg, renderConfig(opts, dbDir));

  const size = kamailioSizing(opts.phones);
  const args = ['-f', cfg, '-Y', dir, '-DD', '-E', '-m', String(size.sharedMemoryMb), '-M', '8'];
  args.push('-A', `TCP_MAX_CONNECTIONS=${size.tcpMaxConnections}`);
  args.push('-A', `OPEN_FILES_LIMIT=${size.openFiles}`);
  if (opts.rtpengineNgPort) args.push('-A', 'WITH_RTPENGINE');
  const proc = startProcess('kamailio', 'kamailio', args, opts.runDir);
  await waitFor(
    'kamailio',
    async () => (await tcpAnswers(opts.wsPort, opts.host)) && (await udpTaken(opts.udpPort)),
    proc,
  );
  return proc;
}
