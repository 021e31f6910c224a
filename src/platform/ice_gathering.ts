// JsSIP sends an offer or answer only once ICE gathering has completed. One STUN or TURN
// server that never answers keeps gathering open for about 40 s, and every call waits that
// long. The description goes out with what has been gathered a second after the first
// candidate from a STUN or TURN server (the other servers' answers come within that second),
// or at most three seconds after gathering began. Host candidates alone do not start the
// second: they come at once, before any server could have answered.
import type { RTCSession } from 'jssip/lib/RTCSession';

export const iceSettleMs = 1000;
export const iceGatheringLimitMs = 3000;

interface CandidateEvent {
  candidate: RTCIceCandidate;
  ready: () => void;
}

/** Ends each gathering round of `session` early, by the limits above. */
export function limitIceGathering(session: Pick<RTCSession, 'on'>): void {
  // Every offer and answer (re-INVITEs too) is a round of its own, with its own `ready`.
  let round: (() => void) | undefined;
  let settling = false;
  let timers: ReturnType<typeof setTimeout>[] = [];
  const clear = () => {
    for (const t of timers) clearTimeout(t);
    timers = [];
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
      timers.push(setTimeout(finish(event.ready), iceGatheringLimitMs));
    }
    if (!settling && /\btyp (srflx|prflx|relay)\b/.test(event.candidate?.candidate ?? '')) {
      settling = true;
      timers.push(setTimeout(finish(event.ready), iceSettleMs));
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
