// Signing in again from the saved account: the launch's one read of it, `reconnectIfSaved`,
// which joins a sign-in already under way, and the retry of a sign-in that found no server.
import { debugLog, registerSecret } from '../../log';
import type { SipAgent } from '../../platform/sip_agent_types';
import { signInMayWorkLater, type ProvisionedAccount } from '../provisioning';
import { readSavedAccount, type SavedAccount } from '../saved_account';
import { SignInRetry } from '../sign_in_retry';

/** What the saved session and a sign-in need of the calling service. */
export interface AccountHost {
  readonly sipAgent: SipAgent;
  /** The provisioned account becomes the service's (user, names, domain, ICE servers). */
  takeAccount(account: ProvisionedAccount, server: string): void;
  saveCredentials(
    server: string,
    user: string,
    password: string,
    domain: string,
    displayName?: string,
  ): Promise<void>;
  readonly isRegistered: boolean;
  /** Only the app's own service retries: a background handler stops on the failure. */
  readonly listening: boolean;
  /** The saved account's fields become the service's, whatever follows. */
  takeSaved(account: SavedAccount): void;
  loginAndRegister(server: string, user: string, password: string): Promise<boolean>;
  /** The next registration report, or the connection dropping. */
  registrationOutcome(): Promise<void>;
}

export class SavedSession {
  private _reconnecting: Promise<void> | undefined;
  private readonly _retry = new SignInRetry();

  constructor(readonly host: AccountHost) {}

  /**
   * The launch's one read of the saved account: yields whether an account is saved (a user
   * name and a password) as soon as it has been read, and signs in from it at once. A
   * `reconnect` asked for meanwhile joins that sign-in.
   */
  start(hasSaved: () => Promise<boolean>): Promise<boolean> {
    if (this._reconnecting) return hasSaved();
    let tell: (saved: boolean) => void = () => undefined;
    let fail: (error: unknown) => void = () => undefined;
    const saved = new Promise<boolean>((resolve, reject) => {
      tell = resolve;
      fail = reject;
    });
    // Under way until the registration's first outcome: a keypad shown between the login
    // answer and the REGISTERED report joins this sign-in rather than making a second one.
    this._reconnecting = this._fromSaved(tell)
      .then((signedIn) => (signedIn ? this.host.registrationOutcome() : undefined))
      .finally(() => {
        this._reconnecting = undefined;
      });
    // Once the answer is given this rejection is only the sign-in's, already logged.
    this._reconnecting.catch(fail);
    return saved;
  }

  /** Signs in again from the saved account. A call while one is in flight joins it. */
  reconnect(): Promise<void> {
    if (!this._reconnecting) {
      this._reconnecting = this._fromSaved()
        .then(() => undefined)
        .finally(() => {
          this._reconnecting = undefined;
        });
    }
    return this._reconnecting;
  }

  /**
   * A sign-in from the login screen counts as under way until its registration's first
   * outcome, as the launch's does: the keypad shown right after it, while the REGISTER is
   * still on the wire, joins it rather than logging in a second time.
   */
  underWayUntilRegistered(): void {
    if (this._reconnecting || this.host.isRegistered) return;
    const registering: Promise<void> = this.host.registrationOutcome().finally(() => {
      if (this._reconnecting === registering) this._reconnecting = undefined;
    });
    this._reconnecting = registering;
  }

  /** A login went through: no retry waits any more. */
  signedIn(): void {
    this._retry.settle();
  }

  /** True when it signed in (the saved account was complete and not yet registered). */
  private async _fromSaved(onRead?: (saved: boolean) => void): Promise<boolean> {
    const account = await readSavedAccount();
    const { server, user, password } = account;
    registerSecret(password);
    onRead?.(user !== null && password !== null);
    this.host.takeSaved(account);
    if (server === null || user === null || password === null || this.host.isRegistered) {
      return false;
    }
    debugLog('[SIP] Auto-reconnecting saved session for ' + user + ' to ' + server);
    try {
      await this.host.loginAndRegister(server, user, password);
    } catch (error) {
      this._retryLater(error);
      throw error;
    }
    return true;
  }

  // Without it a phone that launched while the exchange was away stayed offline for good.
  private _retryLater(error: unknown): void {
    if (!this.host.listening || !signInMayWorkLater(error)) return;
    this._retry.schedule(() => {
      // Its failure is logged by the sign-in and schedules the next attempt.
      this.reconnect().catch(() => undefined);
    });
  }
}
