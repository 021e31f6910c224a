// Facts about a running exchange that whoever started it (the browser tests' global setup, the
// bench) hands to the code that drives the browser, through the environment.
import path from 'node:path';

import type { SippPhoneInfo } from '../exchange/sipp';
import type { Stack } from '../exchange/stack';

export interface E2eStack {
  webUrl: string;
  provisioningUrl: string;
  wsUrl: string;
  domain: string;
  runDir: string;
  users: { extension: string; password: string; display_name: string }[];
  baresip?: { extension: string; uri: string; ctrlPort: number };
  // A cluster's nodes (the front is at wsUrl) and the front's log, which names each
  // connection's node.
  cluster?: { nodes: { name: string; udpPort: number; pid: number }[]; frontLog: string };
  sipp?: SippPhoneInfo;
}

/** What the workers need of a running stack (it started with a web build to serve). */
export function describeStack(stack: Stack): E2eStack {
  return {
    webUrl: stack.webUrl!,
    provisioningUrl: stack.provisioningUrl,
    wsUrl: stack.wsUrl,
    domain: stack.domain,
    runDir: stack.runDir,
    users: stack.users,
    baresip: stack.baresip && {
      extension: stack.baresip.extension,
      uri: stack.baresip.uri,
      ctrlPort: stack.ports.baresipCtrl,
    },
    cluster: stack.nodes && {
      nodes: stack.nodes.map((n) => ({ name: n.name, udpPort: n.udpPort, pid: n.process.pid })),
      frontLog: path.join(stack.runDir, 'kamailio-front.log'),
    },
    sipp: stack.sipp,
  };
}

// Set as process.env.TESSAVOX_E2E_STACK by the global setup and by the bench.
export const stackEnvKey = 'TESSAVOX_E2E_STACK';

export function e2eStack(): E2eStack {
  const text = process.env.TESSAVOX_E2E_STACK;
  if (!text) throw new Error(`${stackEnvKey} is not set: run the browser tests with "npm run e2e"`);
  return JSON.parse(text) as E2eStack;
}

export function passwordOf(extension: string): string {
  const user = e2eStack().users.find((u) => u.extension === extension);
  if (!user) throw new Error(`extension ${extension} is not in the users file`);
  return user.password;
}
