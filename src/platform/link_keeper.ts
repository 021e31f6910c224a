// Calls outlive the signalling link. While the WebSocket to the exchange is down the media
// goes on by itself; JsSIP, though, ends a session on any request it cannot send (a session
// refresh, a hold, a DTMF tone), and ends it again when the refresh after a reconnection is
// refused. The far end may not be back yet: after a restart of the exchange every phone
// reconnects and registers again in its own time.
import type { RTCSession } from 'jssip/lib/RTCSession';

import { debugLog } from '../log';

/** Between tries of the re-INVITE after a reconnection that the far end did not take. */
export const refreshRetryMs = 2000;
/** Tries per reconnection; the far end's own re-INVITE refreshes this call just as well. */
export const refreshTries = 8;

interface RefreshHandlers {
  succeeded?: () => void;
  failed?: () => void;
}

// JsSIP's own UPDATE and re-INVITE, with handlers of our own: its public `renegotiate` ends
// the call on any failure. The library version is pinned; without them the public one is used.
type Refreshing = RTCSession & {
  _sendUpdate?: (options: { sdpOffer: boolean; eventHandlers: RefreshHandlers }) => void;
  _sendReinvite?: (options: {
    rtcOfferConstraints: RTCOfferOptions;
    eventHandlers: RefreshHandlers;
  }) => void;
  onTransportError: () => void;
};

const iceRestart = {
  offerToReceiveAudio: true,
  offerToReceiveVideo: false,
  iceRestart: true,
} as RTCOfferOptions;

/**
 * A request of an established call that cannot be sent while the link is down loses only that
 * request; the call stays.
 */
export function keepCallThroughLostLink(session: RTCSession, linkUp: () => boolean): void {
  const refreshing = session as Refreshing;
  if (typeof refreshing.onTransportError !== 'function') return;
  const endOnTransportError = refreshing.onTransportError.bind(session);
  refreshing.onTransportError = () => {
    if (!linkUp() && session.isEstablished()) {
      debugLog('[SIP] A request of a call was not sent: the link to the exchange is down');
      return;
    }
    endOnTransportError();
  };
}

/**
 * After a reconnection: a refresh tells the far end the call is still here, and a far end
 * that no longer knows it answers 481, on which JsSIP ends it. Where the media still flows
 * (only the exchange went away) the refresh is an UPDATE without SDP: it leaves the media
 * alone, and this phone's Contact is a GRUU the exchange finds wherever the phone registered
 * again. Where the media path broke too (a new network), a re-INVITE restarts ICE. A refresh
 * the far end did not take (it may not be back yet) is tried again a little later, while the
 * link stays up. Returns the function that stops the tries (the link went down again).
 */
export function refreshAfterReconnection(session: RTCSession, linkUp: () => boolean): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const attempt = (tries: number) => {
    timer = undefined;
    if (stopped || session.isEnded() || !session.isEstablished() || !linkUp()) return;
    const retry = () => {
      if (stopped || tries + 1 >= refreshTries) return;
      timer = setTimeout(() => attempt(tries + 1), refreshRetryMs);
    };
    // Busy with another offer (the far end's own refresh, say): try again shortly.
    if (!session.isReadyToReOffer()) {
      retry();
      return;
    }
    const peer = session.connection;
    const ice = peer?.iceConnectionState;
    const mediaFlows = ice === 'connected' || ice === 'completed';
    const eventHandlers = {
      succeeded: () => debugLog('[SIP] Call refreshed after the reconnection'),
      failed: () => {
        debugLog('[SIP] The far end did not take the refresh yet; trying again');
        // A refused offer is taken back, so the next offer meets a settled media path.
        if (peer?.signalingState !== 'have-local-offer') {
          retry();
          return;
        }
        void peer
          .setLocalDescription({ type: 'rollback' })
          .catch(() => undefined)
          .then(retry);
      },
    };
    const refreshing = session as Refreshing;
    try {
      if (mediaFlows && typeof refreshing._sendUpdate === 'function') {
        refreshing._sendUpdate({ sdpOffer: false, eventHandlers });
      } else if (typeof refreshing._sendReinvite === 'function') {
        refreshing._sendReinvite({ rtcOfferConstraints: iceRestart, eventHandlers });
      } else {
        session.renegotiate({ rtcOfferConstraints: iceRestart });
      }
    } catch {
      // Ending meanwhile: nothing to refresh.
    }
  };
  attempt(0);
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}
