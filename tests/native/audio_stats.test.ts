// Reading a call's audio figures out of WebRTC statistics reports shaped as browsers and
// react-native-webrtc give them.
import { readAudioStats, type AudioCounters } from '../../src/platform/audio_stats';

type Entry = Record<string, unknown>;

const report = (...entries: Entry[]) => new Map(entries.map((e, i) => [String(e.id ?? i), e]));

const inbound = (over: Entry = {}): Entry => ({
  id: 'IT01A',
  type: 'inbound-rtp',
  kind: 'audio',
  packetsReceived: 1000,
  packetsLost: 0,
  jitter: 0.004,
  ...over,
});
const remoteInbound = (rtt: number | undefined): Entry => ({
  id: 'RI01A',
  type: 'remote-inbound-rtp',
  kind: 'audio',
  ...(rtt === undefined ? {} : { roundTripTime: rtt }),
});
const transport: Entry = { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP1' };
const pair = (id: string, rtt: number, over: Entry = {}): Entry => ({
  id,
  type: 'candidate-pair',
  state: 'succeeded',
  currentRoundTripTime: rtt,
  ...over,
});

describe('figures of one report', () => {
  test.each<[string, Entry[], number | undefined, number, number]>([
    [
      'RTCP round trip wins over the ICE pair',
      [inbound(), remoteInbound(0.12), transport, pair('CP1', 0.03)],
      120,
      4,
      0,
    ],
    [
      'no RTCP report yet: the selected ICE pair',
      [inbound(), remoteInbound(undefined), transport, pair('CP1', 0.03)],
      30,
      4,
      0,
    ],
    [
      'the transport names the pair in use, not the first succeeded one',
      [inbound(), transport, pair('CP0', 0.5, { nominated: true }), pair('CP1', 0.02)],
      20,
      4,
      0,
    ],
    [
      'no transport entry: the nominated pair',
      [inbound(), pair('CP9', 0.05, { nominated: true })],
      50,
      4,
      0,
    ],
    ['no round trip anywhere', [inbound()], undefined, 4, 0],
    [
      'loss since the call began, first sample',
      [inbound({ packetsReceived: 900, packetsLost: 100 })],
      undefined,
      4,
      10,
    ],
    [
      'older engines call the kind mediaType',
      [inbound({ kind: undefined, mediaType: 'audio', jitter: 0.03 })],
      undefined,
      30,
      0,
    ],
    [
      'negative cumulative loss (duplicates) counts as none',
      [inbound({ packetsLost: -3 })],
      undefined,
      4,
      0,
    ],
    [
      'video and outgoing entries are left out',
      [
        inbound(),
        inbound({ id: 'IT02V', kind: 'video', packetsLost: 500, jitter: 0.5 }),
        { id: 'OT01A', type: 'outbound-rtp', kind: 'audio', packetsSent: 10 },
        remoteInbound(0.04),
      ],
      40,
      4,
      0,
    ],
  ])('%s', (_what, entries, roundTripMs, jitterMs, lossPercent) => {
    const reading = readAudioStats(report(...entries));
    if (roundTripMs === undefined) expect(reading?.figures.roundTripMs).toBeUndefined();
    else expect(reading?.figures.roundTripMs).toBeCloseTo(roundTripMs);
    expect(reading?.figures.jitterMs).toBeCloseTo(jitterMs);
    expect(reading?.figures.lossPercent).toBeCloseTo(lossPercent);
  });

  test.each<[string, Entry[]]>([
    ['an empty report', []],
    ['only sending so far', [{ id: 'OT01A', type: 'outbound-rtp', kind: 'audio' }]],
    ['only video received', [inbound({ kind: 'video' })]],
  ])('no received audio, no figures: %s', (_what, entries) => {
    expect(readAudioStats(report(...entries))).toBeUndefined();
  });
});

describe('loss between two samples', () => {
  test.each<[string, AudioCounters, Entry, number]>([
    [
      'none lost since the last sample, whatever was lost before',
      { packetsReceived: 900, packetsLost: 100 },
      { packetsReceived: 1000, packetsLost: 100 },
      0,
    ],
    [
      '5 of 100 packets since the last sample',
      { packetsReceived: 900, packetsLost: 0 },
      { packetsReceived: 995, packetsLost: 5 },
      5,
    ],
    [
      'nothing arrived since: no loss claimed',
      { packetsReceived: 1000, packetsLost: 0 },
      { packetsReceived: 1000, packetsLost: 0 },
      0,
    ],
    [
      'counters went back (new stream): counted afresh',
      { packetsReceived: 5000, packetsLost: 10 },
      { packetsReceived: 80, packetsLost: 20 },
      20,
    ],
  ])('%s', (_what, previous, now, lossPercent) => {
    const reading = readAudioStats(report(inbound(now)), previous);
    expect(reading?.figures.lossPercent).toBeCloseTo(lossPercent);
    expect(reading?.counters).toEqual({
      packetsReceived: now.packetsReceived,
      packetsLost: now.packetsLost,
    });
  });
});
