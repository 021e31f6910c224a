// The whole local exchange in one call: Kamailio, the provisioning API and, on request,
// rtpengine, coturn, baresip and a static server for a web build. Used by the demo, the
// browser tests' global setup and Node integration tests.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type RunningBaresip, startBaresip } from './baresip';
import { type ClusterNode, startCluster } from './cluster';
import { registerSipp, type SippPhoneInfo } from './sipp';
import { startKamailio } from './kamailio';
import { startCoturn, startRtpengine } from './media';
import { assertPackages, type PackagePart } from './packages';
import { freePort, type ManagedProcess, ownerAlive, recordOwner, stopRecorded } from './processes';
import {
  type IceServer,
  type ProvisioningServer,
  startProvisioningServer,
} from './provisioning_server';
import { type StaticServer, startStaticServer } from './static_server';
import {
  baresipUser,
  type ExchangeUser,
  loadUsers,
  phoneUsers,
  sippUser,
  type UsersFile,
} from './users';

export const repoRoot = path.resolve(__dirname, '..');

export interface StackPorts {
  sipWs: number;
  sipUdp: number;
  provisioning: number;
  web: number;
  rtpengineNg: number;
  // First of 200 consecutive ports each for rtpengine media, TURN relays, baresip and SIPp RTP.
  rtpengineMedia: number;
  turn: number;
  turnRelay: number;
  baresipSip: number;
  baresipCtrl: number;
  baresipRtp: number;
  sippSip: number;
  sippCtrl: number;
  sippRtp: number;
}

// Fixed ports for the demo and for runs inside a private network namespace.
export const defaultPorts: StackPorts = {
  sipWs: 8088,
  sipUdp: 5060,
  provisioning: 8090,
  web: 8081,
  rtpengineNg: 2223,
  rtpengineMedia: 30000,
  turn: 3478,
  turnRelay: 31000,
  baresipSip: 5070,
  baresipCtrl: 4444,
  baresipRtp: 32000,
  sippSip: 5072,
  sippCtrl: 8889,
  sippRtp: 32200,
};

const rangeSize = 200;

export interface StackOptions {
  // Run directory for configs, logs and pid files; default .run/<name>.
  runDir?: string;
  name?: string;
  usersFile?: string;
  // The extensions themselves, in place of the users file (the demo's generated passwords).
  users?: UsersFile;
  // Ports left out are picked free at start (or taken from defaultPorts with useDefaultPorts).
  ports?: Partial<StackPorts>;
  useDefaultPorts?: boolean;
  rtpengine?: boolean;
  coturn?: boolean;
  baresip?: boolean;
  // SIPp registered on its extension (GRUU contact); its calls are run one by one (exchange/sipp.ts).
  sipp?: boolean;
  // Serve this directory (a web export) as the web app.
  webDir?: string;
  // More servers the web app may connect to (its policy's connect-src), besides the stack's
  // provisioning server and WebSocket.
  extraConnectSources?: string[];
  // Enable /__test/* on the provisioning server.
  testEndpoints?: boolean;
  // Where SIP over WebSocket, provisioning and the web app listen (and what they advertise):
  // 127.0.0.1 by default; the developer machine's LAN address for a phone. UDP SIP, media
  // relays and baresip stay on loopback.
  host?: string;
  // Two Kamailio nodes behind a WebSocket front (at sipWs/sipUdp) instead of one Kamailio.
  cluster?: boolean;
}

export interface Stack {
  runDir: string;
  ports: StackPorts;
  domain: string;
  wsUrl: string;
  sipUdpUri: string;
  provisioningUrl: string;
  webUrl?: string;
  // Extensions for phones (the baresip one excluded).
  users: ExchangeUser[];
  provisioning: ProvisioningServer;
  baresip?: RunningBaresip;
  sipp?: SippPhoneInfo;
  turn?: { url: string; username: string; credential: string };
  // The nodes behind the front, when the stack is a cluster.
  nodes?: ClusterNode[];
  stop(): Promise<void>;
}

const running = new Set<Stack>();

async function pickPorts(opts: StackOptions): Promise<StackPorts> {
  const given = opts.ports ?? {};
  if (opts.useDefaultPorts) return { ...defaultPorts, ...given };
  const used = new Set<number>();
  const one = async (p: number | undefined): Promise<number> => {
    if (p !== undefined) return p;
    for (;;) {
      const port = await freePort();
      if (!used.has(port)) {
        used.add(port);
        return port;
      }
    }
  };
  // Media ranges: a random block above the ports the kernel hands out for listen(0).
  const block = (p: number | undefined) => p ?? 20000 + Math.floor(Math.random() * 150) * rangeSize;
  return {
    sipWs: await one(given.sipWs),
    sipUdp: await one(given.sipUdp),
    provisioning: await one(given.provisioning),
    web: await one(given.web),
    rtpengineNg: await one(given.rtpengineNg),
    rtpengineMedia: block(given.rtpengineMedia),
    turn: await one(given.turn),
    turnRelay: block(given.turnRelay),
    baresipSip: await one(given.baresipSip),
    baresipCtrl: await one(given.baresipCtrl),
    baresipRtp: block(given.baresipRtp),
    sippSip: await one(given.sippSip),
    sippCtrl: await one(given.sippCtrl),
    sippRtp: block(given.sippRtp),
  };
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const parts: PackagePart[] = ['kamailio'];
  if (opts.rtpengine || opts.coturn) parts.push('media');
  if (opts.baresip) parts.push('baresip');
  if (opts.sipp) parts.push('sipp');
  assertPackages(parts);
  const users = opts.users ?? loadUsers(opts.usersFile);
  const runDir = path.resolve(
    opts.runDir ?? path.join(repoRoot, '.run', opts.name ?? `stack-${process.pid}`),
  );
  mkdirSync(runDir, { recursive: true });
  if (ownerAlive(runDir)) throw new Error(`${runDir} belongs to a stack that is still running`);
  // A run that was killed before it could stop leaves pid files: end those first.
  await stopRecorded(runDir);
  recordOwner(runDir);

  const ports = await pickPorts(opts);
  const processes: ManagedProcess[] = [];
  const servers: { close(): Promise<void> }[] = [];
  let baresip: RunningBaresip | undefined;

  const stopAll = async () => {
    baresip?.control.close();
    for (const s of servers.reverse()) await s.close().catch(() => undefined);
    for (const p of processes.reverse()) await p.stop();
    servers.length = 0;
    processes.length = 0;
  };

  try {
    if (opts.rtpengine) {
      processes.push(
        await startRtpengine({
          runDir,
          ngPort: ports.rtpengineNg,
          portMin: ports.rtpengineMedia,
          portMax: ports.rtpengineMedia + rangeSize - 1,
        }),
      );
    }
    let nodes: ClusterNode[] | undefined;
    if (opts.cluster) {
      if (opts.rtpengine || opts.baresip || opts.sipp)
        throw new Error(
          'the cluster carries WebSocket phones only (no rtpengine, baresip or SIPp)',
        );
      const cluster = await startCluster({
        runDir,
        users,
        wsPort: ports.sipWs,
        udpPort: ports.sipUdp,
        host: opts.host,
        useDefaultPorts: opts.useDefaultPorts,
      });
      processes.push(...cluster.processes);
      nodes = cluster.nodes;
    } else {
      processes.push(
        await startKamailio({
          runDir,
          users,
          wsPort: ports.sipWs,
          udpPort: ports.sipUdp,
          rtpengineNgPort: opts.rtpengine ? ports.rtpengineNg : undefined,
          host: opts.host,
        }),
      );
    }

    let turn: Stack['turn'];
    if (opts.coturn) {
      turn = {
        url: `turn:127.0.0.1:${ports.turn}`,
        username: 'tessavox',
        credential: randomBytes(12).toString('hex'),
      };
      processes.push(
        await startCoturn({
          runDir,
          port: ports.turn,
          realm: users.domain,
          username: turn.username,
          credential: turn.credential,
          relayMin: ports.turnRelay,
          relayMax: ports.turnRelay + rangeSize - 1,
        }),
      );
    }
    const iceServers = (): IceServer[] =>
      turn
        ? [
            { urls: `stun:127.0.0.1:${ports.turn}` },
            { urls: turn.url, username: turn.username, credential: turn.credential },
          ]
        : [];

    const host = opts.host ?? '127.0.0.1';
    const wsUrl = `ws://${host}:${ports.sipWs}`;
    const provisioning = await startProvisioningServer({
      users,
      wsUrl,
      iceServers,
      testEndpoints: opts.testEndpoints ?? false,
      port: ports.provisioning,
      host,
      // The web app is served on this port: by the static server below, or by the dev loop's
      // Metro.
      webOrigins: [`http://${host}:${ports.web}`],
    });
    servers.push(provisioning);

    let web: StaticServer | undefined;
    if (opts.webDir) {
      web = await startStaticServer(opts.webDir, {
        port: ports.web,
        host,
        connectSources: [provisioning.url, wsUrl, ...(opts.extraConnectSources ?? [])],
      });
      servers.push(web);
    }

    if (opts.baresip) {
      const user = baresipUser(users);
      if (!user) throw new Error('users file has no extension with "role": "baresip"');
      baresip = await startBaresip({
        runDir,
        user,
        domain: users.domain,
        sipPort: ports.baresipSip,
        ctrlPort: ports.baresipCtrl,
        proxyUdpPort: ports.sipUdp,
        rtpMin: ports.baresipRtp,
        rtpMax: ports.baresipRtp + rangeSize - 1,
      });
      processes.push(baresip.process);
    }

    let sipp: SippPhoneInfo | undefined;
    if (opts.sipp) {
      const user = sippUser(users);
      if (!user) throw new Error('users file has no extension with "role": "sipp"');
      sipp = await registerSipp({
        runDir,
        user,
        domain: users.domain,
        sipPort: ports.sippSip,
        ctrlPort: ports.sippCtrl,
        proxyUdpPort: ports.sipUdp,
        rtpPort: ports.sippRtp,
      });
    }

    const stack: Stack = {
      runDir,
      ports,
      domain: users.domain,
      wsUrl,
      sipUdpUri: `sip:127.0.0.1:${ports.sipUdp};transport=udp`,
      provisioningUrl: provisioning.url,
      webUrl: web?.url,
      users: phoneUsers(users),
      provisioning,
      baresip,
      sipp,
      turn,
      nodes,
      stop: async () => {
        running.delete(stack);
        await stopAll();
      },
    };
    running.add(stack);
    return stack;
  } catch (e) {
    await stopAll();
    throw e;
  }
}

// Stops every stack this process started.
export async function stopStack(): Promise<void> {
  for (const s of [...running]) await s.stop();
}
