// HTTP for the provisioning API: POST of a JSON text, the answer decoded by its declared
// character set. Redirects are refused: the body carries the password and must never be
// re-sent to wherever a redirect points.
import { platformFetch } from './http_fetch';
import type { FetchAnswer } from './http_fetch_types';
import type { HttpPostOptions, HttpResponse, PostJson } from './http_types';

/** The charset parameter of a Content-Type value, lower-cased; undefined when none is named. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value === '' ? undefined : value.toLowerCase();
  }
  return undefined;
}

function mediaTypeOf(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * The body as text: UTF-8 for "application/json" without a charset, the named charset when
 * one is given and known, Latin-1 otherwise.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined) {
    if (mediaTypeOf(contentType) === 'application/json') {
      return new TextDecoder('utf-8').decode(bytes);
    }
    return decodeLatin1(bytes);
  }
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') {
    // TextDecoder reads these labels as windows-1252; Latin-1 proper maps bytes one to one.
    return decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/** The largest answer body read: a login answer is a few kilobytes. */
export const maxBodyBytes = 1024 * 1024;

export class HttpBodyTooLargeError extends Error {
  constructor() {
    super("The server's answer is larger than " + maxBodyBytes / (1024 * 1024) + ' MB');
  }
}

/**
 * The body's bytes, or undefined once it is longer than `cap`: by its declared length before
 * reading, else counted while it streams in, the rest left unread. Where the platform's fetch
 * has no body stream the length is checked after reading.
 */
export async function readBodyCapped(
  response: FetchAnswer,
  cap: number = maxBodyBytes,
): Promise<Uint8Array | undefined> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const body = response.body;
  if (Number.isFinite(declared) && declared > cap) {
    await body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!body || typeof body.getReader !== 'function') {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.length > cap ? undefined : bytes;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > cap) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

// Keeps the plain error name: its message is what the login screen shows, without a class name.
export class HttpTimeoutError extends Error {
  constructor() {
    super('The server did not answer in time');
  }
}

/** No answer came: the server could not be reached, or its answer broke off. */
export class HttpUnreachableError extends Error {}

function redirectError(): Error {
  return new Error('The server answered with a redirect; sign-in refused to follow it');
}

function movedElsewhere(requested: string, answered: string | undefined): boolean {
  if (!answered) return false;
  try {
    return new URL(answered).href !== new URL(requested).href;
  } catch {
    return false;
  }
}

// The browser and Node throw a TypeError, expo/fetch its own FetchError ("fetch failed: ...").
function isNetworkFailure(error: unknown): boolean {
  const e = error as Error | undefined;
  return e?.name === 'TypeError' || (e?.message ?? '').startsWith('fetch failed');
}

/** Scheme, host and port: the address a connection was tried to. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export const postJson: PostJson = async (
  url: string,
  jsonBody: string,
  options: HttpPostOptions = {},
): Promise<HttpResponse> => {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    options.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs)
      : undefined;
  let answered = false;
  try {
    const response = await platformFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      // Every platform's fetch sends a text body as UTF-8.
      body: jsonBody,
      redirect: 'manual',
      signal: controller.signal,
    });
    // A browser shows a refused redirect as an opaque answer; Node and expo/fetch as the 3xx
    // itself. A platform that follows redirects anyway marks the answer as redirected.
    if (
      response.type === 'opaqueredirect' ||
      (response.status >= 300 && response.status < 400) ||
      response.redirected ||
      movedElsewhere(url, response.url)
    ) {
      throw redirectError();
    }
    answered = true;
    const bytes = await readBodyCapped(response);
    if (bytes === undefined) {
      // An error answer still says what its status says; a success without its body is none.
      if (response.ok) throw new HttpBodyTooLargeError();
      return { status: response.status, bodyText: '' };
    }
    return {
      status: response.status,
      bodyText: decodeBody(bytes, response.headers.get('content-type')),
    };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError();
    // fetch reports every network failure in its own words ("Failed to fetch", "fetch failed",
    // "terminated"): say which step failed and where, and keep those words only as the cause.
    if (isNetworkFailure(error)) {
      throw new HttpUnreachableError(
        answered
          ? 'The answer from ' + originOf(url) + ' broke off'
          : 'Could not reach ' + originOf(url),
        { cause: error },
      );
    }
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
};
