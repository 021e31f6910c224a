// One SIP event subscription kept up for as long as the account is registered: sent a moment
// after each registration (spread at random, so phones that reconnect together do not all
// subscribe at once), refreshed by the subscriber before each expiry, tried again after a loss
// with a growing pause, and left alone for the rest of the registration when the exchange
// refuses it (an exchange without the event answers 489, 405 or 404: nothing more is asked).
import { debugLog } from '../log';
import type { SipAgent } from '../platform/sip_agent_types';
import type {
  SipSubscriber,
  SipSubscription,
  SubscriptionEnd,
  SubscriptionRequest,
} from '../platform/sip_subscriber_types';

export interface SubscriptionTiming {
  /** Longest random wait before subscribing after a registration, ms. */
  spreadMs: number;
  /** First pause before trying again after a loss, ms; doubled per loss. */
  retryFirstMs: number;
  retryMostMs: number;
  /** A number in [0, 1). */
  random: () => number;
}

export const defaultTiming: SubscriptionTiming = {
  spreadMs: 3000,
  retryFirstMs: 30_000,
  retryMostMs: 15 * 60_000,
  random: Math.random,
};

/** What comes after a subscription is over: try again after that many ms, or stay off. */
export function afterEnd(
  why: SubscriptionEnd,
  detail: { reason?: string; retryAfterSeconds?: number },
  losses: number,
  timing: SubscriptionTiming,
): number | 'stayOff' {
  if (why === 'refused' || why === 'broken') return 'stayOff';
  if (why === 'endedByExchange') {
    // RFC 6665: no resource or a refusal is final; probation and giveup say when to come back.
    if (detail.reason === 'rejected' || detail.reason === 'noresource') return 'stayOff';
    if (detail.retryAfterSeconds !== undefined) {
      return Math.max(detail.retryAfterSeconds * 1000, timing.retryFirstMs / 6);
    }
  }
  const pause = Math.min(timing.retryFirstMs * 2 ** losses, timing.retryMostMs);
  // Half to all of the pause, so phones that lost the exchange together come back apart.
  return pause / 2 + (pause / 2) * timing.random();
}

export interface KeptSubscriptionHandlers {
  /** A NOTIFY's body, from the subscription now in force. */
  notified(body: string, contentType: string | undefined): void;
  /** A new subscription is being made: what the old one said no longer holds. */
  renewed(): void;
  /** Nothing more comes (until the next registration): what was shown is unknown now. */
  lost(): void;
}

export class KeptSubscription {
  private _current: SipSubscription | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _losses = 0;
  private _agent: SipAgent | undefined;
  // The subscription whose reports count; a stopped or replaced one says nothing more.
  private _live: object | undefined;

  constructor(
    private readonly _subscriber: () => Promise<SipSubscriber>,
    readonly request: SubscriptionRequest,
    private readonly _handlers: KeptSubscriptionHandlers,
    private readonly _timing: SubscriptionTiming = defaultTiming,
  ) {}

  /** Subscribes on `agent` after a random part of the spread, ending any earlier subscription. */
  start(agent: SipAgent): void {
    this.stop();
    this._agent = agent;
    this._losses = 0;
    this._later(this._timing.spreadMs * this._timing.random());
  }

  /** Unsubscribes (if subscribed) and asks nothing more. */
  stop(): void {
    this._agent = undefined;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const current = this._current;
    this._current = undefined;
    this._live = undefined;
    current?.end();
  }

  private _later(ms: number): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._subscribe();
    }, ms);
  }

  private async _subscribe(): Promise<void> {
    const agent = this._agent;
    if (!agent) return;
    let subscriber: SipSubscriber;
    try {
      subscriber = await this._subscriber();
    } catch (error) {
      debugLog('[SIP] Subscriptions unavailable: ' + String(error));
      return;
    }
    // Stopped or started again while the subscriber loaded.
    if (this._agent !== agent || this._timer !== undefined || this._live) return;
    this._handlers.renewed();
    // Its end may be told before subscribe() returns (no connection under it).
    const live = {};
    this._live = live;
    const subscription = subscriber.subscribe(agent, this.request, {
      notified: (body, contentType) => {
        if (this._live === live) this._handlers.notified(body, contentType);
      },
      ended: (why, detail) => {
        if (this._live !== live) return;
        this._live = undefined;
        this._current = undefined;
        this._handlers.lost();
        const next = afterEnd(why, detail, this._losses, this._timing);
        this._losses += 1;
        if (next === 'stayOff') {
          debugLog(
            '[SIP] No ' + this.request.event + ' of ' + this.request.target + ' (' + why + ')',
          );
          return;
        }
        if (this._agent === agent) this._later(next);
      },
    });
    if (this._live !== live) return;
    if (!subscription) {
      // The agent is not running: the next registration starts again.
      this._live = undefined;
      return;
    }
    this._current = subscription;
  }
}
