// The account the SIP event subscriptions speak for, followed through the calling service's
// registration reports: each report of being registered (the first, and each after a lost
// connection came back) is a fresh start; any other report ends what was subscribed.
import type { SipAgent } from '../platform/sip_agent_types';
import { SipService } from './sip_service';

export interface EventAccount {
  agent: SipAgent;
  /** The extension signed in. */
  user: string;
  /** Its SIP domain: the only one whose extensions are watched. */
  domain: string;
}

/** Returns the function that stops following. */
export function followRegistration(
  up: (account: EventAccount) => void,
  down: () => void,
): () => void {
  const service = SipService.instance;
  let registered = false;
  const report = (state: string) => {
    const user = service.username;
    const domain = service.domain;
    if (state === 'REGISTERED' && user && domain) {
      registered = true;
      up({ agent: service.sipAgent, user, domain });
    } else if (registered) {
      registered = false;
      down();
    }
  };
  const remove = service.addRegistrationObserver(report);
  if (service.isRegistered) report('REGISTERED');
  return remove;
}
