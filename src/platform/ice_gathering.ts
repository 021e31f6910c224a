// JsSIP sends an offer or answer only once ICE gathering has completed. One STUN or TURN
// server that never answers keeps gathering open for about 40 s, and every call waits that
// long. The description goes out with what has been gathered a second after the first
// candidate from a STUN or TURN server (the other servers' answers come within that second),
// or at most three seconds after gathering began. Host candidates alone do not start the
// second: they come at once, before any server could have answered. A relay candidate makes
// the call reachable whatever lies between the two ends, and the STUN answers come before it
// (an allocation takes two round trips to the same servers): a tenth of a second after the
// first relay candidate, for those of other networks, is enough.
//
// Without any STUN or TURN server the host candidates are all a call can have. The UDP ones
// come together in the media engine's first step; its later steps (over 100 ms on) add only
// active TCP host candidates, which pair only with a passive TCP candidate of the far end, and
// neither the exchange's media relay nor a browser offers one. So such a description goes out
// a moment after the last UDP host candidate.
import type { RTCSession } from 'jssip/lib/RTCSession';

export const iceSettleMs = 1000;
export const relaySettleMs = 100;
export const iceGatheringLimitMs = 3000;
export const hostSettleMs = 25;

interface CandidateEvent {
  candidate: RTCIceCandidate;
  ready: () => void;
}

/**
 * Ends each gathering round of `session` early, by the limits above. `iceServers` tells the
 * STUN and TURN servers the session's peer connection was given (undefined: not known, and the
 * limits for servers hold).
 */
export function limitIceGathering(
  session: Pick<RTCSession, 'on'>,
  iceServers: () => readonly unknown[] | undefined,
): void {
  // Every offer and answer (re-INVITEs too) is a round of its own, with its own `ready`.
  let round: (() => void) | undefined;
  let settling = false;
  let relayed = false;
  let timers: ReturnType<typeof setTimeout>[] = [];
  let hostTimer: ReturnType<typeof setTimeout> | undefined;
  const clear = () => {
    for (const t of timers) clearTimeout(t);
    timers = [];
    if (hostTimer !== undefined) clearTimeout(hostTimer);
    hostTimer = undefined;
  };
  const finish = (ready: () => void) => () => {
    clear();
    ready();
  };
  session.on('icecandidate', (event: CandidateEvent) => {
    if (event.ready !== round) {
      clear();
      round = event.ready;
      settling = false;
      relayed = false;
      timers.push(setTimeout(finish(event.ready), iceGatheringLimitMs));
    }
    const text = event.candidate?.candidate ?? '';
    if (iceServers()?.length === 0) {
      if (/\btcp\b/i.test(text)) {
        finish(event.ready)();
      } else {
        if (hostTimer !== undefined) clearTimeout(hostTimer);
        hostTimer = setTimeout(finish(event.ready), hostSettleMs);
      }
      return;
    }
    if (!settling && /\btyp (srflx|prflx|relay)\b/.test(text)) {
      settling = true;
      timers.push(setTimeout(finish(event.ready), iceSettleMs));
    }
    if (!relayed && /\btyp relay\b/.test(text)) {
      relayed = true;
      timers.push(setTimeout(finish(event.ready), relaySettleMs));
    }
  });
  // JsSIP sends the description once it is made: that round has nothing left to end, and a
  // limit left running would only wake the page in the call.
  session.on('sdp', (event: { originator?: string }) => {
    if (event.originator !== 'local') return;
    clear();
    settling = true;
  });
  session.on('ended', clear);
  session.on('failed', clear);
}
