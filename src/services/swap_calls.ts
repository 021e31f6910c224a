// Swap between two calls of this phone: the one talking goes on hold, the held one resumes,
// and it becomes the call in front.
import { debugLog } from '../log';
import type { CallHandle } from '../platform/sip_agent_types';
import { SipService } from './sip_service';

/** False when nothing was swapped (a call has gone, or the link to the exchange is down). */
export function swapCalls(front: CallHandle, held: CallHandle): boolean {
  const service = SipService.instance;
  if (!service.liveCalls.includes(front) || !service.liveCalls.includes(held)) return false;
  if (service.exchangeLinkDown) {
    debugLog('[SIP] Swap waits for the link to the exchange');
    return false;
  }
  debugLog('[SIP] Swapping to the call with ' + held.remoteIdentity);
  if (service.callRecord(front)?.onHold === false) service.toggleHold(front);
  if (service.callRecord(held)?.onHold === true) service.toggleHold(held);
  service.currentCall = held;
  return true;
}
