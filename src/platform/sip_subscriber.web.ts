// On the web JsSIP's Subscriber comes with the later part of the build (the screens a launch
// does not draw first), never in the first load. That part's loader hands its way in here; a
// subscription asked for before the part is there waits for it.
import type { SipSubscriber } from './sip_subscriber_types';

let fromLaterPart: (() => Promise<SipSubscriber>) | undefined;

/** How the later part is fetched, told once by its loader. */
export function subscriberFromLaterPart(load: () => Promise<SipSubscriber>): void {
  fromLaterPart = load;
}

export function loadSipSubscriber(): Promise<SipSubscriber> {
  if (!fromLaterPart) return Promise.reject(new Error('No later part to load the subscriber from'));
  return fromLaterPart();
}
