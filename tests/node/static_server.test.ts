// The static server for web builds, on a free port over a small fake dist directory.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  chooseEncoding,
  isHashedAsset,
  type StaticServer,
  startStaticServer,
} from '../../exchange/static_server';

const hashedName = 'index-e14cd655f3134a41980a9a71124bd1a6.js';
const hashedBody = 'console.log("hashed");'.repeat(50);
let root: string;
let server: StaticServer;

beforeAll(async () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tessavox-static-'));
  root = path.join(base, 'dist');
  mkdirSync(path.join(root, '_expo', 'static'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("push", () => {});');
  writeFileSync(path.join(root, '_expo', 'static', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(root, '_expo', 'static', hashedName), hashedBody);
  writeFileSync(path.join(root, 'mark.d61ded547b31a175fbd8c36aa79adec9.png'), 'png bytes');
  writeFileSync(path.join(base, 'secret.txt'), 'outside the root');
  server = await startStaticServer(root, {
    connectSources: ['http://127.0.0.1:8090/', 'ws://127.0.0.1:8088'],
  });
});
afterAll(async () => {
  await server.close();
  rmSync(path.dirname(root), { recursive: true, force: true });
});

test.each([
  ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ['/sw.js', 200, 'text/javascript; charset=utf-8', 'self.addEventListener("push", () => {});'],
  ['/_expo/static/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
  ['/history/recent', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
])('GET %s: %d %s', async (p, status, type, body) => {
  const res = await fetch(server.url + p);
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toBe(type);
  expect(await res.text()).toBe(body);
});

// fetch() normalises "..", so send the raw request line.
function rawGet(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

test.each([
  ['/../secret.txt'],
  ['/%2e%2e/secret.txt'],
  ['/_expo/..%2f..%2fsecret.txt'],
  ['/%E0%A4%A'],
])('%s never leaves the root', async (target) => {
  const reply = await rawGet(target);
  expect(reply).not.toContain('outside the root');
});

// Every answer, the page, scripts, refusals and all, carries the same set: one that allows the
// app's own origin, the provisioning server and the WebSocket, and nothing else.
test.each([
  ['GET', '/'],
  ['GET', '/sw.js'],
  ['GET', '/' + 'mark.d61ded547b31a175fbd8c36aa79adec9.png'],
  ['GET', '/missing.js'],
  ['POST', '/'],
])('%s %s carries the security headers', async (method, p) => {
  const res = await fetch(server.url + p, { method });
  expect(
    Object.fromEntries(
      ['permissions-policy', 'referrer-policy', 'x-content-type-options'].map((h) => [
        h,
        res.headers.get(h),
      ]),
    ),
  ).toEqual({
    'permissions-policy': 'microphone=(self)',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  });
  const csp = Object.fromEntries(
    (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
  expect(csp).toEqual({
    'default-src': ["'self'"],
    'connect-src': ["'self'", 'http://127.0.0.1:8090', 'ws://127.0.0.1:8088'],
    'style-src': ["'self'", "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"],
    'media-src': ["'self'", 'blob:', 'mediastream:'],
    'worker-src': ["'self'"],
    'frame-ancestors': ["'none'"],
    'base-uri': ["'none'"],
    'object-src': ["'none'"],
  });
});

test("the style hash allowed is the empty text's: no inline style with content gets in", () => {
  const { createHash } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  expect(createHash('sha256').update('').digest('base64')).toBe(
    '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=',
  );
});

test('a directory without an index.html is refused at start', () => {
  expect(() => startStaticServer(path.join(root, '_expo'))).toThrow(/no index.html/);
});

describe('compression and caching', () => {
  const get = (p: string, acceptEncoding?: string) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const socket = net.connect(server.port, '127.0.0.1', () => {
          const accept =
            acceptEncoding === undefined ? '' : `Accept-Encoding: ${acceptEncoding}\r\n`;
          socket.write(`GET ${p} HTTP/1.1\r\nHost: x\r\n${accept}Connection: close\r\n\r\n`);
        });
        const chunks: Buffer[] = [];
        socket.on('data', (c: Buffer) => chunks.push(c));
        socket.on('end', () => {
          const all = Buffer.concat(chunks);
          const split = all.indexOf('\r\n\r\n');
          const headers: Record<string, string> = {};
          for (const line of all.subarray(0, split).toString().split('\r\n').slice(1)) {
            const i = line.indexOf(':');
            headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
          }
          resolve({ headers, body: all.subarray(split + 4) });
        });
        socket.on('error', reject);
      },
    );

  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, the same bytes once decoded', async (accept, encoding) => {
    const { headers, body } = await get(`/_expo/static/${hashedName}`, accept);
    expect(headers['content-encoding']).toBe(encoding);
    expect(Number(headers['content-length'])).toBe(body.length);
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    expect(decoded.toString()).toBe(hashedBody);
    expect(headers['vary']).toBe('Accept-Encoding');
  });

  test.each([
    [`/_expo/static/${hashedName}`, 'public, max-age=31536000, immutable'],
    ['/mark.d61ded547b31a175fbd8c36aa79adec9.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/_expo/static/app.js', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (p, cacheControl) => {
    expect((await get(p, 'gzip')).headers['cache-control']).toBe(cacheControl);
  });

  test('images are sent as they are', async () => {
    const { headers, body } = await get('/mark.d61ded547b31a175fbd8c36aa79adec9.png', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString()).toBe('png bytes');
  });

  test.each([
    ['index-e14cd655f3134a41980a9a71124bd1a6.js', true],
    ['close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
    ['sw.js', false],
    ['index.html', false],
    ['app-1234.js', false],
  ])('isHashedAsset(%s) is %s', (name, hashed) => {
    expect(isHashedAsset('/x/' + name)).toBe(hashed);
  });

  test('a wildcard accepts brotli; q=0 on everything accepts nothing', () => {
    expect(chooseEncoding('*')).toBe('br');
    expect(chooseEncoding('*;q=0')).toBeUndefined();
  });
});
