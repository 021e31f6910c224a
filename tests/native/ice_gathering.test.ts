// The ICE gathering limit on JsSIP's session events: when each offer or answer is let go.
import { EventEmitter } from 'node:events';

import type { RTCSession } from 'jssip/lib/RTCSession';

import {
  iceGatheringLimitMs,
  iceSettleMs,
  limitIceGathering,
} from '../../src/platform/ice_gathering';

const host = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0';
const srflx =
  'candidate:2 1 udp 1686052607 198.51.100.7 50001 typ srflx raddr 127.0.0.1 rport 50000';
const relay =
  'candidate:3 1 udp 41885439 203.0.113.9 60000 typ relay raddr 198.51.100.7 rport 50001';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function session() {
  const emitter = new EventEmitter();
  limitIceGathering(emitter as unknown as Pick<RTCSession, 'on'>);
  const round = () => {
    const ready = jest.fn();
    return {
      ready,
      candidate: (text: string) =>
        emitter.emit('icecandidate', { candidate: { candidate: text }, ready }),
    };
  };
  return { emitter, round };
}

test.each([
  ['host candidates only: the cap', [host, host], iceGatheringLimitMs],
  ['a server candidate: a second after it', [host, srflx], iceSettleMs],
  ['a relay candidate first: a second after it', [relay], iceSettleMs],
])('%s', (_name, candidates, releasedAt) => {
  const { round } = session();
  const r = round();
  for (const c of candidates) r.candidate(c);
  jest.advanceTimersByTime(releasedAt - 1);
  expect(r.ready).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(r.ready).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(iceGatheringLimitMs * 2);
  expect(r.ready).toHaveBeenCalledTimes(1);
});

test('a later server candidate starts the second from its own arrival', () => {
  const { round } = session();
  const r = round();
  r.candidate(host);
  jest.advanceTimersByTime(1500);
  r.candidate(srflx);
  jest.advanceTimersByTime(iceSettleMs - 1);
  expect(r.ready).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(r.ready).toHaveBeenCalledTimes(1);
});

test('each offer (a re-INVITE) is a round of its own', () => {
  const { round } = session();
  const first = round();
  first.candidate(srflx);
  jest.advanceTimersByTime(200);
  const second = round();
  second.candidate(host);
  jest.advanceTimersByTime(iceGatheringLimitMs - 1);
  expect(first.ready).not.toHaveBeenCalled();
  expect(second.ready).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(second.ready).toHaveBeenCalledTimes(1);
});

test('a call that ends while gathering leaves no timer behind', () => {
  const { emitter, round } = session();
  const r = round();
  r.candidate(srflx);
  emitter.emit('ended');
  jest.advanceTimersByTime(iceGatheringLimitMs * 2);
  expect(r.ready).not.toHaveBeenCalled();
});

test.each([
  ['our description has gone out: its limits are dropped', 'local', 0],
  ["the far end's description came in: the limits stay", 'remote', 1],
])('%s', (_name, originator, readyCalls) => {
  const { emitter, round } = session();
  const r = round();
  r.candidate(host);
  emitter.emit('sdp', { originator, type: 'offer', sdp: 'v=0' });
  // A late candidate of the same round.
  r.candidate(srflx);
  if (readyCalls === 0) expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(iceGatheringLimitMs * 2);
  expect(r.ready).toHaveBeenCalledTimes(readyCalls);
});
