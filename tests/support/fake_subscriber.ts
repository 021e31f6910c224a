// A test double of our SIP subscription facility: records every subscription asked for and
// lets a test answer it as an exchange would (NOTIFYs, a refusal, silence, a final NOTIFY).
import type { SipAgent } from '../../src/platform/sip_agent_types';
import type {
  SipSubscriber,
  SubscriptionEnd,
  SubscriptionHandlers,
  SubscriptionRequest,
} from '../../src/platform/sip_subscriber_types';

export interface FakeSubscription {
  agent: SipAgent;
  request: SubscriptionRequest;
  handlers: SubscriptionHandlers;
  /** Set once the app unsubscribed. */
  unsubscribed: boolean;
  notify(body: string, contentType?: string): void;
  end(why: SubscriptionEnd, detail?: { reason?: string; retryAfterSeconds?: number }): void;
}

export class FakeSubscriber implements SipSubscriber {
  readonly made: FakeSubscription[] = [];

  subscribe(agent: SipAgent, request: SubscriptionRequest, handlers: SubscriptionHandlers) {
    const made: FakeSubscription = {
      agent,
      request,
      handlers,
      unsubscribed: false,
      notify: (body, contentType) => handlers.notified(body, contentType),
      end: (why, detail = {}) => handlers.ended(why, detail),
    };
    this.made.push(made);
    return {
      end: () => {
        made.unsubscribed = true;
      },
    };
  }

  /** The subscriptions still in force (not unsubscribed), to `target` when given. */
  live(target?: string): FakeSubscription[] {
    return this.made.filter((s) => !s.unsubscribed && (!target || s.request.target === target));
  }

  /** The newest subscription to `target`. */
  last(target: string): FakeSubscription {
    const found = this.made.filter((s) => s.request.target === target).at(-1);
    if (!found) throw new Error('no subscription to ' + target);
    return found;
  }
}

export const dialogInfo = (
  entity: string,
  version: number,
  state?: string,
  direction = 'recipient',
) =>
  `<?xml version="1.0"?>\n<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="${version}" state="full" entity="${entity}">` +
  (state ? `<dialog id="d1" direction="${direction}"><state>${state}</state></dialog>` : '') +
  '</dialog-info>';

export const messageSummary = (account: string, fresh: number, old = 0) =>
  `Messages-Waiting: ${fresh > 0 ? 'yes' : 'no'}\r\nMessage-Account: ${account}\r\nVoice-Message: ${fresh}/${old}\r\n`;
