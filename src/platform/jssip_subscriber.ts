// SIP subscriptions over JsSIP's Subscriber, on the UA of the app's JsSIP agent. JsSIP's UA
// is built without its subscribe() (patches/): the Subscriber is made here, so on the web it
// comes with the later part of the build (sip_subscriber.web.ts) rather than the first load.
import type { Subscriber as SubscriberClass } from 'jssip/lib/Subscriber';

import { debugLog, errorText } from '../log';

import { JsSipAgent } from './jssip_agent';
import type { SipAgent } from './sip_agent_types';
import type {
  SipSubscriber,
  SipSubscription,
  SubscriptionEnd,
  SubscriptionHandlers,
  SubscriptionRequest,
} from './sip_subscriber_types';

// The package's module is the class itself, not a named export.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Subscriber = require('jssip/lib/Subscriber') as typeof SubscriberClass;

const C = Subscriber.C;

/** How long an unsubscribe waits for the exchange's final NOTIFY: a transaction's lifetime. */
export const unsubscribeWaitMs = 32_000;

function endOf(code: number): SubscriptionEnd {
  switch (code) {
    case C.SUBSCRIBE_NON_OK_RESPONSE:
    case C.SUBSCRIBE_AUTHENTICATION_FAILED:
      return 'refused';
    case C.SUBSCRIBE_RESPONSE_TIMEOUT:
    case C.SUBSCRIBE_TRANSPORT_ERROR:
    case C.UNSUBSCRIBE_TIMEOUT:
      return 'noAnswer';
    case C.FINAL_NOTIFY_RECEIVED:
      return 'endedByExchange';
    default:
      return 'broken';
  }
}

export const jsSipSubscriber: SipSubscriber = {
  subscribe(
    agent: SipAgent,
    request: SubscriptionRequest,
    handlers: SubscriptionHandlers,
  ): SipSubscription | undefined {
    if (!(agent instanceof JsSipAgent)) return undefined;
    const ua = agent.userAgent;
    if (!ua) return undefined;
    let over = false;
    let subscriber: SubscriberClass;
    try {
      subscriber = new Subscriber(ua, request.target, request.event, request.accept, {
        expires: request.expiresSeconds,
        contentType: request.accept,
      });
    } catch (error) {
      debugLog('[SIP] Subscription not made: ' + errorText(error));
      return undefined;
    }
    const end = () => {
      if (over) return;
      over = true;
      removeStopTask();
      try {
        subscriber.terminate();
      } catch {
        // Never sent, or already over: nothing to take back.
        return;
      }
      // JsSIP reads the 200 to an unsubscribe (Expires: 0) as a lifetime missing and schedules
      // a refresh, which would bring the subscription back; only the exchange's final NOTIFY
      // stops it. One that never sends it gets the subscription closed here instead.
      const closing = setTimeout(() => {
        const inner = subscriber as unknown as { _terminateDialog?: (code: number) => void };
        inner._terminateDialog?.(C.UNSUBSCRIBE_TIMEOUT);
      }, unsubscribeWaitMs);
      (closing as { unref?: () => void }).unref?.();
      subscriber.on('terminated', () => clearTimeout(closing));
    };
    // A sign-out stops the UA: the unsubscribe goes out first.
    const removeStopTask = agent.beforeStop(end);
    subscriber.on('notify', (_final, _request, body, contentType) => {
      if (over || typeof body !== 'string') return;
      try {
        handlers.notified(body, contentType);
      } catch (error) {
        debugLog('[SIP] Subscription update dropped: ' + errorText(error));
      }
    });
    subscriber.on('terminated', (code, reason, retryAfter) => {
      if (over) return;
      over = true;
      removeStopTask();
      handlers.ended(endOf(code), {
        ...(reason !== undefined ? { reason } : {}),
        ...(typeof retryAfter === 'number' && retryAfter >= 0
          ? { retryAfterSeconds: retryAfter }
          : {}),
      });
    });
    try {
      subscriber.subscribe();
    } catch (error) {
      over = true;
      removeStopTask();
      debugLog('[SIP] Subscription not sent: ' + errorText(error));
      return undefined;
    }
    return { end };
  },
};
