// The demo: a web build pointed at the local exchange, the exchange itself and a static server
// for the build, all on 127.0.0.1. Ports come from TESSAVOX_* variables or the defaults.
// --full also starts rtpengine, coturn and baresip (extension that answers every call);
// --cluster puts two Kamailio nodes behind a WebSocket front in place of the one Kamailio.
import path from 'node:path';

import { defaultPorts, repoRoot, type StackPorts, startStack } from '../exchange/stack';
import {
  isLoopbackHost,
  loadUsers,
  type UsersFile,
  withGeneratedPasswords,
} from '../exchange/users';
import { buildWeb } from './build_web';

const portVars: Record<keyof StackPorts, string> = {
  sipWs: 'TESSAVOX_SIP_WS_PORT',
  sipUdp: 'TESSAVOX_SIP_UDP_PORT',
  provisioning: 'TESSAVOX_PROVISIONING_PORT',
  web: 'TESSAVOX_WEB_PORT',
  rtpengineNg: 'TESSAVOX_RTPENGINE_NG_PORT',
  rtpengineMedia: 'TESSAVOX_RTPENGINE_MEDIA_PORT',
  turn: 'TESSAVOX_TURN_PORT',
  turnRelay: 'TESSAVOX_TURN_RELAY_PORT',
  baresipSip: 'TESSAVOX_BARESIP_SIP_PORT',
  baresipCtrl: 'TESSAVOX_BARESIP_CTRL_PORT',
  baresipRtp: 'TESSAVOX_BARESIP_RTP_PORT',
  sippSip: 'TESSAVOX_SIPP_SIP_PORT',
  sippCtrl: 'TESSAVOX_SIPP_CTRL_PORT',
  sippRtp: 'TESSAVOX_SIPP_RTP_PORT',
};

export function portsFromEnv(env: NodeJS.ProcessEnv): StackPorts {
  const ports = { ...defaultPorts };
  for (const key of Object.keys(portVars) as (keyof StackPorts)[]) {
    const text = env[portVars[key]];
    if (text === undefined || text === '') continue;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > 65535)
      throw new Error(`${portVars[key]}=${text} is not a port`);
    ports[key] = n;
  }
  return ports;
}

/**
 * The extensions of a demo on `host`: the users file's on loopback; on any other address (the
 * LAN mode) every password is generated for this run, since the file's are published.
 */
export function demoUsers(host: string, users: UsersFile = loadUsers()): UsersFile {
  return isLoopbackHost(host) ? users : withGeneratedPasswords(users);
}

async function main(): Promise<void> {
  const full = process.argv.includes('--full');
  const cluster = process.argv.includes('--cluster');
  if (full && cluster)
    throw new Error(
      '--full and --cluster do not go together: the cluster carries WebSocket phones only',
    );
  const ports = portsFromEnv(process.env);
  // A phone cannot reach 127.0.0.1 on this machine: TESSAVOX_DEMO_HOST puts the exchange on
  // another address of it (its LAN address) instead.
  const host = process.env.TESSAVOX_DEMO_HOST || '127.0.0.1';
  const users = demoUsers(host);
  if (!isLoopbackHost(host)) {
    console.error(`${host} is reachable from the network: passwords generated for this run`);
  }
  const provisioningUrl = `http://${host}:${ports.provisioning}`;
  const webDir = path.join(repoRoot, '.run', 'web-demo');
  const runDir = path.join(repoRoot, '.run', 'demo');

  console.error(`building the web app for ${provisioningUrl} ...`);
  buildWeb({ outDir: webDir, provisioningUrl, sipDomain: users.domain });

  const stack = await startStack({
    runDir,
    ports,
    useDefaultPorts: true,
    host,
    users,
    webDir,
    rtpengine: full,
    coturn: full,
    baresip: full,
    cluster,
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.error('stopping ...');
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);

  console.log(`web: ${stack.webUrl}`);
  console.log(`provisioning: ${stack.provisioningUrl}`);
  for (const n of stack.nodes ?? [])
    console.error(`${n.name}: sip:127.0.0.1:${n.udpPort}, behind the front at ${stack.wsUrl}`);
  for (const u of stack.users) console.log(`extension ${u.extension} password ${u.password}`);
  if (stack.baresip)
    console.error(`baresip answers every call on extension ${stack.baresip.extension}`);
  console.error(`logs: ${runDir}/*.log   (Ctrl-C stops everything)`);
  // Keep running until a signal arrives.
  setInterval(() => undefined, 1 << 30);
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
