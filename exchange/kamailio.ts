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
  // A node of a cluster: its name (run subdirectory and log), the UDP ports of the other nodes
  // (DMQ peers) and the digest secret every node shares.
  cluster?: { name: string; peerUdpPorts: number[]; authSecret: string };
  // Sized for the phones it carries (see kamailioLimits); the defaults hold ~745 WebSocket phones.
  shmMb?: number;
  tcpMaxConnections?: number;
}

// Each WebSocket connection takes ~86 KB of shared memory, and when a node stops its phones'
// new connections come in before the old ones are freed: room for twice the phones, plus the
// transactions and registrations. TCP connections: the phones plus headroom.
export function kamailioLimits(phones: number): { shmMb: number; tcpMaxConnections: number } {
  return {
    shmMb: Math.max(64, Math.ceil((phones * 86 * 2) / 1024) + 64),
    tcpMaxConnections: Math.max(2048, Math.ceil(phones * 1.25)),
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
    TCP_MAX_CONNECTIONS: String(opts.tcpMaxConnections ?? 2048),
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
  writeFileSync(path.join(dbDir, 'subscriber'), subscriberTable(opts.users), { mode: 0o600 });
  const cfg = path.join(dir, 'kamailio.cfg');
  writeFileSync(cfg, renderConfig(opts, dbDir));

  const args = ['-f', cfg, '-Y', dir, '-DD', '-E', '-m', String(opts.shmMb ?? 64), '-M', '8'];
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
