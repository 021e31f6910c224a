// npx tsx scripts/cluster_reconnect.ts [--phones N] [--min S] [--max S]
// Measures the cluster across a node's failure: N JsSIP agents (default 500, each its own
// extension of a generated users file and its own connection) register through the front, one node is
// killed, and the time from the kill until each of its agents is registered again (on the
// survivor) is reported. --min/--max set JsSIP's reconnection back-off (default its own 2-30 s).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import JsSIP from 'jssip';
import type { UA, UAConfiguration } from 'jssip/lib/UA';
import WebSocket from 'ws';

import { repoRoot, startStack } from '../exchange/stack';

(globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocket;
JsSIP.debug.disable('JsSIP:*');

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main(): Promise<void> {
  const phones = flag('phones', 500);
  const min = flag('min', 0);
  const max = flag('max', 0);
  const runDir = path.join(repoRoot, '.run', `cluster-reconnect-${process.pid}`);
  mkdirSync(runDir, { recursive: true });
  const usersFile = path.join(runDir, 'users.json');
  const users = Array.from({ length: phones }, (_, i) => ({
    extension: String(20000 + i),
    password: randomBytes(9).toString('base64url'),
    display_name: `Agent ${i + 1}`,
  }));
  writeFileSync(usersFile, JSON.stringify({ domain: 'tessavox.local', users }), { mode: 0o600 });
  const stack = await startStack({ runDir, usersFile, cluster: true });
  const agents: { ua: UA; registeredAt: number }[] = [];
  try {
    for (let i = 0; i < phones; i++) {
      const user = stack.users[i];
      const config: UAConfiguration = {
        sockets: [new JsSIP.WebSocketInterface(stack.wsUrl)],
        uri: `sip:${user.extension}@${stack.domain}`,
        password: user.password,
        register: true,
      };
      if (min) config.connection_recovery_min_interval = min;
      if (max) config.connection_recovery_max_interval = max;
      const agent = { ua: new JsSIP.UA(config), registeredAt: 0 };
      agent.ua.on('registered', () => (agent.registeredAt = Date.now()));
      agents.push(agent);
    }
    // In groups, as phones would come in over a morning rather than in one instant.
    for (let i = 0; i < agents.length; i += 50) {
      const group = agents.slice(i, i + 50);
      for (const a of group) a.ua.start();
      const until = Date.now() + 20_000;
      while (group.some((a) => !a.registeredAt)) {
        if (Date.now() > until)
          throw new Error(`agents ${i}-${i + group.length - 1}: not all registered in 20 s`);
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    const log = readFileSync(path.join(stack.runDir, 'kamailio-front.log'), 'utf8');
    const gone = stack.nodes![0];
    const onGone = [...log.matchAll(/goes to sip:127\.0\.0\.1:(\d+)/g)].filter(
      (m) => Number(m[1]) === gone.udpPort,
    ).length;
    console.log(`${phones} agents registered; ${onGone} of them on ${gone.name}`);

    const before = new Map(agents.map((a) => [a, a.registeredAt]));
    const stoppedAt = Date.now();
    process.kill(-gone.process.pid, 'SIGKILL');
    const moved = () => agents.filter((a) => a.registeredAt > before.get(a)!);
    const until = stoppedAt + 90_000;
    while (moved().length < onGone && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    const times = moved()
      .map((a) => a.registeredAt - stoppedAt)
      .sort((x, y) => x - y);
    console.log(
      `registered again: ${times.length} of ${onGone}; after the kill (ms): first ${times[0]}, ` +
        `median ${quantile(times, 0.5)}, p90 ${quantile(times, 0.9)}, last ${times.at(-1)}`,
    );
    console.log(`back-off: ${min || 2}-${max || 30} s; logs: ${stack.runDir}`);
  } finally {
    for (const a of agents) a.ua.stop();
    await new Promise((r) => setTimeout(r, 1000));
    await stack.stop();
  }
  process.exit(0);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
