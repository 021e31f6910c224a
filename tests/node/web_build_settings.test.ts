// What the demo and test web builds bake in, read back through the app's own build settings and
// sign-in rules: a bare server name must land on the service domain, a blank field on the local
// provisioning server.
import { buildEnv } from '../../scripts/build_web';

function transportRulesFor(env: Record<string, string>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let rules!: typeof import('../../src/services/account_checks');
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      rules = require('../../src/services/account_checks');
    });
    return rules;
  } finally {
    process.env = saved;
  }
}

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

// The demo and test builds say that they may use the local exchange's http:// and ws://, also
// on a LAN address (the demo's phone mode); the shipped build, with none of their settings,
// refuses both off loopback.
test.each([
  ['the demo build', { forTests: false }, true],
  ['the test build', { forTests: true }, true],
])('%s may use cleartext: %p', (_label, { forTests }, allowed) => {
  const env = buildEnv({
    outDir: '/unused',
    provisioningUrl: 'http://192.168.1.20:8090',
    sipDomain: 'tessavox.local',
    forTests,
  });
  const { cleartextRefusal } = transportRulesFor(env);
  expect(cleartextRefusal('http://192.168.1.20:8090') === undefined).toBe(allowed);
  expect(cleartextRefusal('ws://192.168.1.20:8088') === undefined).toBe(allowed);
});

test('the shipped build refuses cleartext off loopback', () => {
  const { cleartextRefusal } = transportRulesFor({ EXPO_PUBLIC_ALLOW_CLEARTEXT: '' });
  expect(cleartextRefusal('http://evil.example')).toMatch(/^Refused to sign in at/);
  expect(cleartextRefusal('ws://evil.example')).toMatch(/^Refused the server's SIP address/);
  expect(cleartextRefusal('http://127.0.0.1:8090')).toBeUndefined();
  expect(cleartextRefusal('https://evil.example')).toBeUndefined();
});
