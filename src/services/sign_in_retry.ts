// A saved sign-in that found no server (the exchange down at launch, no network yet) is tried
// again by itself, on the same random, growing delays as the user agent's reconnection, until
// one goes through or the account is gone.
import { sipRecoveryMaxSeconds, sipRecoveryMinSeconds } from '../build_settings';
import { debugLog } from '../log';
import { RetryPacer, retryWindowFromSeconds } from '../platform/retry_delay';

export class SignInRetry {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _pacer = new RetryPacer(
    retryWindowFromSeconds(sipRecoveryMinSeconds, sipRecoveryMaxSeconds),
  );

  /** After a failed attempt: `attempt` runs again after the next delay, unless one waits. */
  schedule(attempt: () => void): void {
    if (this._timer !== undefined) return;
    const delay = this._pacer.next();
    debugLog('[SIP] Saved sign-in tried again in ' + (delay / 1000).toFixed(1) + ' s');
    this._timer = setTimeout(() => {
      this._timer = undefined;
      attempt();
    }, delay);
  }

  /** A sign-in went through: nothing waits, and the next failure counts from the start. */
  settle(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._pacer.reset();
  }
}
