// The provisioning server's test endpoints, seen from a browser test or the bench.
import type { InspectionReport, LoginScript } from '../exchange/provisioning_server';
import { e2eStack } from './stack_env';

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(e2eStack().provisioningUrl + path, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

export const provisioning = {
  // Everything that reached the server since the last reset (passwords masked).
  requests: () => call('GET', '/__test/requests') as Promise<InspectionReport>,
  reset: () => call('POST', '/__test/reset').then(() => undefined),
  // The next `count` (default 1) login requests get this answer instead of the real one.
  script: (s: LoginScript) => call('POST', '/__test/script', s).then(() => undefined),
};
