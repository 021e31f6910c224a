// The local provisioning API, started for real on a free loopback port.
import http from 'node:http';

import {
  type ProvisioningServer,
  startProvisioningServer,
} from '../../exchange/provisioning_server';
import { loadUsers } from '../../exchange/users';

const users = loadUsers();
const [ada, ben] = users.users;
const wsUrl = 'ws://127.0.0.1:5999';
const webOrigin = 'http://127.0.0.1:8081';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: () => any;
}

function request(
  base: string,
  method: string,
  path: string,
  body?: string | object,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const payload =
    body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + path,
      {
        method,
        headers: {
          ...(payload !== undefined
            ? { 'Content-Type': 'application/json', Accept: 'application/json' }
            : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: () => JSON.parse(text),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

let server: ProvisioningServer;
let ice: { urls: string; username?: string; credential?: string }[] = [];
const post = (path: string, body?: string | object, headers?: Record<string, string>) =>
  request(server.url, 'POST', path, body, headers);

beforeAll(async () => {
  server = await startProvisioningServer({
    users,
    wsUrl,
    iceServers: () => ice,
    testEndpoints: true,
    webOrigins: [webOrigin],
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  ice = [];
});

describe('login', () => {
  test('right password: the account of that extension', async () => {
    const res = await post('/api/mobile/v1/login', {
      username: ada.extension,
      password: ada.password,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({
      username: ada.extension,
      display_name: ada.display_name,
      sip: { ws_url: wsUrl, domain: users.domain, ice_servers: [] },
    });
    expect(server.report().logins).toEqual([
      { username: ada.extension, status: 200, scripted: false },
    ]);
  });

  test('ice servers are read at each login', async () => {
    ice = [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }];
    const res = await post('/api/mobile/v1/login', {
      username: ben.extension,
      password: ben.password,
    });
    expect(res.json().sip.ice_servers).toEqual(ice);
  });

  test.each([
    ['wrong password', { username: '1001', password: 'nope' }],
    ['unknown extension', { username: '7777', password: 'tessa-1001' }],
    ['password of another extension', { username: '1001', password: 'tessa-1002' }],
  ])('%s: 401 with a message', async (_name, body) => {
    const res = await post('/api/mobile/v1/login', body);
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ message: 'Invalid extension or password' });
  });

  test.each([
    ['not JSON', '{"username": "1001",', 400, 'Request body is not valid JSON'],
    ['empty body', '', 400, 'Request body is not valid JSON'],
    ['a JSON list', '[1,2]', 400, 'Request body must be a JSON object'],
    ['JSON null', 'null', 400, 'Request body must be a JSON object'],
    ['no password', '{"username":"1001"}', 400, '"username" and "password" are required'],
    [
      'numeric username',
      '{"username":1001,"password":"tessa-1001"}',
      400,
      '"username" and "password" are required',
    ],
  ])('%s: %d with a message', async (_name, body, status, message) => {
    const res = await post('/api/mobile/v1/login', body);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  test('a body over the size limit is refused and the server keeps serving', async () => {
    const res = await post('/api/mobile/v1/login', 'x'.repeat(100 * 1024)).catch(() => undefined);
    if (res) expect(res.status).toBe(413);
    const ok = await post('/api/mobile/v1/login', {
      username: ada.extension,
      password: ada.password,
    });
    expect(ok.status).toBe(200);
  });

  test('the recorded request never holds the password', async () => {
    await post('/api/mobile/v1/login', { username: ada.extension, password: ada.password });
    await post('/api/mobile/v1/login', `{"username":"1001","password":"${ada.password}"`);
    const report = JSON.stringify(server.report());
    expect(report).not.toContain(ada.password);
    expect(server.report().requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/mobile/v1/login',
      contentType: 'application/json',
      accept: 'application/json',
      body: { username: ada.extension, password: '***' },
    });
  });
});

describe('devices', () => {
  const device = { platform: 'android', push_token: 'tok-1', app_version: '1.0.0' };

  test('accepted with the right password and recorded', async () => {
    const res = await post('/api/mobile/v1/devices', {
      username: ada.extension,
      password: ada.password,
      ...device,
    });
    expect(res.status).toBe(200);
    expect(server.report().devices).toEqual([{ username: ada.extension, ...device }]);
  });

  test.each([
    ['wrong password', { username: '1001', password: 'x', ...device }, 401],
    ['unknown extension', { username: '9999', password: 'x', ...device }, 401],
    ['bad JSON', '{', 400],
  ])('%s: refused, nothing recorded', async (_name, body, status) => {
    const res = await post('/api/mobile/v1/devices', body);
    expect(res.status).toBe(status);
    expect(typeof res.json().message).toBe('string');
    expect(server.report().devices).toEqual([]);
  });
});

describe('call ready', () => {
  test.each([
    ['abc-123', 'abc-123'],
    ['call%20one%2F2', 'call one/2'],
  ])('call id %s is recorded decoded as %s', async (raw, decoded) => {
    const res = await post(`/api/mobile/v1/calls/${raw}/ready`, {
      username: ben.extension,
      password: ben.password,
    });
    expect(res.status).toBe(200);
    expect(server.report().ready).toEqual([
      { rawCallId: raw, callId: decoded, username: ben.extension },
    ]);
  });

  test.each([
    ['wrong password', '/api/mobile/v1/calls/c1/ready', { username: '1002', password: 'x' }, 401],
    ['bad JSON', '/api/mobile/v1/calls/c1/ready', 'not json', 400],
    [
      'broken escape in the id',
      '/api/mobile/v1/calls/%E0%A4%A/ready',
      { username: '1002', password: 'tessa-1002' },
      400,
    ],
    ['no id', '/api/mobile/v1/calls//ready', { username: '1002', password: 'tessa-1002' }, 404],
  ])('%s: refused', async (_name, path, body, status) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(server.report().ready).toEqual([]);
  });
});

describe('routing and CORS', () => {
  test('unknown path is 404 and GET on an endpoint is 405, both with a message', async () => {
    const missing = await post('/api/mobile/v1/nothing', {});
    expect(missing.status).toBe(404);
    expect(missing.json().message).toBe('Not found');
    const get = await request(server.url, 'GET', '/api/mobile/v1/login');
    expect(get.status).toBe(405);
  });

  test('preflight from the web build answers with its origin', async () => {
    const res = await request(server.url, 'OPTIONS', '/api/mobile/v1/login', undefined, {
      Origin: webOrigin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,accept',
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(webOrigin);
    expect(res.headers['access-control-allow-methods']).toContain('POST');
    expect(res.headers['access-control-allow-headers']).toMatch(/Content-Type/);
    expect(res.headers['access-control-allow-headers']).toMatch(/Accept/);
  });

  test("the web build's answers carry its origin, refusals included", async () => {
    const res = await post(
      '/api/mobile/v1/login',
      { username: '1001', password: 'bad' },
      { Origin: webOrigin },
    );
    expect(res.status).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe(webOrigin);
  });

  // Another site's page, even with the right password: nothing is checked or answered for it.
  test.each([
    ['OPTIONS', 'http://evil.example'],
    ['POST', 'http://evil.example'],
    ['POST', 'http://127.0.0.1:8082'],
    ['POST', 'null'],
  ])('%s from the origin %s is refused unread', async (method, origin) => {
    const res = await request(
      server.url,
      method,
      '/api/mobile/v1/login',
      method === 'POST' ? { username: ada.extension, password: ada.password } : undefined,
      { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    );
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.text).not.toContain('ws_url');
    expect(server.report().logins).toEqual([]);
  });

  test('an origin allowed later is answered', async () => {
    const later = await startProvisioningServer({ users, wsUrl, webOrigins: [webOrigin] });
    try {
      later.allowOrigin('http://127.0.0.1:9100/');
      const res = await request(
        later.url,
        'POST',
        '/api/mobile/v1/login',
        { username: ada.extension, password: ada.password },
        {
          Origin: 'http://127.0.0.1:9100',
        },
      );
      expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:9100');
    } finally {
      await later.close();
    }
  });
});

describe('password guessing', () => {
  const login = (username: string, password: string) =>
    post('/api/mobile/v1/login', { username, password });

  test('300 wrong passwords for one extension: the sixth and later are turned away', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) statuses.push((await login(ada.extension, 'guess-' + i)).status);
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
    // Not even the right password gets through while the extension is locked.
    const right = await login(ada.extension, ada.password);
    expect(right.status).toBe(429);
    expect(right.json().message).toMatch(/^Too many failed sign-ins: try again in \d+ s$/);
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
    // Guesses for one extension do not lock another out.
    expect((await login(ben.extension, ben.password)).status).toBe(200);
  });

  test('wrong passwords spread over many extensions are limited per address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push((await login(String(2000 + i), 'x')).status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(20);
    expect(statuses.slice(20)).toEqual(Array(20).fill(429));
    expect((await login(ben.extension, ben.password)).status).toBe(429);
  });

  test('the device and call-ready requests count as guesses too', async () => {
    for (let i = 0; i < 5; i++) {
      await post('/api/mobile/v1/calls/c1/ready', { username: ada.extension, password: 'x' + i });
    }
    const device = await post('/api/mobile/v1/devices', {
      username: ada.extension,
      password: ada.password,
      platform: 'android',
      push_token: 't',
      app_version: '1.0.0',
    });
    expect(device.status).toBe(429);
  });

  test('a right password clears the count of its extension; the window moves on', async () => {
    const quick = await startProvisioningServer({
      users,
      wsUrl,
      failedLoginLimits: { perExtension: 2, windowMs: 300 },
    });
    const to = (username: string, password: string) =>
      request(quick.url, 'POST', '/api/mobile/v1/login', { username, password });
    try {
      expect((await to(ada.extension, 'x')).status).toBe(401);
      expect((await to(ada.extension, ada.password)).status).toBe(200);
      expect((await to(ada.extension, 'x')).status).toBe(401);
      expect((await to(ada.extension, 'y')).status).toBe(401);
      expect((await to(ada.extension, ada.password)).status).toBe(429);
      await new Promise((r) => setTimeout(r, 350));
      expect((await to(ada.extension, ada.password)).status).toBe(200);
    } finally {
      await quick.close();
    }
  });
});

describe('scripted login answers', () => {
  test('applies to the next N logins, then normal service resumes', async () => {
    await post('/__test/script', { status: 500, body: { error: 'boom' }, count: 2 });
    const creds = { username: ada.extension, password: ada.password };
    const a = await post('/api/mobile/v1/login', creds);
    const b = await post('/api/mobile/v1/login', creds);
    const c = await post('/api/mobile/v1/login', creds);
    expect([a.status, b.status, c.status]).toEqual([500, 500, 200]);
    expect(a.json()).toEqual({ error: 'boom' });
    const report = (await request(server.url, 'GET', '/__test/requests')).json();
    expect(report.logins.map((l: { scripted: boolean }) => l.scripted)).toEqual([
      true,
      true,
      false,
    ]);
  });

  test('raw bytes with a declared charset', async () => {
    const bytes = Buffer.from('{"message":"Caf\xe9"}', 'latin1');
    await post('/__test/script', {
      status: 403,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      bodyBase64: bytes.toString('base64'),
    });
    const res = await post('/api/mobile/v1/login', { username: '1001', password: 'x' });
    expect(res.status).toBe(403);
    expect(res.headers['content-type']).toBe('application/json; charset=iso-8859-1');
  });

  test.each([['closeMidBody'], ['dropConnection']])(
    '%s breaks the answer, the server lives on',
    async (mode) => {
      await post('/__test/script', {
        status: 200,
        body: { username: '1001', sip: {} },
        [mode]: true,
      });
      await expect(
        post('/api/mobile/v1/login', { username: '1001', password: 'x' }),
      ).rejects.toThrow();
      const next = await post('/api/mobile/v1/login', {
        username: ada.extension,
        password: ada.password,
      });
      expect(next.status).toBe(200);
    },
  );

  test('reset forgets requests and any pending script', async () => {
    await post('/__test/script', { status: 418, count: 5 });
    await post('/__test/reset');
    const res = await post('/api/mobile/v1/login', {
      username: ada.extension,
      password: ada.password,
    });
    expect(res.status).toBe(200);
    expect((await request(server.url, 'GET', '/__test/requests')).json().requests).toHaveLength(1);
  });

  test('test endpoints do not exist unless asked for', async () => {
    const plain = await startProvisioningServer({ users, wsUrl });
    try {
      const res = await request(plain.url, 'GET', '/__test/requests');
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
