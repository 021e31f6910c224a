// Facts the global setup hands to the test workers through the environment.
export interface E2eStack {
  webUrl: string;
  provisioningUrl: string;
  wsUrl: string;
  domain: string;
  runDir: string;
  users: { extension: string; password: string; display_name: string }[];
  baresip?: { extension: string; uri: string; ctrlPort: number };
}

// Set by the global setup as process.env.TESSAVOX_E2E_STACK.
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
