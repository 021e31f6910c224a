// Why a JsSIP call ended, in the calling service's words.
import { causes } from 'jssip/lib/Constants';

import type { CallEndReason } from './sip_agent_types';

// The cause our own hang-up of a call with dead media carries into JsSIP's ended event.
export const deadMediaCause = 'Connection lost';

/** Why a call ended, from JsSIP's cause, the side that ended it and the final response. */
export function endReason(
  cause: string | undefined,
  originator: string | undefined,
  statusCode?: number,
): CallEndReason {
  switch (cause) {
    case causes.BYE:
      return 'normal';
    case causes.CANCELED:
      // Our own CANCEL is an ordinary end; the caller's CANCEL leaves a missed call here.
      return originator === 'remote' ? 'missed' : 'normal';
    case causes.BUSY:
      return 'busy';
    case causes.REJECTED:
      return 'declined';
    case causes.NOT_FOUND:
      return 'notFound';
    case causes.NO_ANSWER:
    case causes.EXPIRES:
      // Raised only where the call rang here and nobody picked it up.
      return 'missed';
    case causes.UNAVAILABLE:
      // 408 is the exchange giving up on a phone that rang and was never picked up.
      return statusCode === 408 ? 'noAnswer' : 'unavailable';
    case causes.USER_DENIED_MEDIA_ACCESS:
      return 'microphoneBlocked';
    // The two sides could not agree on the call's audio (often just after it was answered):
    // the far end was there, so this is no "Unavailable".
    case causes.BAD_MEDIA_DESCRIPTION:
    case causes.INCOMPATIBLE_SDP:
    case causes.MISSING_SDP:
    case causes.WEBRTC_ERROR:
      return 'mediaFailed';
    case causes.CONNECTION_ERROR:
    case causes.REQUEST_TIMEOUT:
    case causes.RTP_TIMEOUT:
    case causes.NO_ACK:
    case causes.DIALOG_ERROR:
    case deadMediaCause:
      return 'connectionLost';
    default:
      return 'unavailable';
  }
}
