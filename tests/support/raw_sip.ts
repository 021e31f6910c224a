// SIP over WebSocket by hand, for the fault tests: a client that says exactly what a test
// wants (a forged From, a broken escape) to the local Kamailio, and a hostile exchange that
// the app registers with and that sends it such requests. Only the few message forms those
// tests need.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { md5Hex } from '../../exchange/users';

export interface SipMessage {
  /** "INVITE sip:1002@x SIP/2.0" or "SIP/2.0 200 OK". */
  firstLine: string;
  method?: string;
  status?: number;
  requestUri?: string;
  /** Header lines in order, as "Name: value". */
  headers: [string, string][];
  body: string;
}

export function parseSip(text: string): SipMessage {
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const body = split < 0 ? '' : text.slice(split + 4);
  const [firstLine, ...lines] = head.split('\r\n');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).trim(), line.slice(colon + 1).trim()];
  });
  const message: SipMessage = { firstLine, headers, body };
  const response = /^SIP\/2\.0 (\d{3})/.exec(firstLine);
  if (response) message.status = Number(response[1]);
  else {
    const [method, uri] = firstLine.split(' ');
    message.method = method;
    message.requestUri = uri;
  }
  return message;
}

const compact: Record<string, string> = {
  f: 'from',
  t: 'to',
  v: 'via',
  i: 'call-id',
  m: 'contact',
  l: 'content-length',
  c: 'content-type',
  r: 'refer-to',
};

/** Every value of header `name` (long or compact form), in order. */
export function headerValues(message: SipMessage, name: string): string[] {
  const want = name.toLowerCase();
  return message.headers
    .filter(([n]) => {
      const lower = n.toLowerCase();
      return (compact[lower] ?? lower) === want;
    })
    .map(([, v]) => v);
}

export function header(message: SipMessage, name: string): string | undefined {
  return headerValues(message, name)[0];
}

export function buildSip(firstLine: string, headers: [string, string][], body = ''): string {
  const lines = [firstLine, ...headers.map(([n, v]) => `${n}: ${v}`)];
  lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return lines.join('\r\n') + '\r\n\r\n' + body;
}

/** A response to `request`: its Via, From, Call-ID and CSeq; To with a tag added. */
export function responseTo(
  request: SipMessage,
  status: number,
  reason: string,
  extra: [string, string][] = [],
): string {
  const to = header(request, 'to') ?? '';
  const headers: [string, string][] = [
    ...headerValues(request, 'via').map((v): [string, string] => ['Via', v]),
    ['From', header(request, 'from') ?? ''],
    ['To', /;tag=/.test(to) ? to : `${to};tag=${token()}`],
    ['Call-ID', header(request, 'call-id') ?? ''],
    ['CSeq', header(request, 'cseq') ?? ''],
    ...extra,
  ];
  return buildSip(`SIP/2.0 ${status} ${reason}`, headers);
}

export function token(): string {
  return randomBytes(6).toString('hex');
}

/** One WebSocket connection carrying SIP; every received message is kept. */
export class SipSocket {
  readonly received: SipMessage[] = [];
  private waiters: { match: (m: SipMessage) => boolean; resolve: (m: SipMessage) => void }[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = parseSip(data.toString());
      this.received.push(message);
      for (const w of [...this.waiters]) {
        if (w.match(message)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(message);
        }
      }
    });
  }

  static async connect(url: string): Promise<SipSocket> {
    const ws = new WebSocket(url, 'sip');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new SipSocket(ws);
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** The first message (earlier or later) that matches, or a failure after `timeoutMs`. */
  next(match: (m: SipMessage) => boolean, timeoutMs = 5000): Promise<SipMessage> {
    const earlier = this.received.find(match);
    if (earlier) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching SIP message')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** The Authorization (or Proxy-Authorization) value answering a Digest challenge. */
export function digestAnswer(
  challenge: string,
  user: string,
  password: string,
  method: string,
  uri: string,
): string {
  const param = (name: string) => new RegExp(`${name}="?([^",]+)"?`).exec(challenge)?.[1] ?? '';
  const realm = param('realm');
  const nonce = param('nonce');
  const qop = param('qop');
  const ha1 = md5Hex(`${user}:${realm}:${password}`);
  const ha2 = md5Hex(`${method}:${uri}`);
  const cnonce = token();
  const nc = '00000001';
  const response = qop
    ? md5Hex(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)
    : md5Hex(`${ha1}:${nonce}:${ha2}`);
  return (
    `Digest username="${user}", realm="${realm}", nonce="${nonce}", uri="${uri}", ` +
    `response="${response}", algorithm=MD5` +
    (qop ? `, qop=auth, nc=${nc}, cnonce="${cnonce}"` : '')
  );
}

export interface RequestParts {
  method: string;
  uri: string;
  from: string;
  to: string;
  callId?: string;
  cseq?: number;
  contact?: string;
  extra?: [string, string][];
  body?: string;
}

/** A request as a WebSocket client sends it (an ".invalid" Via host). */
export function wsRequest(parts: RequestParts): string {
  const host = `${token()}.invalid`;
  const headers: [string, string][] = [
    ['Via', `SIP/2.0/WS ${host};branch=z9hG4bK${token()}`],
    ['Max-Forwards', '70'],
    ['From', parts.from],
    ['To', parts.to],
    ['Call-ID', parts.callId ?? token()],
    ['CSeq', `${parts.cseq ?? 1} ${parts.method}`],
    ['Contact', parts.contact ?? `<sip:peer@${host};transport=ws>`],
    ...(parts.extra ?? []),
  ];
  return buildSip(`${parts.method} ${parts.uri} SIP/2.0`, headers, parts.body);
}

/**
 * Sends a request as a WebSocket client and resolves with its final answer, answering one
 * digest challenge (401 or 407) as `auth` when given.
 */
export async function sendRequest(
  socket: SipSocket,
  parts: RequestParts,
  auth?: { user: string; password: string },
): Promise<SipMessage> {
  const callId = parts.callId ?? token();
  const final = (cseq: number) => (m: SipMessage) =>
    m.status !== undefined &&
    m.status >= 200 &&
    header(m, 'call-id') === callId &&
    header(m, 'cseq') === `${cseq} ${parts.method}`;
  socket.send(wsRequest({ ...parts, callId, cseq: 1 }));
  const first = await socket.next(final(1));
  if (!auth || (first.status !== 401 && first.status !== 407)) return first;
  const challenge =
    header(first, first.status === 401 ? 'www-authenticate' : 'proxy-authenticate') ?? '';
  const name = first.status === 401 ? 'Authorization' : 'Proxy-Authorization';
  socket.send(
    wsRequest({
      ...parts,
      callId,
      cseq: 2,
      extra: [
        ...(parts.extra ?? []),
        [name, digestAnswer(challenge, auth.user, auth.password, parts.method, parts.uri)],
      ],
    }),
  );
  return socket.next(final(2));
}

/** A WebSocket SIP server on loopback that a test scripts by hand. */
export class HostileExchange {
  readonly sockets: SipSocket[] = [];
  private connected: ((s: SipSocket) => void)[] = [];

  private constructor(readonly server: WebSocketServer) {
    server.on('connection', (ws) => {
      const socket = new SipSocket(ws);
      this.sockets.push(socket);
      for (const c of this.connected.splice(0)) c(socket);
    });
  }

  static async start(): Promise<HostileExchange> {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false),
    });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new HostileExchange(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The next connection's socket, once its REGISTER has been answered 200 (binding echoed). */
  async registered(timeoutMs = 10000): Promise<{ socket: SipSocket; register: SipMessage }> {
    const socket =
      this.sockets[this.sockets.length - 1] ??
      (await new Promise<SipSocket>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no connection')), timeoutMs);
        this.connected.push((s) => {
          clearTimeout(timer);
          resolve(s);
        });
      }));
    const register = await socket.next((m) => m.method === 'REGISTER', timeoutMs);
    const contact = header(register, 'contact') ?? '';
    socket.send(
      responseTo(register, 200, 'OK', [
        ['Contact', /;expires=/.test(contact) ? contact : `${contact};expires=600`],
        ['Expires', '600'],
      ]),
    );
    return { socket, register };
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.ws.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
