// The exchange as a pair of Kamailio nodes behind a WebSocket front: the nodes share
// registrations over DMQ (exchange/kamailio.cfg with WITH_CLUSTER), the front
// (exchange/kamailio_front.cfg) hands each phone's connection to a node that answers its probes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { clusterHost, fillTemplate, kamailioLimits, startKamailio } from './kamailio';
import {
  freePort,
  type ManagedProcess,
  startProcess,
  tcpAnswers,
  udpTaken,
  waitFor,
} from './processes';
import type { UsersFile } from './users';

export interface ClusterNode {
  name: string;
  udpPort: number;
  wsPort: number;
  process: ManagedProcess;
}

export interface Cluster {
  nodes: ClusterNode[];
  front: ManagedProcess;
  processes: ManagedProcess[];
}

export interface ClusterOptions {
  runDir: string;
  users: UsersFile;
  // The front: where the phones connect (WebSocket) and its UDP side toward the nodes.
  wsPort: number;
  udpPort: number;
  host?: string;
  // Fixed node ports (the demo, a private network namespace) instead of free ones.
  useDefaultPorts?: boolean;
  nodeCount?: number;
  // Phones the whole cluster is sized for: the front carries all of their connections.
  phones?: number;
}

// Node i (from 0) listens on UDP 5062 + 2i and WebSocket 8092 + 2i with fixed ports.
export const defaultNodePorts = (i: number) => ({ udp: 5062 + 2 * i, ws: 8092 + 2 * i });

const frontTemplate = path.resolve(__dirname, 'kamailio_front.cfg');

export function dispatcherList(nodeUdpPorts: number[]): string {
  return nodeUdpPorts.map((p) => `1 sip:127.0.0.1:${p} 0 0\n`).join('');
}

export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const count = opts.nodeCount ?? 2;
  const phones = opts.phones ?? 2000;
  const ports: { udp: number; ws: number }[] = [];
  for (let i = 0; i < count; i++) {
    ports.push(
      opts.useDefaultPorts ? defaultNodePorts(i) : { udp: await freePort(), ws: await freePort() },
    );
  }
  // Shared by every node: a nonce one node issued must check out on the other.
  const authSecret = randomBytes(16).toString('hex');
  const processes: ManagedProcess[] = [];
  const nodes: ClusterNode[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const name = `kamailio-node${i + 1}`;
      const others = ports.filter((_, j) => j !== i).map((p) => p.udp);
      // Each node keeps the registrations of every phone (DMQ), and the survivor of a failure
      // serves them all.
      const proc = await startKamailio({
        runDir: opts.runDir,
        users: opts.users,
        wsPort: ports[i].ws,
        udpPort: ports[i].udp,
        cluster: { name, peerUdpPorts: others, authSecret },
        ...kamailioLimits(phones),
      });
      processes.push(proc);
      nodes.push({ name, udpPort: ports[i].udp, wsPort: ports[i].ws, process: proc });
    }
    const front = await startFront({ ...opts, nodeUdpPorts: ports.map((p) => p.udp), phones });
    processes.push(front);
    return { nodes, front, processes };
  } catch (e) {
    for (const p of processes.reverse()) await p.stop();
    throw e;
  }
}

async function startFront(
  opts: ClusterOptions & { nodeUdpPorts: number[]; phones: number },
): Promise<ManagedProcess> {
  const dir = path.join(opts.runDir, 'kamailio-front');
  mkdirSync(dir, { recursive: true });
  const list = path.join(dir, 'dispatcher.list');
  writeFileSync(list, dispatcherList(opts.nodeUdpPorts));
  const limits = kamailioLimits(opts.phones);
  const cfg = path.join(dir, 'kamailio.cfg');
  writeFileSync(
    cfg,
    fillTemplate(frontTemplate, {
      DOMAIN: opts.users.domain,
      HOST: opts.host ?? '127.0.0.1',
      UDP_PORT: String(opts.udpPort),
      WS_PORT: String(opts.wsPort),
      TCP_MAX_CONNECTIONS: String(limits.tcpMaxConnections),
      DISPATCHER_LIST: list,
      CLUSTER_HOST: clusterHost(opts.users.domain),
    }),
  );
  const args = ['-f', cfg, '-Y', dir, '-DD', '-E', '-m', String(limits.shmMb), '-M', '8'];
  const proc = startProcess('kamailio-front', 'kamailio', args, opts.runDir);
  await waitFor(
    'kamailio-front',
    async () => (await tcpAnswers(opts.wsPort, opts.host)) && (await udpTaken(opts.udpPort)),
    proc,
  );
  return proc;
}
