export interface HttpResponse {
  status: number;
  /** The body decoded by its declared character set. */
  bodyText: string;
}

export interface HttpPostOptions {
  /** Give up after this many milliseconds with a clear error; undefined waits as long as the platform does. */
  timeoutMs?: number;
}

/** POST a JSON text (sent as UTF-8) with "Content-Type" and "Accept" set to "application/json". */
export type PostJson = (
  url: string,
  jsonBody: string,
  options?: HttpPostOptions,
) => Promise<HttpResponse>;
