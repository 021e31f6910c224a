// What the demo and test web builds bake in, read back through the app's own build settings and
// sign-in rules: a bare server name must land on the service domain, a blank field on the local
// provisioning server.
import { buildEnv } from '../../scripts/build_web';

function loginRulesFor(env: Record<string, string>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let rules!: typeof import('../../src/screens/login_logic');
    jest.isolateModules(() => {
      // Build settings are read once, at import: a fresh copy per environment.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      rules = require('../../src/screens/login_logic');
    });
    return rules;
  } finally {
    process.env = saved;
  }
}

test.each([false, true])(
  'the local build (tests: %p) keeps the service domain a domain',
  (tests) => {
    const env = buildEnv({
      outDir: '/unused',
      provisioningUrl: 'http://127.0.0.1:8090',
      sipDomain: 'tessavox.local',
      forTests: tests,
    });
    const { normalizeServerUrl } = loginRulesFor(env);
    expect(normalizeServerUrl('pbx')).toBe('https://pbx.tessavox.local');
    expect(normalizeServerUrl('')).toBe('http://127.0.0.1:8090');
    expect(normalizeServerUrl('http://127.0.0.1:8090')).toBe('http://127.0.0.1:8090');
  },
);
