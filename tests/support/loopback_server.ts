// A real HTTP server on 127.0.0.1 standing in for the provisioning server of a test file: up
// before the file's first test, closed after its last, with the device's fetch pointed at
// loopback (loopbackFetch). Each request is answered by the file's own `answer`, given the
// whole body.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { loopbackFetch } from './loopback_fetch';

export interface LoopbackRequest {
  method: string;
  url: string;
  body: string;
  /** The request's connection, for a test that drops it unanswered. */
  socket: Socket;
}

export function loopbackServer(
  answer: (request: LoopbackRequest, res: http.ServerResponse) => void,
): {
  /** "http://127.0.0.1:" and the port, once the server is up. */
  readonly baseUrl: string;
} {
  let server: http.Server;
  let baseUrl = '';
  beforeAll(async () => {
    (globalThis as { fetch: unknown }).fetch = loopbackFetch;
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () =>
        answer({ method: req.method ?? '', url: req.url ?? '', body, socket: req.socket }, res),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    get baseUrl() {
      return baseUrl;
    },
  };
}

/** Answers with a JSON text (status 200 unless given). */
export function answerJson(res: http.ServerResponse, text: string, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(text);
}
