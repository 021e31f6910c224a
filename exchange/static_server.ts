// Serves a web export (dist/) with correct content types; unknown paths without an extension
// fall back to index.html so the app's routes load. Text is sent compressed (brotli or gzip,
// as the browser accepts), and files whose names carry a content hash may be cached for good:
// a new build gives them new names. Everything else (index.html, sw.js) is revalidated.
// A production server should do the same (nginx: gzip_static/brotli_static on the hashed
// files under /_expo/static/ and /assets/ with "Cache-Control: public, max-age=31536000,
// immutable", and "no-cache" on index.html and sw.js).
// Every answer carries the security headers of `securityHeaders` (the README lists them for
// deployers): the build has no inline script, so it runs under a policy of its own origin,
// the provisioning server and the SIP WebSocket.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

const compressible = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml|font\/(ttf|otf))/;

// Metro and Expo name built files with a hex content hash ("index-<32 hex>.js",
// "mark.<32 hex>.png", "x.<hash>@2x.png").
export function isHashedAsset(urlPath: string): boolean {
  return /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i.test(path.posix.basename(urlPath));
}

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  const accepts = (name: string) => {
    const q = offered.get(name) ?? offered.get('*');
    return q !== undefined && q > 0;
  };
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

// Compressed bodies, made once per file version.
const compressedCache = new Map<string, Buffer>();

function compressedBody(file: string, mtimeMs: number, encoding: 'br' | 'gzip'): Buffer {
  const key = `${encoding}:${mtimeMs}:${file}`;
  let body = compressedCache.get(key);
  if (!body) {
    const bytes = readFileSync(file);
    body =
      encoding === 'br'
        ? brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipSync(bytes, { level: 9 });
    compressedCache.set(key, body);
  }
  return body;
}

// React Native Web puts its rules into the page through an empty <style> element (CSSOM
// inserts, which the policy does not govern); the hash of empty content lets that one element
// in and no inline style with anything in it.
const emptyStyleHash = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * The Content-Security-Policy for a web build that talks to `connectSources` (the provisioning
 * server and the SIP WebSocket, as origins). Media arrives as streams and blobs; the Service
 * Worker is the build's own; nothing may frame the app, change its base URL or load plugins.
 */
export function contentSecurityPolicy(connectSources: readonly string[]): string {
  // An origin, or a source expression as it stands ("http://127.0.0.1:*").
  const source = (url: string) => (url.includes('*') ? url : new URL(url).origin);
  const connect = ["'self'", ...connectSources.map(source)];
  return [
    "default-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    `style-src 'self' ${emptyStyleHash}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** The headers every answer carries. */
export function securityHeaders(connectSources: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(connectSources),
    'Permissions-Policy': 'microphone=(self)',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

export interface StaticServerOptions {
  port?: number;
  host?: string;
  // The servers the app talks to besides its own origin (provisioning, SIP WebSocket).
  connectSources?: readonly string[];
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

// The file a request path names inside root, or undefined when it would leave root.
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

export function startStaticServer(
  dir: string,
  { port = 0, host = '127.0.0.1', connectSources = [] }: StaticServerOptions = {},
): Promise<StaticServer> {
  const root = path.resolve(dir);
  const security = securityHeaders(connectSources);
  const index = path.join(root, 'index.html');
  if (!existsSync(index)) throw new Error(`${root} has no index.html: build the web app first`);

  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    let file = resolveInside(root, urlPath);
    if (!file) {
      res.writeHead(400).end();
      return;
    }
    let isFile = existsSync(file) && statSync(file).isFile();
    if (!isFile && existsSync(file) && existsSync(path.join(file, 'index.html'))) {
      file = path.join(file, 'index.html');
      isFile = true;
    }
    if (!isFile) {
      if (path.extname(urlPath) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = index;
    }
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const stat = statSync(file);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': type,
      'Content-Length': stat.size,
      'Cache-Control':
        file !== index && isHashedAsset(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const encoding = compressible.test(type)
      ? chooseEncoding(req.headers['accept-encoding'])
      : undefined;
    if (compressible.test(type)) headers.Vary = 'Accept-Encoding';
    if (encoding) {
      const body = compressedBody(file, stat.mtimeMs, encoding);
      headers['Content-Encoding'] = encoding;
      headers['Content-Length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const actual = (server.address() as AddressInfo).port;
      resolve({
        url: `http://${host}:${actual}`,
        port: actual,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
