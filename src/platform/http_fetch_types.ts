// The one request the HTTP client makes, and the parts of the answer it reads: each platform's
// fetch behind one shape.
export interface FetchAnswer {
  status: number;
  ok: boolean;
  /** "opaqueredirect" for a redirect a browser refused to follow. */
  type?: string;
  redirected: boolean;
  url: string;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  /** The body as a stream where the platform's fetch has one (browser, Node, expo/fetch). */
  body?: ReadableStream<Uint8Array> | null;
}

export interface FetchPost {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  /** Always "manual": a redirect is never followed. */
  redirect: 'manual';
  signal: AbortSignal;
}

export type PlatformFetch = (url: string, init: FetchPost) => Promise<FetchAnswer>;
