// The device's HTTP client under jest: the native preset replaces fetch with a stub that never
// reaches a socket, so tests that talk to a real server on loopback put this node:http
// client in its place. Only what the app's HTTP layer uses is here.
import http from 'node:http';

export async function loopbackFetch(
  input: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    signal?: AbortSignal;
  } = {},
): Promise<Response> {
  const url = new URL(input);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, signal: init.signal },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const headers = new Map<string, string>();
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
          }
          resolve({
            type: 'basic',
            status: res.statusCode ?? 0,
            redirected: false,
            url: input,
            headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
            arrayBuffer: async () =>
              body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
          } as unknown as Response);
        });
      },
    );
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}
