// The provisioning wire format against a real HTTP server on 127.0.0.1: what the service sends,
// how it reads each answer, and what it refuses.
import '../support/memory_store_mocks';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import { forgetSecrets } from '../../src/log';
import { charsetOf, decodeBody, postJson } from '../../src/platform/http';
import { SipService } from '../../src/services/sip_service';
import { FakeSipAgent } from '../support/fake_sip_agent';
import { clearStores, preferenceValues, secureValues } from '../support/memory_stores';

jest.mock('../../src/platform/permissions', () => ({
  permissions: { requestMicrophone: async () => 'granted', microphoneGranted: () => false },
}));
jest.mock('../../src/build_settings', () => ({
  ...jest.requireActual('../../src/build_settings'),
  loginTimeoutMs: 2000,
}));

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answer (for the time limit). */
  hang?: boolean;
}

class TestServer {
  readonly received: Received[] = [];
  private readonly answers = new Map<string, Answer>();
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      this.received.push({
        method: req.method ?? '',
        url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const answer = this.answers.get(url.split('?')[0]) ?? this.answers.get('*') ?? {};
      if (answer.hang) return;
      res.writeHead(answer.status ?? 200, answer.headers ?? { 'Content-Type': 'application/json' });
      res.end(answer.body ?? '{}');
    });
  });
  base = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  answer(path: string, answer: Answer): void {
    this.answers.set(path, answer);
  }
  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const goodAnswer = {
  username: '1001',
  display_name: 'Ada Okafor',
  sip: {
    ws_url: 'wss://sip.example:8089/ws',
    domain: 'pbx.example',
    ice_servers: [
      {
        urls: ['turn:a.example', 'turn:b.example', 'turn:c.example'],
        username: 'u',
        credential: 'c',
      },
      { urls: 'stun:s.example' },
      { urls: 'turn:n.example', username: 42, credential: true },
    ],
  },
};

function jsonAnswer(value: unknown, status = 200): Answer {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

let server: TestServer;
let agent: FakeSipAgent;
let service: SipService;
let lines: string[];

beforeEach(async () => {
  server = new TestServer();
  await server.start();
  agent = new FakeSipAgent();
  service = SipService.resetForTests(agent);
  service.init();
  clearStores();
  forgetSecrets();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

describe('login request and answer', () => {
  test('POST with JSON headers, keys in order, URL and saved server without trailing slashes', async () => {
    server.answer('/api/mobile/v1/login', jsonAnswer(goodAnswer));
    await expect(service.loginAndRegister(server.base + '///', '1001', 'pw"1')).resolves.toBe(true);
    expect(server.received).toHaveLength(1);
    const login = server.received[0];
    expect(login.method).toBe('POST');
    expect(login.url).toBe('/api/mobile/v1/login');
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers['accept']).toBe('application/json');
    expect(login.body).toBe('{"username":"1001","password":"pw\\"1"}');
    expect(preferenceValues.get('tessavox_server')).toBe(server.base);
    expect(service.serverUrl).toBe(server.base);
    expect(lines[0]).toBe(
      '[SIP] Requesting credentials from ' + server.base + '/api/mobile/v1/login',
    );
  });

  test('the answer becomes the agent settings, the service fields and the saved account', async () => {
    server.answer('/api/mobile/v1/login', jsonAnswer(goodAnswer));
    await service.loginAndRegister(server.base, '  typed-1001', 'pw');
    expect(agent.starts).toEqual([
      {
        webSocketUrl: 'wss://sip.example:8089/ws',
        uri: 'sip:1001@pbx.example',
        authorizationUser: '1001',
        password: 'pw',
        displayName: 'Ada Okafor',
        iceServers: [
          { url: 'turn:a.example', username: 'u', credential: 'c' },
          { url: 'stun:s.example' },
          { url: 'turn:n.example', username: '42', credential: 'true' },
        ],
        register: true,
        registerExpires: 600,
      },
    ]);
    expect([service.username, service.displayName, service.domain]).toEqual([
      '1001',
      'Ada Okafor',
      'pbx.example',
    ]);
    // The saved user name is the one typed, not the answer's.
    expect(preferenceValues.get('tessavox_user')).toBe('  typed-1001');
    expect(secureValues.get('tessavox_pass')).toBe('pw');
    expect(preferenceValues.has('tessavox_pass')).toBe(false);
    expect(preferenceValues.get('tessavox_domain')).toBe('pbx.example');
    expect(preferenceValues.get('tessavox_name')).toBe('Ada Okafor');
    expect(lines).toContain(
      '[SIP] Starting SIP UA: uri=sip:1001@pbx.example, ws=wss://sip.example:8089/ws',
    );
    // Calls reuse the provisioned ICE list.
    await service.makeCall('1002');
    expect(agent.calls[0].options.iceServers).toEqual(agent.starts[0].iceServers);
  });

  test('no display name and no domain: the user name and the default domain', async () => {
    const { display_name: _omitted, ...rest } = goodAnswer;
    server.answer(
      '/api/mobile/v1/login',
      jsonAnswer({ ...rest, sip: { ws_url: 'wss://x', ice_servers: [] } }),
    );
    await service.loginAndRegister(server.base, '1001', 'pw');
    expect(agent.starts[0].displayName).toBe('1001');
    expect(preferenceValues.get('tessavox_name')).toBe('1001');
    expect(agent.starts[0].uri).toMatch(/^sip:1001@sip\./);
  });

  test.each([
    [
      'a "message"',
      401,
      '{"message":"Wrong extension or password"}',
      'Wrong extension or password',
    ],
    ['no "message"', 500, '{"error":"boom"}', 'Login failed (500)'],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'Login failed (502)'],
    ['an empty body', 403, '', 'Login failed (403)'],
  ])(
    'a refused login with %s fails with its text; nothing saved or started',
    async (_n, status, body, text) => {
      server.answer('/api/mobile/v1/login', { status, body });
      await expect(service.loginAndRegister(server.base, '1001', 'pw')).rejects.toThrow(
        new Error(text),
      );
      expect(lines).toContain('[SIP] Login / Registration error: Exception: ' + text);
      expect(agent.starts).toEqual([]);
      expect(preferenceValues.size + secureValues.size).toBe(0);
    },
  );

  const sip = { ws_url: 'wss://x', ice_servers: [] };
  // What each failure's message names, so the user can tell the faults apart.
  const named: Record<string, string> = {
    'not JSON': 'not JSON',
    'a JSON list': 'not an object',
    'a JSON text': 'not an object',
    'JSON null': 'not an object',
    'no "sip"': '"sip"',
    '"sip" not an object': '"sip"',
    'no "ice_servers"': '"ice_servers"',
    '"ice_servers" not a list': '"ice_servers"',
    '"username" not a text': '"username"',
    'no "username"': '"username"',
    '"ws_url" not a text': '"ws_url"',
    'no "ws_url"': '"ws_url"',
    '"urls" a number': '"urls"',
    '"urls" missing': '"urls"',
    '"urls" an empty list': '"urls"',
    'an ICE entry not an object': 'not an object',
  };
  test.each([
    ['not JSON', 'not json at all'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
    ['no "sip"', JSON.stringify({ username: '1001' })],
    ['"sip" not an object', JSON.stringify({ username: '1001', sip: 'wss://x' })],
    ['no "ice_servers"', JSON.stringify({ username: '1001', sip: { ws_url: 'wss://x' } })],
    [
      '"ice_servers" not a list',
      JSON.stringify({ username: '1001', sip: { ...sip, ice_servers: {} } }),
    ],
    ['"username" not a text', JSON.stringify({ username: 1001, sip })],
    ['no "username"', JSON.stringify({ sip })],
    ['"ws_url" not a text', JSON.stringify({ username: '1001', sip: { ...sip, ws_url: 8089 } })],
    ['no "ws_url"', JSON.stringify({ username: '1001', sip: { ice_servers: [] } })],
    [
      '"urls" a number',
      JSON.stringify({ username: '1001', sip: { ...sip, ice_servers: [{ urls: 3 }] } }),
    ],
    ['"urls" missing', JSON.stringify({ username: '1001', sip: { ...sip, ice_servers: [{}] } })],
    [
      '"urls" an empty list',
      JSON.stringify({ username: '1001', sip: { ...sip, ice_servers: [{ urls: [] }] } }),
    ],
    [
      'an ICE entry not an object',
      JSON.stringify({ username: '1001', sip: { ...sip, ice_servers: ['stun:x'] } }),
    ],
  ])('a malformed answer (%s) fails before anything is started or saved', async (name, body) => {
    server.answer('/api/mobile/v1/login', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const failure = service.loginAndRegister(server.base, '1001', 'pw');
    await expect(failure).rejects.toThrow(named[name]);
    expect(lines.filter((l) => l.startsWith('[SIP] Login / Registration error: '))).toHaveLength(1);
    expect(agent.starts).toEqual([]);
    expect(preferenceValues.size + secureValues.size).toBe(0);
    expect(server.received).toHaveLength(1);
  });

  test('a network error fails the same way', async () => {
    const base = server.base;
    await server.close();
    server = new TestServer();
    await server.start();
    const failure = service.loginAndRegister(base, '1001', 'pw');
    // The address tried, in the app's words; fetch's own ("fetch failed") stay out of it.
    await expect(failure).rejects.toMatchObject({ message: 'Could not reach ' + base });
    expect(lines.some((l) => l.startsWith('[SIP] Login / Registration error: '))).toBe(true);
    expect(agent.starts).toEqual([]);
    expect(preferenceValues.size + secureValues.size).toBe(0);
  });

  test('no line ever carries the password', async () => {
    server.answer(
      '/api/mobile/v1/login',
      jsonAnswer({ message: 'bad password: hunter2-secret' }, 401),
    );
    await expect(service.loginAndRegister(server.base, '1001', 'hunter2-secret')).rejects.toThrow();
    expect(lines.join('\n')).not.toContain('hunter2-secret');
  });
});

describe('cleartext in a shipped build', () => {
  const evilServer = 'http://evil.example';

  test('an http:// server elsewhere gets nothing: no request, the refusal shown', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await expect(service.loginAndRegister(evilServer, '1001', 'pw-secret')).rejects.toThrow(
      'Refused to sign in at http://evil.example: http:// would send the password unencrypted. ' +
        'Use an https:// address.',
    );
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(agent.starts).toEqual([]);
    expect(preferenceValues.size + secureValues.size).toBe(0);
  });

  test.each([
    ['ws:// elsewhere', 'ws://evil.example:8088', false],
    ['ws:// on a LAN address', 'ws://192.168.1.20:8088', false],
    ['WS:// in capitals', 'WS://evil.example', false],
    ['wss://', 'wss://sip.example:8089/ws', true],
    ['ws:// on loopback', 'ws://127.0.0.1:8088', true],
    ['ws:// on localhost', 'ws://localhost:8088', true],
  ])('an answer with %s (%s): used %p', async (_label, wsUrl, used) => {
    server.answer(
      '/api/mobile/v1/login',
      jsonAnswer({ ...goodAnswer, sip: { ...goodAnswer.sip, ws_url: wsUrl } }),
    );
    const outcome = service.loginAndRegister(server.base, '1001', 'pw');
    if (used) {
      await expect(outcome).resolves.toBe(true);
      expect(agent.starts).toHaveLength(1);
    } else {
      await expect(outcome).rejects.toThrow(
        /^Refused the server's SIP address ws:\/\/[^ ]+: ws:\/\/ would carry the calls unencrypted\. The server must give a wss:\/\/ address\.$/,
      );
      expect(agent.starts).toEqual([]);
      expect(preferenceValues.size + secureValues.size).toBe(0);
    }
  });

  test('a plain http:// server saved by an older build gets no call-ready with the password', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    preferenceValues.set('tessavox_server', evilServer);
    preferenceValues.set('tessavox_user', '1001');
    secureValues.set('tessavox_pass', 'pw-secret');
    await service.notifyCallReady('c1');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(
      lines.some((l) => l.startsWith('[SIP] Error notifying call ready: Exception: Refused')),
    ).toBe(true);
  });
});

describe('response charset', () => {
  const utf8 = Buffer.from(
    '{"username":"1001","display_name":"Zoë Ł","sip":{"ws_url":"wss://x","ice_servers":[]}}',
    'utf8',
  );
  const latin1 = Buffer.from(
    '{"username":"1001","display_name":"Zoë","sip":{"ws_url":"wss://x","ice_servers":[]}}',
    'latin1',
  );
  test.each([
    ['application/json without a charset reads UTF-8', 'application/json', utf8, 'Zoë Ł'],
    ['a named UTF-8 charset', 'application/json; charset=UTF-8', utf8, 'Zoë Ł'],
    ['a named ISO-8859-1 charset', 'application/json;charset="iso-8859-1"', latin1, 'Zoë'],
    ['no content type at all reads Latin-1', '', latin1, 'Zoë'],
    ['another type without a charset reads Latin-1', 'text/plain', latin1, 'Zoë'],
    ['an unknown charset reads Latin-1', 'application/json; charset=x-unknown-7', latin1, 'Zoë'],
    [
      'UTF-16 little-endian',
      'application/json; charset=utf-16le',
      Buffer.from(
        '{"username":"1001","display_name":"Zoë","sip":{"ws_url":"wss://x","ice_servers":[]}}',
        'utf16le',
      ),
      'Zoë',
    ],
  ])('%s', async (_n, contentType, body, name) => {
    server.answer('/api/mobile/v1/login', {
      status: 200,
      headers: contentType ? { 'Content-Type': contentType } : {},
      body,
    });
    await service.loginAndRegister(server.base, '1001', 'pw');
    expect(service.displayName).toBe(name);
  });

  test.each([
    [null, undefined],
    ['application/json', undefined],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html; Charset="ISO-8859-1" ; q=1', 'iso-8859-1'],
    ['text/plain; charset=', undefined],
  ])('charsetOf(%j) = %j', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  test.each([
    [[0xe9], 'application/json', '\ufffd'],
    [[0xe9], 'text/plain', 'é'],
    [[0x80], 'text/plain; charset=iso-8859-1', '\u0080'],
    [[0xa1], 'text/plain; charset=iso-8859-2', 'Ą'],
    [[0xc3, 0xa9], 'application/json', 'é'],
  ])('decodeBody(%j, %j) = %j', (bytes, contentType, text) => {
    expect(decodeBody(new Uint8Array(bytes), contentType)).toBe(text);
  });
});

describe('device registration', () => {
  test('a push token is registered with the keys in order; the line follows whatever the status', async () => {
    server.answer('/api/mobile/v1/login', jsonAnswer(goodAnswer));
    server.answer('/api/mobile/v1/devices', { status: 500, body: 'nope' });
    await service.loginAndRegister(server.base + '/', '1001', 'pw', { pushToken: 'tok-1' });
    expect(server.received.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/api/mobile/v1/login'],
      ['POST', '/api/mobile/v1/devices'],
    ]);
    const device = server.received[1];
    expect(device.headers['content-type']).toBe('application/json');
    expect(device.headers['accept']).toBe('application/json');
    expect(device.body).toBe(
      '{"username":"1001","password":"pw","platform":"android","push_token":"tok-1","app_version":"1.0.0"}',
    );
    expect(lines).toContain('[SIP] FCM Push Token registered successfully');
  });

  test.each([[''], [undefined], [null]])(
    'a push token of %j sends no device registration',
    async (token) => {
      server.answer('/api/mobile/v1/login', jsonAnswer(goodAnswer));
      await service.loginAndRegister(server.base, '1001', 'pw', { pushToken: token });
      expect(server.received.map((r) => r.url)).toEqual(['/api/mobile/v1/login']);
    },
  );

  test('a failed device registration is only a warning', async () => {
    server.answer('/api/mobile/v1/login', jsonAnswer(goodAnswer));
    server.answer('/api/mobile/v1/devices', { hang: true });
    // Make the device request fail fast by closing the server under it.
    const done = service.loginAndRegister(server.base, '1001', 'pw', { pushToken: 't' });
    const waitForDevice = async () => {
      while (!server.received.some((r) => r.url === '/api/mobile/v1/devices')) {
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    await waitForDevice();
    await server.close();
    await expect(done).resolves.toBe(true);
    expect(lines.some((l) => l.startsWith('[SIP] Warning registering FCM token: '))).toBe(true);
    server = new TestServer();
    await server.start();
  });
});

describe('call ready', () => {
  test.each([
    ['abc-123', '/api/mobile/v1/calls/abc-123/ready'],
    ['../../login', '/api/mobile/v1/calls/..%2F..%2Flogin/ready'],
    ['...', '/api/mobile/v1/calls/.../ready'],
    ['x?y=1#z', '/api/mobile/v1/calls/x%3Fy%3D1%23z/ready'],
    ['a b/c', '/api/mobile/v1/calls/a%20b%2Fc/ready'],
  ])('call id %j stays one path segment', async (callId, path) => {
    await SipService.saveCredentials(server.base + '//', '1001', 'pw', 'pbx.example');
    await service.notifyCallReady(callId);
    expect(server.received).toHaveLength(1);
    const ready = server.received[0];
    expect([ready.method, ready.url]).toEqual(['POST', path]);
    expect(ready.headers['content-type']).toBe('application/json');
    expect(ready.body).toBe('{"username":"1001","password":"pw"}');
    expect(lines).toEqual(['[SIP] Server notified call ' + callId + ' is ready']);
  });

  test.each(['.', '..', ''])('call id %j would be a path step: nothing is sent', async (callId) => {
    await SipService.saveCredentials(server.base, '1001', 'pw', 'pbx.example');
    await expect(service.notifyCallReady(callId)).resolves.toBeUndefined();
    expect(server.received).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[SIP\] Error notifying call ready: /);
  });

  test('a failure is logged and never thrown', async () => {
    await SipService.saveCredentials('http://127.0.0.1:1', '1001', 'pw', 'pbx.example');
    await expect(service.notifyCallReady('c1')).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[SIP\] Error notifying call ready: /);
  });
});

describe('limits', () => {
  test('a login that gets no answer fails after the time limit with a clear message', async () => {
    server.answer('/api/mobile/v1/login', { hang: true });
    await expect(service.loginAndRegister(server.base, '1001', 'pw')).rejects.toThrow(
      'The server did not answer in time',
    );
    expect(agent.starts).toEqual([]);
    expect(preferenceValues.size).toBe(0);
  });

  test.each([301, 302, 307, 308])(
    'a %s redirect is refused and the password goes nowhere else',
    async (status) => {
      const elsewhere = new TestServer();
      await elsewhere.start();
      try {
        server.answer('/api/mobile/v1/login', {
          status,
          headers: { Location: elsewhere.base + '/api/mobile/v1/login' },
          body: '',
        });
        await expect(service.loginAndRegister(server.base, '1001', 'pw')).rejects.toThrow(
          /redirect/,
        );
        expect(elsewhere.received).toEqual([]);
        expect(agent.starts).toEqual([]);
      } finally {
        await elsewhere.close();
      }
    },
  );

  test('postJson sends the text as UTF-8 and answers status and text', async () => {
    server.answer('/echo', {
      status: 201,
      headers: { 'Content-Type': 'application/json' },
      body: '{"ok":"ß"}',
    });
    const response = await postJson(server.base + '/echo', '{"name":"Zoë"}');
    expect(response).toEqual({ status: 201, bodyText: '{"ok":"ß"}' });
    expect(server.received[0].body).toBe('{"name":"Zoë"}');
  });
});

describe('reconnectIfSaved', () => {
  test('two overlapping calls send one login', async () => {
    server.answer('/api/mobile/v1/login', { ...jsonAnswer(goodAnswer) });
    await SipService.saveCredentials(server.base, '1001', 'pw', 'pbx.example');
    await Promise.all([service.reconnectIfSaved(), service.reconnectIfSaved()]);
    expect(server.received.map((r) => r.url)).toEqual(['/api/mobile/v1/login']);
    expect(agent.starts).toHaveLength(1);
    expect(lines).toContain('[SIP] Auto-reconnecting saved session for 1001 to ' + server.base);
    // Once it has settled, a later call signs in again.
    await service.reconnectIfSaved();
    expect(server.received).toHaveLength(2);
  });

  test('after a sign-in by hand, a reconnect before the REGISTERED report joins it', async () => {
    server.answer('/api/mobile/v1/login', jsonAnswer(goodAnswer));
    await service.loginAndRegister(server.base, '1001', 'pw');
    // The keypad comes up while the REGISTER is still unanswered.
    let joined = false;
    const reconnect = service.reconnectIfSaved().then(() => (joined = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(joined).toBe(false);
    agent.emitRegistration('REGISTERED');
    await reconnect;
    expect(server.received).toHaveLength(1);
    expect(agent.starts).toHaveLength(1);
    // Registered, a reconnect sends nothing; once the registration is lost it signs in again.
    await service.reconnectIfSaved();
    expect(server.received).toHaveLength(1);
    agent.emitRegistration('REGISTRATION_FAILED');
    await service.reconnectIfSaved();
    expect(server.received).toHaveLength(2);
  });

  test('a failed login passes to every caller; the fields from storage stay set', async () => {
    server.answer('/api/mobile/v1/login', jsonAnswer({ message: 'Account locked' }, 403));
    await SipService.saveCredentials(server.base, '1001', 'pw', 'pbx.example', 'Ada');
    const results = await Promise.allSettled([
      service.reconnectIfSaved(),
      service.reconnectIfSaved(),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('Account locked');
    expect([service.username, service.displayName, service.domain, service.serverUrl]).toEqual([
      '1001',
      'Ada',
      'pbx.example',
      server.base,
    ]);
    expect(server.received).toHaveLength(1);
  });
});
