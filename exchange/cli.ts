// tsx exchange/cli.ts start [--rtpengine] [--coturn] [--baresip] [--sipp] [--test-endpoints] [--cluster]
//   Starts the exchange (--cluster: two Kamailio nodes behind a WebSocket front) on free ports
//   (or TESSAVOX_* ports with --default-ports), prints its
//   URLs and runs until Ctrl-C.
// tsx exchange/cli.ts stop
//   Ends whatever a killed run left behind under .run/ (by the pids it recorded); runs whose
//   starting process is still alive are left alone.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { ownerAlive, stopRecorded } from './processes';
import { repoRoot, startStack } from './stack';

async function main(): Promise<void> {
  const [command, ...flags] = process.argv.slice(2);
  if (command === 'stop') {
    const runRoot = path.join(repoRoot, '.run');
    const dirs = (() => {
      try {
        return readdirSync(runRoot).map((d) => path.join(runRoot, d));
      } catch {
        return [];
      }
    })();
    for (const dir of dirs.filter((d) => statSync(d).isDirectory())) {
      // A stack whose starter still runs is someone's live run, not a leftover.
      if (ownerAlive(dir)) continue;
      const stopped = await stopRecorded(dir);
      if (stopped.length)
        console.log(`${path.relative(repoRoot, dir)}: stopped ${stopped.join(', ')}`);
    }
    return;
  }
  if (command !== 'start') {
    console.error(
      'usage: tsx exchange/cli.ts start [--rtpengine] [--coturn] [--baresip] [--sipp] [--test-endpoints] [--default-ports] [--cluster] | stop',
    );
    process.exit(2);
  }
  const stack = await startStack({
    name: 'exchange',
    useDefaultPorts: flags.includes('--default-ports'),
    rtpengine:
      flags.includes('--rtpengine') || flags.includes('--baresip') || flags.includes('--sipp'),
    coturn: flags.includes('--coturn'),
    baresip: flags.includes('--baresip'),
    sipp: flags.includes('--sipp'),
    testEndpoints: flags.includes('--test-endpoints'),
    cluster: flags.includes('--cluster'),
  });
  const stop = async () => {
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`sip ws: ${stack.wsUrl}`);
  if (stack.nodes) {
    for (const n of stack.nodes)
      console.log(`node ${n.name}: sip:127.0.0.1:${n.udpPort} (behind the front)`);
  } else {
    console.log(`sip udp: ${stack.sipUdpUri}`);
  }
  console.log(`provisioning: ${stack.provisioningUrl}`);
  for (const u of stack.users) console.log(`extension ${u.extension} password ${u.password}`);
  if (stack.baresip) console.log(`baresip: ${stack.baresip.uri} (answers automatically)`);
  if (stack.sipp) console.log(`sipp: ${stack.sipp.uri} registered, GRUU ${stack.sipp.gruu}`);
  console.log(`logs: ${stack.runDir}`);
  setInterval(() => undefined, 1 << 30);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
