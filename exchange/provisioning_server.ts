// The local provisioning API: hands out the SIP account of an extension of the users file,
// takes device registrations and call-ready notices, and remembers what it received so tests
// can ask. The /__test/* endpoints exist only when `testEndpoints` is on.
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
}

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
  close(): Promise<void>;
}

const maxBodyBytes = 64 * 1024;
const readyPath = /^\/api\/mobile\/v1\/calls\/([^/]+)\/ready$/;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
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

function credentialsOf(body: unknown): { username: unknown; password: unknown } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  const { username, password } = body as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw new HttpError(400, '"username" and "password" are required');
  }
  return { username, password };
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
}

export function startProvisioningServer(opts: ProvisioningOptions): Promise<ProvisioningServer> {
  let report: InspectionReport = { requests: [], logins: [], devices: [], ready: [] };
  let scripted: LoginScript | undefined;
  let scriptedLeft = 0;

  const checkUser = (body: unknown): string => {
    const { username, password } = credentialsOf(body);
    const user = findUser(opts.users, username);
    if (!user || !passwordMatches(user, password)) {
      throw new HttpError(401, 'Invalid extension or password');
    }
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
    const finish = (status: number, value: unknown) => {
      record.status = status;
      sendJson(res, status, value);
    };
    if (!isTest) report.requests.push(record);

    applyCors(req, res);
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
          report = { requests: [], logins: [], devices: [], ready: [] };
          scripted = undefined;
          scriptedLeft = 0;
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
          extension = checkUser(body);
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

      const username = checkUser(body);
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
      if (e instanceof HttpError) return finish(e.status, { message: e.message });
      return finish(500, { message: 'Internal error' });
    }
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
        reset: () => {
          report = { requests: [], logins: [], devices: [], ready: [] };
          scripted = undefined;
          scriptedLeft = 0;
        },
        script: (s) => {
          scripted = s;
          scriptedLeft = s.count ?? 1;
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
