// The ICE gathering limit on JsSIP's session events: when each offer or answer is let go.
import { EventEmitter } from 'node:events';

import type { RTCSession } from 'jssip/lib/RTCSession';

import {
  hostSettleMs,
  iceGatheringLimitMs,
  iceSettleMs,
  limitIceGathering,
  relaySettleMs,
} from '../../src/platform/ice_gathering';

const host = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0';
const srflx =
  'candidate:2 1 udp 1686052607 198.51.100.7 50001 typ srflx raddr 127.0.0.1 rport 50000';
const relay =
  'candidate:3 1 udp 41885439 203.0.113.9 60000 typ relay raddr 198.51.100.7 rport 50001';
const tcpHost = 'candidate:4 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active generation 0';
const stun: RTCIceServer[] = [{ urls: 'stun:127.0.0.1:3478' }];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// `servers`: the ICE servers the session was given (undefined: not known).
function session(servers?: RTCIceServer[]) {
  const emitter = new EventEmitter();
  limitIceGathering(emitter as unknown as Pick<RTCSession, 'on'>, () => servers);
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
  ['host candidates only: the cap', undefined, [host, host], iceGatheringLimitMs],
  ['servers given, host candidates only: the cap', stun, [host, tcpHost], iceGatheringLimitMs],
  ['a server candidate: a second after it', stun, [host, srflx], iceSettleMs],
  ['a relay candidate first: a moment after it', undefined, [relay], relaySettleMs],
  ['a relay candidate after a server one: a moment after it', stun, [srflx, relay], relaySettleMs],
  ['no servers: a moment after the host candidates', [], [host, host], hostSettleMs],
  ['no servers: a TCP host candidate ends it at once', [], [host, tcpHost], 0],
])('%s', (_name, servers, candidates, releasedAt) => {
  const { round } = session(servers);
  const r = round();
  for (const c of candidates) r.candidate(c);
  if (releasedAt > 0) {
    jest.advanceTimersByTime(releasedAt - 1);
    expect(r.ready).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
  }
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

test('a relay candidate late in the second ends it a moment after its own arrival', () => {
  const { round } = session(stun);
  const r = round();
  r.candidate(srflx);
  jest.advanceTimersByTime(600);
  r.candidate(relay);
  jest.advanceTimersByTime(relaySettleMs - 1);
  expect(r.ready).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(r.ready).toHaveBeenCalledTimes(1);
});

test('without servers each host candidate starts the moment again', () => {
  const { round } = session([]);
  const r = round();
  r.candidate(host);
  jest.advanceTimersByTime(hostSettleMs - 1);
  r.candidate(host);
  jest.advanceTimersByTime(hostSettleMs - 1);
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
