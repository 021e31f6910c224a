// The static server for web builds, on a free port over a small fake dist directory.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type StaticServer, startStaticServer } from '../../exchange/static_server';

let root: string;
let server: StaticServer;

beforeAll(async () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tessavox-static-'));
  root = path.join(base, 'dist');
  mkdirSync(path.join(root, '_expo', 'static'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("push", () => {});');
  writeFileSync(path.join(root, '_expo', 'static', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(base, 'secret.txt'), 'outside the root');
  server = await startStaticServer(root);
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

test('a directory without an index.html is refused at start', () => {
  expect(() => startStaticServer(path.join(root, '_expo'))).toThrow(/no index.html/);
});
