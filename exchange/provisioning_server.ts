// The local provisioning API: hands out the SIP account of an extension of the users file,
// takes device registrations and call-ready notices, and remembers what it received so tests
// can ask. The /__test/* endpoints exist only when `testEndpoints` is on.
// It is the exchange of development and tests, not a service to deploy; still, it answers only
// the web build's own origin and slows down password guessing, since the demo's LAN mode puts
// it on a network.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { findUser, passwordMatches, type UsersFile } from './users';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ProvisioningOptions {
  users: UsersFile;
  wsUrl: string;
  // Read at every login so a TURN server started later still shows up.
  iceServers?: () => IceServer[];
  testEndpoints?: boolean;
  host?: string;
  port?: number;
  // The web origins (scheme://host:port) whose pages may call the API. A request that carries
  // any other Origin is refused unread; requests without one (apps, tests) are served.
  webOrigins?: string[];
  failedLoginLimits?: Partial<FailedLoginLimits>;
}

// Wrong passwords allowed within `windowMs`, per extension and per client address; past either,
// the server answers 429 (even to the right password) until the window has moved on.
export interface FailedLoginLimits {
  perExtension: number;
  perAddress: number;
  windowMs: number;
}

export const defaultFailedLoginLimits: FailedLoginLimits = {
  perExtension: 5,
  perAddress: 20,
  windowMs: 60_000,
};

export interface RecordedRequest {
  at: string;
  method: string;
  path: string;
  origin?: string;
  contentType?: string;
  accept?: string;
  status: number;
  // The request body as parsed JSON with any "password" replaced by "***"; raw text when it
  // was not JSON.
  body?: unknown;
}

export interface LoginRecord {
  username: unknown;
  status: number;
  scripted: boolean;
}

export interface DeviceRecord {
  username: string;
  platform: unknown;
  push_token: unknown;
  app_version: unknown;
}

export interface ReadyRecord {
  // The call id as the path carried it and as decoded from its percent-escapes.
  rawCallId: string;
  callId: string;
  username: string;
}

export interface InspectionReport {
  requests: RecordedRequest[];
  logins: LoginRecord[];
  devices: DeviceRecord[];
  ready: ReadyRecord[];
}

// A hostile or odd answer the server gives to the next `count` login requests, for the
// fault-injection tests.
export interface LoginScript {
  status?: number;
  headers?: Record<string, string>;
  // Sent as is when a string, as JSON otherwise; `bodyBase64` wins over both for raw bytes.
  body?: unknown;
  bodyBase64?: string;
  delayMs?: number;
  // Announce the whole body, send half of it, then cut the connection.
  closeMidBody?: boolean;
  // Cut the connection without any answer.
  dropConnection?: boolean;
  count?: number;
}

export interface ProvisioningServer {
  url: string;
  port: number;
  report(): InspectionReport;
  reset(): void;
  script(s: LoginScript): void;
  // Lets pages of one more origin call the API (a page served after the server started).
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

const maxBodyBytes = 64 * 1024;
const readyPath = /^\/api\/mobile\/v1\/calls\/([^/]+)\/ready$/;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function maskPassword(value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    if ('password' in copy) copy.password = '***';
    return copy;
  }
  return value;
}

function maskPasswordText(text: string): string {
  return text.replace(/("password"\s*:\s*)"(?:[^"\\]|\\.)*"/g, '$1"***"');
}

// Scripts carry whole answers, up to the 10 MB body of the size fault (base64 in JSON).
const maxScriptBytes = 32 * 1024 * 1024;

function readBody(req: IncomingMessage, limit = maxBodyBytes): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

function credentialsOf(body: unknown): { username: string; password: string } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  const { username, password } = body as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw new HttpError(400, '"username" and "password" are required');
  }
  return { username, password };
}

function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

// Failures within the window, per key; the oldest keys go first once the table is full, so a
// flood of made-up names cannot grow it without bound.
class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  blockedFor(key: string, now: number): number {
    const times = this.recent(key, now);
    if (times.length < this.limit) return 0;
    return times[times.length - this.limit] + this.windowMs - now;
  }

  fail(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > this.maxKeys) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
  }

  forget(key: string): void {
    this.failures.delete(key);
  }

  clear(): void {
    this.failures.clear();
  }
}

/** The origin of a URL as browsers send it in the Origin header. */
export function originOf(url: string): string {
  return new URL(url).origin;
}

export function startProvisioningServer(opts: ProvisioningOptions): Promise<ProvisioningServer> {
  let report: InspectionReport = { requests: [], logins: [], devices: [], ready: [] };
  let scripted: LoginScript | undefined;
  let scriptedLeft = 0;
  const webOrigins = new Set((opts.webOrigins ?? []).map(originOf));
  const limits = { ...defaultFailedLoginLimits, ...opts.failedLoginLimits };
  const byExtension = new FailureCounter(limits.perExtension, limits.windowMs);
  const byAddress = new FailureCounter(limits.perAddress, limits.windowMs);

  const applyCors = (req: IncomingMessage, res: ServerResponse): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    res.setHeader('Vary', 'Origin');
    if (!webOrigins.has(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    return true;
  };

  // Every password check goes through here: login, device registration and call-ready.
  const checkUser = (body: unknown, address: string): string => {
    const { username, password } = credentialsOf(body);
    const now = Date.now();
    const wait = Math.max(
      byExtension.blockedFor(username, now),
      byAddress.blockedFor(address, now),
    );
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpError(429, `Too many failed sign-ins: try again in ${seconds} s`, {
        'Retry-After': String(seconds),
      });
    }
    const user = findUser(opts.users, username);
    if (!user || !passwordMatches(user, password)) {
      byExtension.fail(username, now);
      byAddress.fail(address, now);
      throw new HttpError(401, 'Invalid extension or password');
    }
    byExtension.forget(username);
    return user.extension;
  };

  const runScript = async (s: LoginScript, res: ServerResponse): Promise<number> => {
    if (s.delayMs && s.delayMs > 0) await new Promise((r) => setTimeout(r, s.delayMs));
    if (s.dropConnection) {
      res.socket?.destroy();
      return 0;
    }
    const status = s.status ?? 200;
    let payload: Buffer;
    if (typeof s.bodyBase64 === 'string') payload = Buffer.from(s.bodyBase64, 'base64');
    else if (typeof s.body === 'string') payload = Buffer.from(s.body, 'utf8');
    else if (s.body === undefined) payload = Buffer.alloc(0);
    else payload = Buffer.from(JSON.stringify(s.body), 'utf8');
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json',
      ...(s.headers ?? {}),
      'Content-Length': payload.length,
    };
    res.writeHead(status, headers);
    if (s.closeMidBody) {
      res.write(payload.subarray(0, Math.floor(payload.length / 2)));
      setTimeout(() => res.socket?.destroy(), 20);
      return status;
    }
    res.end(payload);
    return status;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const pathname = url.pathname;
    const record: RecordedRequest = {
      at: new Date().toISOString(),
      method: req.method ?? '',
      path: pathname,
      origin: req.headers.origin,
      contentType: req.headers['content-type'],
      accept: req.headers.accept,
      status: 0,
    };
    const isTest = pathname.startsWith('/__test/');
    const address = req.socket.remoteAddress ?? '';
    const finish = (status: number, value: unknown, headers?: Record<string, string>) => {
      record.status = status;
      sendJson(res, status, value, headers);
    };
    if (!isTest) report.requests.push(record);

    // Another site's page gets nothing: not the answer, and no password check on its behalf.
    if (!applyCors(req, res)) {
      req.resume();
      return finish(403, { message: 'Origin not allowed' });
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      record.status = 204;
      return;
    }

    try {
      if (isTest && opts.testEndpoints) {
        if (pathname === '/__test/requests' && req.method === 'GET') return finish(200, report);
        if (pathname === '/__test/reset' && req.method === 'POST') {
          reset();
          return finish(200, { status: 'ok' });
        }
        if (pathname === '/__test/script' && req.method === 'POST') {
          const s = parseJson(await readBody(req, maxScriptBytes)) as LoginScript;
          if (!s || typeof s !== 'object') throw new HttpError(400, 'Script must be a JSON object');
          scripted = s;
          scriptedLeft = s.count ?? 1;
          return finish(200, { status: 'ok', count: scriptedLeft });
        }
      }

      const login = pathname === '/api/mobile/v1/login';
      const devices = pathname === '/api/mobile/v1/devices';
      const ready = readyPath.exec(pathname);
      if (!login && !devices && !ready) throw new HttpError(404, 'Not found');
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');

      const text = await readBody(req);
      let body: unknown;
      try {
        body = parseJson(text);
      } finally {
        record.body = body === undefined ? maskPasswordText(text) : maskPassword(body);
      }

      if (login) {
        const username = (body as { username?: unknown } | null)?.username;
        if (scripted && scriptedLeft > 0) {
          const s = scripted;
          scriptedLeft -= 1;
          if (scriptedLeft === 0) scripted = undefined;
          record.status = await runScript(s, res);
          report.logins.push({ username, status: record.status, scripted: true });
          return;
        }
        let extension: string;
        try {
          extension = checkUser(body, address);
        } catch (e) {
          report.logins.push({
            username,
            status: e instanceof HttpError ? e.status : 500,
            scripted: false,
          });
          throw e;
        }
        report.logins.push({ username, status: 200, scripted: false });
        const user = findUser(opts.users, extension)!;
        return finish(200, {
          username: user.extension,
          display_name: user.display_name,
          sip: {
            ws_url: opts.wsUrl,
            domain: opts.users.domain,
            ice_servers: opts.iceServers ? opts.iceServers() : [],
          },
        });
      }

      const username = checkUser(body, address);
      const fields = body as Record<string, unknown>;
      if (devices) {
        report.devices.push({
          username,
          platform: fields.platform,
          push_token: fields.push_token,
          app_version: fields.app_version,
        });
        return finish(200, { status: 'ok' });
      }
      const rawCallId = ready![1];
      let callId: string;
      try {
        callId = decodeURIComponent(rawCallId);
      } catch {
        throw new HttpError(400, 'Call id is not a valid path segment');
      }
      report.ready.push({ rawCallId, callId, username });
      return finish(200, { status: 'ok' });
    } catch (e) {
      if (res.headersSent) {
        res.socket?.destroy();
        return;
      }
      if (e instanceof HttpError) return finish(e.status, { message: e.message }, e.headers);
      return finish(500, { message: 'Internal error' });
    }
  };

  const reset = () => {
    report = { requests: [], logins: [], devices: [], ready: [] };
    scripted = undefined;
    scriptedLeft = 0;
    byExtension.clear();
    byAddress.clear();
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => res.socket?.destroy());
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
        port,
        report: () => report,
        reset,
        script: (s) => {
          scripted = s;
          scriptedLeft = s.count ?? 1;
        },
        allowOrigin: (origin) => {
          webOrigins.add(originOf(origin));
        },
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
