// Kamailio as the exchange's registrar and proxy: config and subscriber table rendered into the
// run directory, then started in the foreground of its own process group.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type ManagedProcess, startProcess, tcpAnswers, udpTaken, waitFor } from './processes';
import { md5Hex, type UsersFile, voicemailUser } from './users';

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
  // A node of a cluster: its name (run subdirectory and log), the UDP ports of the other nodes
  // (DMQ peers) and the digest secret every node shares.
  cluster?: { name: string; peerUdpPorts: number[]; authSecret: string };
  // Set for a cluster's processes (see kamailioLimits); otherwise sized from `phones`.
  shmMb?: number;
  tcpMaxConnections?: number;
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

// A cluster's processes: when a node stops, its phones' new connections come in before the
// old ones are freed, so each has room for twice the phones.
export function kamailioLimits(phones: number): { shmMb: number; tcpMaxConnections: number } {
  const size = kamailioSizing(2 * phones);
  return { shmMb: size.sharedMemoryMb, tcpMaxConnections: size.tcpMaxConnections };
}

const template = path.resolve(__dirname, 'kamailio.cfg');
const tableDir = '/usr/share/kamailio/dbtext/kamailio';
const versionTable = path.join(tableDir, 'version');
// The presence modules' tables (subscriptions and published state), empty at each start.
const eventTables = ['presentity', 'active_watchers', 'watchers', 'xcap', 'pua'];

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
    // Nobody publishes message summaries on an exchange without a voicemail user.
    VOICEMAIL_USER: voicemailUser(opts.users)?.extension ?? '',
    ...clusterValues(opts),
  };
  return fillTemplate(template, values);
}

function clusterValues(opts: KamailioOptions): Record<string, string> {
  const peers = opts.cluster?.peerUdpPorts ?? [];
  return {
    // One peer is enough to join: DMQ hands every node the list of the others.
    DMQ_PEER: `sip:127.0.0.1:${peers[0] ?? 0}`,
    DMQ_PEER_TEST: `(${peers.map((p) => `$sp == ${p}`).join(' || ') || '0'})`,
    AUTH_SECRET: opts.cluster?.authSecret ?? '',
    CLUSTER_HOST: clusterHost(opts.users.domain),
  };
}

// The name every node answers to in a dialog's Record-Route; only the front resolves it.
export const clusterHost = (domain: string) => `nodes.${domain}`;

export function fillTemplate(file: string, values: Record<string, string>): string {
  return readFileSync(file, 'utf8').replace(/__([A-Z_]+)__/g, (whole, name: string) => {
    const v = values[name];
    if (v === undefined) throw new Error(`${path.basename(file)}: unknown token ${whole}`);
    return v;
  });
}

export async function startKamailio(opts: KamailioOptions): Promise<ManagedProcess> {
  const name = opts.cluster?.name ?? 'kamailio';
  const dir = path.join(opts.runDir, name);
  const dbDir = path.join(dir, 'db');
  mkdirSync(dbDir, { recursive: true });
  copyFileSync(versionTable, path.join(dbDir, 'version'));
  if (!opts.cluster) {
    for (const table of eventTables)
      copyFileSync(path.join(tableDir, table), path.join(dbDir, table));
  }
  writeFileSync(path.join(dbDir, 'subscriber'), subscriberTable(opts.users), { mode: 0o600 });
  const cfg = path.join(dir, 'kamailio.cfg');
  writeFileSync(cfg, renderConfig(opts, dbDir));

  const size = kamailioSizing(opts.phones);
  const shmMb = opts.shmMb ?? size.sharedMemoryMb;
  const tcpMaxConnections = opts.tcpMaxConnections ?? size.tcpMaxConnections;
  const openFiles = Math.max(size.openFiles, 2 * tcpMaxConnections + 1024);
  const args = ['-f', cfg, '-Y', dir, '-DD', '-E', '-m', String(shmMb), '-M', '8'];
  args.push('-A', `TCP_MAX_CONNECTIONS=${tcpMaxConnections}`);
  args.push('-A', `OPEN_FILES_LIMIT=${openFiles}`);
  if (opts.rtpengineNgPort) args.push('-A', 'WITH_RTPENGINE');
  if (opts.cluster) args.push('-A', 'WITH_CLUSTER');
  const proc = startProcess(name, 'kamailio', args, opts.runDir);
  await waitFor(
    name,
    async () => (await tcpAnswers(opts.wsPort, opts.host)) && (await udpTaken(opts.udpPort)),
    proc,
  );
  return proc;
}
