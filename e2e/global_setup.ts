// Starts the exchange and the static server for the web build once for the whole run (and
// builds the web app first when the build is missing or older than the sources).
import path from 'node:path';

import { repoRoot, type Stack, startStack } from '../exchange/stack';
import { loadUsers } from '../exchange/users';
import { buildWeb } from '../scripts/build_web';
import { describeStack, type E2eStack } from '../harness/stack_env';

// E2E_WEB_DIR gives a run its own build, so a rebuild by another run cannot pull it away.
export const e2eWebDir = process.env.E2E_WEB_DIR
  ? path.resolve(process.env.E2E_WEB_DIR)
  : path.join(repoRoot, '.run', 'web-e2e');

export const e2eExtraConnectSources = [
  'http://127.0.0.1:*',
  'https://127.0.0.1:*',
  'ws://127.0.0.1:*',
  'wss://127.0.0.1:*',
];

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.TESSAVOX_IN_NETNS !== '1' && process.env.E2E_ALLOW_HOST_NETWORK !== '1') {
    throw new Error(
      'The browser tests run inside a loopback-only network namespace: use "npm run e2e" ' +
        '(or set E2E_ALLOW_HOST_NETWORK=1 to take the chance of port clashes).',
    );
  }
  const users = loadUsers();
  // npm run e2e:cluster: the same build against two nodes behind a WebSocket front.
  const cluster = process.env.E2E_CLUSTER === '1';
  const withBaresip = process.env.E2E_BARESIP !== '0';
  const inNetns = process.env.TESSAVOX_IN_NETNS === '1';
  // Fixed ports in the private namespace: the build's provisioning address is baked in.
  const provisioningPort = inNetns ? 8090 : Number(process.env.E2E_PROVISIONING_PORT ?? 18090);
  const provisioningUrl = `http://127.0.0.1:${provisioningPort}`;
  buildWeb({ outDir: e2eWebDir, provisioningUrl, sipDomain: users.domain, forTests: true });

  const stack: Stack = await startStack({
    runDir: path.join(repoRoot, '.run', `e2e${cluster ? '-cluster' : ''}-${process.pid}`),
    useDefaultPorts: inNetns,
    ports: { provisioning: provisioningPort },
    webDir: e2eWebDir,
    // The fault specs point the app at servers of their own on other loopback ports.
    extraConnectSources: e2eExtraConnectSources,
    testEndpoints: true,
    ...(cluster
      ? { cluster }
      : { rtpengine: withBaresip, baresip: withBaresip, sipp: withBaresip }),
    coturn: process.env.E2E_COTURN === '1',
  });
  const info: E2eStack = describeStack(stack);
  process.env.TESSAVOX_E2E_STACK = JSON.stringify(info);
  console.log(`exchange up; logs under ${stack.runDir}`);
  return async () => {
    await stack.stop();
  };
}
