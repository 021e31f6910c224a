// The debug log keeps its words: no line is built from a password, and the mask kept as a
// backstop replaces a secret only where it stands as a whole value.
import '../support/memory_store_mocks';
import {
  type ProvisioningServer,
  startProvisioningServer,
} from '../../exchange/provisioning_server';
import { loadUsers } from '../../exchange/users';
import { debugLog, errorText, forgetSecrets, maskSecrets, registerSecret } from '../../src/log';
import { SipService } from '../../src/services/sip_service';
import { FakeSipAgent } from '../support/fake_sip_agent';
import { keepDebugLog } from '../support/debug_log';
import { clearStores } from '../support/memory_stores';

const lines = keepDebugLog();

beforeEach(() => {
  forgetSecrets();
});

afterEach(() => {
  jest.restoreAllMocks();
  forgetSecrets();
});

describe('the mask leaves every other word as it is', () => {
  // Lines the app writes, with short passwords that occur inside their words.
  const unchanged = [
    '[SIP] Registration State: REGISTERED',
    '[SIP] Registration State: REGISTRATION_FAILED',
    '[SIP] Login / Registration error: Exception: Could not reach http://127.0.0.1:8090',
    '[SIP] Starting SIP UA: uri=sip:1001@tessavox.local, ws=ws://127.0.0.1:8088',
    '[SIP] Transport State: disconnected',
    '[CallScreen] Call state changed: CONFIRMED',
    '[SIP] Speakerphone toggle error: TypeError: setSinkId is not a function',
    '[VoipNative] Screen wake requested',
    '[CallKeep] User declined call c2',
    'FCM token error: Exception: messaging/unsupported-browser',
  ];
  test.each(['x', 'e', 'E', 'SIP', 'Exception', '1001', 'http'])('password %p', (password) => {
    registerSecret(password);
    for (const line of unchanged) debugLog(line);
    expect(lines).toEqual(unchanged);
  });

  test.each([
    ['x', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [
      'e',
      new Error('The server did not answer in time'),
      'Exception: The server did not answer in time',
    ],
    [
      'SIP',
      new Error('Could not reach http://SIP.example'),
      'Exception: Could not reach http://SIP.example',
    ],
    ['Exception', new Error('Exception'), 'Exception: ***'],
  ])('an error text with password %p keeps its words', (password, error, shown) => {
    registerSecret(password);
    expect(errorText(error)).toBe(shown);
  });

  test('a server that echoes the password: only that value is masked', () => {
    registerSecret('SIP');
    expect(errorText(new Error('SIP password SIP is wrong'))).toBe(
      'Exception: *** password *** is wrong',
    );
    expect(errorText('wrong password SIP')).toBe('wrong password ***');
  });
});

describe('a whole secret value is masked', () => {
  test.each([
    ['x', 'Exception: wrong password x', 'Exception: wrong password ***'],
    ['x', 'Exception: password "x" refused', 'Exception: password "***" refused'],
    ['e', "the server said 'e'.", "the server said '***'."],
    ['e', 'password=e&user=1001', 'password=***&user=1001'],
    ['SIP', 'refused (SIP)', 'refused (***)'],
    ['SIP', 'refused: SIP.', 'refused: ***.'],
    ['a b', 'password a b refused', 'password *** refused'],
    ['p.w*(1)', 'password p.w*(1) refused', 'password *** refused'],
    ['tessa-1001', 'x tessa-1001 tessa-1001', 'x *** ***'],
  ])('%p in %p', (secret, line, masked) => {
    registerSecret(secret);
    expect(maskSecrets(line)).toBe(masked);
  });

  test('inside a word or a longer value it is left alone', () => {
    registerSecret('x');
    registerSecret('1001');
    expect(maskSecrets('Exception x-ray 10011 a.x.b')).toBe('Exception x-ray 10011 a.x.b');
  });
});

describe('no line is built from a password', () => {
  const users = loadUsers();
  const ada = users.users[0];
  let server: ProvisioningServer;
  let unreachable: ProvisioningServer;

  beforeAll(async () => {
    server = await startProvisioningServer({ users, wsUrl: 'ws://127.0.0.1:5999' });
    unreachable = await startProvisioningServer({ users, wsUrl: 'ws://127.0.0.1:5999' });
    await unreachable.close();
  });
  afterAll(async () => {
    await server.close();
  });

  test('sign-ins that work, are refused or find no server, a saved session, a push call', async () => {
    // The backstop off: what the lines would carry without it.
    const logModule = jest.requireActual<typeof import('../../src/log')>('../../src/log');
    const register = jest.spyOn(logModule, 'registerSecret');
    register.mockImplementation(() => undefined);
    clearStores();
    const service = SipService.resetForTests(new FakeSipAgent());
    service.init();
    const fail = (p: Promise<unknown>) =>
      p.then(
        () => undefined,
        () => undefined,
      );
    await fail(service.loginAndRegister(server.url, ada.extension, 'not-' + ada.password));
    await fail(service.loginAndRegister(unreachable.url, ada.extension, ada.password));
    await service.loginAndRegister(server.url, ada.extension, ada.password, {
      pushToken: 'token-1',
    });
    await SipService.resetForTests(new FakeSipAgent()).reconnectIfSaved();
    await SipService.instance.notifyCallReady('call-1');
    expect(lines.some((l) => l.startsWith('[SIP] Starting SIP UA'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[SIP] Auto-reconnecting'))).toBe(true);
    const all = lines.join('\n');
    expect(all).not.toContain(ada.password);
    expect(all).not.toContain(encodeURIComponent(ada.password));
  });
});
