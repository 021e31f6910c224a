// Reconnection and re-registration of a JsSIP UA on our own schedule (retry_delay.ts). JsSIP
// on its own waits whole seconds (2 s first, for every phone alike), resets its count on every
// connect, and never retries a REGISTER that failed while the connection stays up.
import { causes } from 'jssip/lib/Constants';
import type { Socket } from 'jssip/lib/Socket';
import type { UA } from 'jssip/lib/UA';

import type { RetryPacer } from './retry_delay';

/**
 * JsSIP's own reconnection timer, in seconds (whole seconds only). It no longer decides: the
 * socket reconnects on the pacer's delay by itself, and a timer of JsSIP's that fires first only
 * finds the attempt already under way or waiting.
 */
export const jsSipRecoverySeconds = 1;

/**
 * A socket that, once its connection closes or an attempt fails, connects again by itself
 * after the pacer's next delay. The first connection is made at once, when JsSIP asks.
 */
export class PacedSocket implements Socket {
  onconnect: Socket['onconnect'] = () => undefined;
  ondisconnect: Socket['ondisconnect'] = () => undefined;
  ondata: Socket['ondata'] = () => undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  // JsSIP closed it (the UA stopped): nothing reconnects until it asks again.
  private _closed = true;

  constructor(
    private readonly _inner: Socket,
    private readonly _pacer: RetryPacer,
  ) {
    _inner.onconnect = () => this.onconnect();
    _inner.ondisconnect = (error, code, reason) => {
      this.ondisconnect(error, code, reason);
      this._retryLater();
    };
    _inner.ondata = <T>(data: T) => this.ondata(data);
  }

  private _retryLater(): void {
    if (this._closed || this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (!this._closed) this._inner.connect();
    }, this._pacer.next());
  }

  get via_transport(): string {
    return this._inner.via_transport;
  }
  set via_transport(value: string) {
    this._inner.via_transport = value;
  }
  get url(): string {
    return this._inner.url;
  }
  get sip_uri(): string {
    return this._inner.sip_uri;
  }
  connect(): void {
    const first = this._closed;
    this._closed = false;
    // A reconnection waits for its own timer.
    if (!first || this._timer !== undefined) return;
    this._inner.connect();
  }
  disconnect(): void {
    this._closed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._inner.disconnect();
  }
  send(message: string | ArrayBufferLike | Blob | ArrayBufferView): boolean {
    return this._inner.send(message);
  }
  isConnected(): boolean {
    return this._inner.isConnected();
  }
  isConnecting(): boolean {
    return this._timer !== undefined || this._inner.isConnecting();
  }
}

/**
 * Whether a REGISTER that failed this way may work when sent again: the exchange was busy or
 * did not answer (408, 5xx, no answer at all). A refusal (401, 403, 404...) would fail again;
 * a lost connection registers again once it is back.
 */
export function registrationWorthRetrying(
  statusCode: number | undefined,
  cause: string | undefined,
): boolean {
  if (statusCode === undefined) return cause === causes.REQUEST_TIMEOUT;
  return statusCode === 408 || (statusCode >= 500 && statusCode < 600);
}

interface RegistrationFailure {
  response?: { status_code?: unknown } | null;
  cause?: string;
}

/**
 * Sends a failed REGISTER again after the pacer's delay while the connection stays up, and
 * starts the pacer afresh once a REGISTER succeeds. `live` tells whether the UA is still the
 * one in use.
 */
export function keepRegistering(ua: UA, pacer: RetryPacer, live: () => boolean): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  ua.on('registered', () => {
    cancel();
    pacer.reset();
  });
  // The reconnection registers again by itself.
  ua.on('disconnected', cancel);
  ua.on('registrationFailed', (event: RegistrationFailure) => {
    const status = event?.response?.status_code;
    if (!registrationWorthRetrying(typeof status === 'number' ? status : undefined, event?.cause)) {
      return;
    }
    if (timer !== undefined || !live()) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (live() && ua.isConnected() && !ua.isRegistered()) ua.register();
    }, pacer.next());
  });
}
