// SIP event subscriptions (SUBSCRIBE/NOTIFY) on the running user agent's connection: what the
// busy lamps and the voicemail badge are fed from. The JsSIP implementation is
// jssip_subscriber.ts; sip_subscriber.*.ts say how each platform loads it.
import type { SipAgent } from './sip_agent_types';

/** Why a subscription is over. */
export type SubscriptionEnd =
  /** The exchange answered with a refusal (489, 405, 404, 403, a failed challenge...). */
  | 'refused'
  /** No answer came, or the connection failed under the request. */
  | 'noAnswer'
  /**
   * The exchange ended it (a final NOTIFY). `retryAfterSeconds` when it said when to try again;
   * `reason` as it gave it ("timeout", "deactivated", "rejected", "noresource", ...).
   */
  | 'endedByExchange'
  /** Something this phone does not accept (a NOTIFY of another event, a 2xx without Contact). */
  | 'broken';

export interface SubscriptionRequest {
  /** The watched resource, "sip:EXT@DOMAIN". */
  target: string;
  event: 'dialog' | 'message-summary';
  /** The body type asked for (Accept). */
  accept: string;
  expiresSeconds: number;
}

export interface SubscriptionHandlers {
  /** A NOTIFY with a body, as it arrived; its content type when it named one. */
  notified(body: string, contentType: string | undefined): void;
  /** Told once, unless `end()` came first. */
  ended(why: SubscriptionEnd, detail: { reason?: string; retryAfterSeconds?: number }): void;
}

export interface SipSubscription {
  /** Unsubscribes (Expires: 0); nothing more is told. */
  end(): void;
}

export interface SipSubscriber {
  /**
   * Subscribes on the agent's running connection, refreshing before each expiry by itself.
   * Undefined (nothing sent) when the agent is not running.
   */
  subscribe(
    agent: SipAgent,
    request: SubscriptionRequest,
    handlers: SubscriptionHandlers,
  ): SipSubscription | undefined;
}
