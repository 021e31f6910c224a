// On a device the whole bundle is loaded at once: the subscriber is there from the start.
import { jsSipSubscriber } from './jssip_subscriber';
import type { SipSubscriber } from './sip_subscriber_types';

export function loadSipSubscriber(): Promise<SipSubscriber> {
  return Promise.resolve(jsSipSubscriber);
}

export function subscriberFromLaterPart(_load: () => Promise<SipSubscriber>): void {}
