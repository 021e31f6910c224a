// Hostile and broken login answers for the provisioning fault tests, as scripts for the local
// provisioning server. Shared by the Node table and the browser subset, so both inject the same
// faults under the same names.
import { gzipSync } from 'node:zlib';

import type { LoginScript } from '../../exchange/provisioning_server';

export interface HostileAnswer {
  name: string;
  script: LoginScript;
  /** A part of the error the user must see, where it is the same on every platform. */
  shows?: string;
  /** Only a browser's media engine refuses it: left out where there is none. */
  browserOnly?: boolean;
}

const ws = 'ws://127.0.0.1:9';
const account = (sip: unknown, extra: Record<string, unknown> = {}) => ({
  username: '1001',
  display_name: 'Ada Okafor',
  sip,
  ...extra,
});
const sipWith = (fields: Record<string, unknown>) => ({
  ws_url: ws,
  domain: 'tessavox.local',
  ice_servers: [],
  ...fields,
});
const omit = (field: string) => {
  const sip: Record<string, unknown> = sipWith({});
  delete sip[field];
  return sip;
};
const ok = (body: unknown, headers?: Record<string, string>): LoginScript => ({
  status: 200,
  body,
  headers,
});

const tenMegabytes = 10 * 1024 * 1024;
const junk = (bytes: number) => Buffer.alloc(bytes, 'x').toString('base64');

const typeRows = (
  field: string,
  values: [string, unknown][],
  build: (v: unknown) => unknown,
  shows: string,
): HostileAnswer[] =>
  values.map(([label, value]) => ({
    name: `"${field}" ${label}`,
    script: ok(build(value)),
    shows,
  }));

export const hostileAnswers: HostileAnswer[] = [
  // Wrong types and missing fields, one field at a time.
  ...typeRows(
    'username',
    [
      ['a number', 1001],
      ['null', null],
      ['a boolean', true],
      ['a list', ['1001']],
      ['an object', { ext: '1001' }],
    ],
    (v) => ({ ...account(sipWith({})), username: v }),
    '"username"',
  ),
  { name: '"username" missing', script: ok({ sip: sipWith({}) }), shows: '"username"' },
  ...typeRows(
    'sip',
    [
      ['null', null],
      ['a text', ws],
      ['a number', 5],
      ['a list', [sipWith({})]],
      ['a boolean', true],
    ],
    (v) => account(v),
    '"sip"',
  ),
  { name: '"sip" missing', script: ok({ username: '1001' }), shows: '"sip"' },
  ...typeRows(
    'ws_url',
    [
      ['a number', 8088],
      ['a boolean', true],
      ['a list', [ws]],
      ['an object', { url: ws }],
    ],
    (v) => account(sipWith({ ws_url: v })),
    '"ws_url"',
  ),
  { name: '"ws_url" null', script: ok(account(sipWith({ ws_url: null }))), shows: '"ws_url"' },
  { name: '"ws_url" missing', script: ok(account(omit('ws_url'))), shows: '"ws_url"' },
  ...typeRows(
    'ice_servers',
    [
      ['null', null],
      ['an object', { urls: 'stun:x' }],
      ['a text', 'stun:127.0.0.1'],
      ['a number', 3],
      ['a boolean', false],
    ],
    (v) => account(sipWith({ ice_servers: v })),
    '"ice_servers"',
  ),
  {
    name: '"ice_servers" missing',
    script: ok(account(omit('ice_servers'))),
    shows: '"ice_servers"',
  },
  ...typeRows(
    'ice_servers entry',
    [
      ['a text', 'stun:127.0.0.1'],
      ['a number', 7],
      ['null', null],
      ['a list', [{ urls: 'stun:x' }]],
    ],
    (v) => account(sipWith({ ice_servers: [{ urls: 'stun:ok' }, v] })),
    'not an object',
  ),
  ...typeRows(
    'urls',
    [
      ['a number', 3478],
      ['an empty list', []],
      ['an object', { 0: 'stun:x' }],
      ['null', null],
      ['a boolean', true],
    ],
    (v) => account(sipWith({ ice_servers: [{ urls: v }] })),
    '"urls"',
  ),
  // ICE entries the media engine must never be given: only STUN and TURN servers.
  ...(
    [
      ['a javascript: URL', 'javascript:alert(1)', 1],
      ['a file: URL', 'file:///etc/passwd', 1],
      ['an http: URL', 'http://127.0.0.1:9/ice', 1],
      ['a data: URL', 'data:text/plain,stun', 1],
      ['an empty URL', '', 1],
      ['a bare host', '127.0.0.1:3478', 1],
      ['a javascript: URL as the second entry', 'javascript:alert(1)', 2],
      ['a file: URL first in a "urls" list', ['file:///x', 'stun:127.0.0.1'], 1],
      ['a scheme with nothing after it', 'stun:', 1],
    ] as [string, unknown, number][]
  ).map(([label, urls, position]): HostileAnswer => ({
    name: `ICE entry ${label}`,
    script: ok(
      account(
        sipWith({
          ice_servers: position === 1 ? [{ urls }] : [{ urls: 'stun:127.0.0.1' }, { urls }],
        }),
      ),
    ),
    shows: `The server's ICE server entry ${position} is not a STUN or TURN address`,
  })),
  ...(
    [
      ['without credentials', {}],
      ['without a credential', { username: 'u' }],
      ['without a username', { credential: 'c' }],
    ] as [string, Record<string, string>][]
  ).map(([label, extra]): HostileAnswer => ({
    name: `TURN entry ${label}`,
    script: ok(account(sipWith({ ice_servers: [{ urls: 'turn:127.0.0.1:3478', ...extra }] }))),
    shows: "The server's ICE server entry 1 is a TURN server without a username and credential",
  })),
  // Addresses of the right scheme that the media engine still cannot parse. Only a browser
  // can tell; elsewhere the row runs in the browser subset alone.
  ...(
    [
      ['a port out of range', 'stun:127.0.0.1:99999'],
      ['a space in the host', 'stun:bad host'],
      ['an unknown TURN transport', 'turn:127.0.0.1:3478?transport=sctp'],
    ] as [string, string][]
  ).map(([label, urls]): HostileAnswer => ({
    name: `ICE entry with ${label}`,
    browserOnly: true,
    script: ok(
      account(
        sipWith({
          ice_servers: [{ urls: 'stun:127.0.0.1:3478' }, { urls, username: 'u', credential: 'c' }],
        }),
      ),
    ),
    shows: "The server's ICE server entry 2 cannot be used",
  })),
  {
    name: '"urls" missing',
    script: ok(account(sipWith({ ice_servers: [{ username: 'u', credential: 'c' }] }))),
    shows: '"urls"',
  },

  // Bodies that are not a login answer at all.
  { name: 'plain text', script: ok('Welcome to the exchange'), shows: 'not JSON' },
  {
    name: 'an HTML page',
    script: ok('<!doctype html><title>Login</title><p>Please sign in</p>', {
      'Content-Type': 'text/html; charset=utf-8',
    }),
    shows: 'not JSON',
  },
  { name: 'an empty body', script: ok(''), shows: 'not JSON' },
  { name: 'a JSON list', script: ok([account(sipWith({}))]), shows: 'not an object' },
  { name: 'a JSON text', script: ok('"1001"'), shows: 'not an object' },
  { name: 'a JSON number', script: ok('1001'), shows: 'not an object' },
  { name: 'JSON null', script: ok('null'), shows: 'not an object' },
  { name: 'JSON true', script: ok('true'), shows: 'not an object' },
  {
    name: 'truncated JSON',
    script: ok(JSON.stringify(account(sipWith({}))).slice(0, 40)),
    shows: 'not JSON',
  },
  {
    name: 'the account under "__proto__"',
    script: ok('{"__proto__":' + JSON.stringify(account(sipWith({}))) + '}'),
    shows: '"username"',
  },
  {
    name: 'the account under "constructor.prototype"',
    script: ok({ constructor: { prototype: account(sipWith({})) } }),
    shows: '"username"',
  },

  // Refusals and server errors.
  {
    name: '500 with "message"',
    script: { status: 500, body: { message: 'Directory service unavailable' } },
    shows: 'Directory service unavailable',
  },
  {
    name: '500 without "message"',
    script: { status: 500, body: { error: 'x' } },
    shows: 'Login failed (500)',
  },
  {
    name: '502 with "message"',
    script: { status: 502, body: { message: 'Upstream exchange down' } },
    shows: 'Upstream exchange down',
  },
  {
    name: '502 with an HTML page',
    script: {
      status: 502,
      headers: { 'Content-Type': 'text/html' },
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    },
    shows: 'Login failed (502)',
  },
  {
    name: '404 with "message"',
    script: { status: 404, body: { message: 'No such tenant' } },
    shows: 'No such tenant',
  },
  {
    name: '404 with an empty body',
    script: { status: 404, body: '' },
    shows: 'Login failed (404)',
  },
  {
    name: '401 with "message"',
    script: { status: 401, body: { message: 'Invalid extension or password' } },
    shows: 'Invalid extension or password',
  },
  {
    name: '503 with a numeric "message"',
    script: { status: 503, body: { message: 503 } },
    shows: 'Login failed (503)',
  },
  {
    name: '500 with an empty "message"',
    script: { status: 500, body: { message: '' } },
    shows: 'Login failed (500)',
  },
  {
    name: '500 with a blank "message"',
    script: { status: 500, body: { message: ' \n\t ' } },
    shows: 'Login failed (500)',
  },
  { name: '204 without a body', script: { status: 204 }, shows: 'Login failed (204)' },
  {
    name: '201 with a good account',
    script: { status: 201, body: account(sipWith({})) },
    shows: 'Login failed (201)',
  },

  // Size.
  {
    name: 'a 10 MB body that is not JSON',
    script: { status: 200, bodyBase64: junk(tenMegabytes) },
    shows: 'larger than 1 MB',
  },
  {
    name: 'a good account padded past 1 MB',
    script: ok(account(sipWith({}), { padding: 'p'.repeat(1024 * 1024) })),
    shows: 'larger than 1 MB',
  },
  {
    name: 'a small gzip that unpacks to 16 MB',
    script: {
      status: 200,
      headers: { 'Content-Encoding': 'gzip' },
      bodyBase64: gzipSync(Buffer.alloc(16 * 1024 * 1024, 0x20)).toString('base64'),
    },
    shows: 'larger than 1 MB',
  },
  {
    name: 'a 10 MB error page',
    script: {
      status: 500,
      headers: { 'Content-Type': 'text/html' },
      bodyBase64: junk(tenMegabytes),
    },
    shows: 'Login failed (500)',
  },

  // Odd character sets and encodings that spoil the body.
  {
    name: 'UTF-16 bytes declared as UTF-8',
    script: {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      bodyBase64: Buffer.from(JSON.stringify(account(sipWith({}))), 'utf16le').toString('base64'),
    },
    shows: 'not JSON',
  },
  {
    name: 'UTF-8 bytes declared as UTF-16',
    script: {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-16le' },
      body: JSON.stringify(account(sipWith({}))) + ' ',
    },
    shows: 'not JSON',
  },
  {
    name: 'UTF-16 bytes under an unknown charset',
    script: {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=x-tessavox-7' },
      bodyBase64: Buffer.from(JSON.stringify(account(sipWith({}))), 'utf16le').toString('base64'),
    },
    shows: 'not JSON',
  },
  {
    name: 'gzip announced, plain bytes sent',
    script: {
      status: 200,
      headers: { 'Content-Encoding': 'gzip' },
      body: JSON.stringify(account(sipWith({}))),
    },
  },
  {
    name: 'gzip of a text that is not JSON',
    script: {
      status: 200,
      headers: { 'Content-Encoding': 'gzip' },
      bodyBase64: gzipSync(Buffer.from('<html>maintenance</html>')).toString('base64'),
    },
    shows: 'not JSON',
  },

  // Redirects: the body carries the password and must not follow them.
  ...([301, 302, 307, 308] as const).map((status): HostileAnswer => ({
    name: `${status} to another host`,
    script: {
      status,
      headers: { Location: 'http://127.0.0.2:9/api/mobile/v1/login' },
      body: '',
    },
    shows: 'redirect',
  })),
  {
    name: '303 to the same server',
    script: { status: 303, headers: { Location: '/api/mobile/v1/login?again=1' }, body: '' },
    shows: 'redirect',
  },

  // The connection itself.
  {
    name: 'the connection dropped without an answer',
    script: { dropConnection: true },
    shows: 'Could not reach http://127.0.0.1',
  },
  {
    name: 'the connection closed mid-body',
    script: {
      status: 200,
      closeMidBody: true,
      body: account(sipWith({ padding: 'p'.repeat(4096) })),
    },
  },
];

/** A server that never answers within the sign-in time limit. */
export function neverAnswers(limitMs: number): HostileAnswer {
  return {
    name: 'a server that never answers',
    script: { delayMs: limitMs * 4, status: 200, body: account(sipWith({})) },
    shows: 'did not answer in time',
  };
}

/** Odd answers that still describe a usable account: these must sign in. */
export const oddButValid: {
  name: string;
  script: LoginScript;
  displayName: string;
  domain: string;
  /** How many ICE entries the user agent must be given, where that is the point. */
  iceServers?: number;
  /** A debug line the sign-in must write exactly once. */
  logs?: string;
}[] = [
  {
    name: 'Latin-1 bytes declared as ISO-8859-1',
    script: {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
      bodyBase64: Buffer.from(
        JSON.stringify(account(sipWith({}), { display_name: 'Zoë' })),
        'latin1',
      ).toString('base64'),
    },
    displayName: 'Zoë',
    domain: 'tessavox.local',
  },
  {
    name: 'UTF-16 declared as UTF-16',
    script: {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-16le' },
      bodyBase64: Buffer.from(
        JSON.stringify(account(sipWith({}), { display_name: 'Zoë Ł' })),
        'utf16le',
      ).toString('base64'),
    },
    displayName: 'Zoë Ł',
    domain: 'tessavox.local',
  },
  {
    name: 'a UTF-8 byte order mark',
    script: {
      status: 200,
      bodyBase64: Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from(JSON.stringify(account(sipWith({}), { display_name: 'Łukasz' }))),
      ]).toString('base64'),
    },
    displayName: 'Łukasz',
    domain: 'tessavox.local',
  },
  {
    name: 'a numeric "domain" falls back to the default',
    script: ok(account(sipWith({ domain: 42 }))),
    displayName: 'Ada Okafor',
    domain: '',
  },
  {
    name: 'gzip-encoded account',
    script: {
      status: 200,
      headers: { 'Content-Encoding': 'gzip' },
      bodyBase64: gzipSync(Buffer.from(JSON.stringify(account(sipWith({}))))).toString('base64'),
    },
    displayName: 'Ada Okafor',
    domain: 'tessavox.local',
  },
  {
    name: 'a display name with CR LF and a header after it',
    script: ok(account(sipWith({}), { display_name: 'Front Desk\r\nX-Injected: 1\r\n' })),
    displayName: 'Front DeskX-Injected: 1',
    domain: 'tessavox.local',
    logs: '[SIP] Display name cleaned',
  },
  {
    name: 'a display name with NUL, tab and DEL',
    script: ok(account(sipWith({}), { display_name: 'A\u0000d\ta\u007f' })),
    displayName: 'Ada',
    domain: 'tessavox.local',
    logs: '[SIP] Display name cleaned',
  },
  {
    name: 'a 512 KB display name',
    script: ok(account(sipWith({}), { display_name: 'n'.repeat(512 * 1024) })),
    displayName: 'n'.repeat(256),
    domain: 'tessavox.local',
    logs: '[SIP] Display name cleaned',
  },
  {
    name: 'a display name of exactly 256 characters is kept',
    script: ok(account(sipWith({}), { display_name: 'é'.repeat(256) })),
    displayName: 'é'.repeat(256),
    domain: 'tessavox.local',
  },
  {
    name: '10,000 ICE entries: the first 5 are used',
    script: ok(
      account(
        sipWith({
          ice_servers: Array.from({ length: 10_000 }, (_, i) => ({
            urls: `stun:127.0.0.1:${3478 + (i % 1000)}`,
          })),
        }),
      ),
    ),
    displayName: 'Ada Okafor',
    domain: 'tessavox.local',
    iceServers: 5,
    logs: '[SIP] Using the first 5 of 10000 ICE server entries',
  },
  {
    name: 'STUN, TURN and TURNS in capitals are kept',
    script: ok(
      account(
        sipWith({
          ice_servers: [
            { urls: 'STUN:127.0.0.1:3478' },
            { urls: 'Turn:127.0.0.1:3478', username: 'u', credential: 'c' },
            {
              urls: ['turns:127.0.0.1:5349', 'javascript:ignored'],
              username: 'u',
              credential: 'c',
            },
          ],
        }),
      ),
    ),
    displayName: 'Ada Okafor',
    domain: 'tessavox.local',
    iceServers: 3,
  },
  {
    name: 'a good account padded to 900 KB still signs in',
    script: ok(account(sipWith({}), { padding: 'p'.repeat(900 * 1024) })),
    displayName: 'Ada Okafor',
    domain: 'tessavox.local',
  },
];
