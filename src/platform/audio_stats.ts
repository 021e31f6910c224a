// Reads a call's audio figures out of a WebRTC statistics report (the same shape in browsers
// and in react-native-webrtc): round-trip time, jitter and packet loss of the received audio.
import type { AudioFigures } from './sip_agent_types';

/** Received-audio packet counters of one sample; loss is worked out between two samples. */
export interface AudioCounters {
  packetsReceived: number;
  packetsLost: number;
}

export interface AudioStatsReading {
  figures: AudioFigures;
  counters: AudioCounters;
}

/** What a statistics report offers: every entry once (a Map's forEach, as RTCStatsReport). */
export interface StatsReportLike {
  forEach(visit: (entry: unknown) => void): void;
}

type StatsEntry = Record<string, unknown>;

function numberOf(entry: StatsEntry | undefined, key: string): number | undefined {
  const value = entry?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function isAudio(entry: StatsEntry): boolean {
  // Older engines name the kind "mediaType".
  return (entry['kind'] ?? entry['mediaType']) === 'audio';
}

/**
 * The figures of the report, or undefined while it has no received audio yet. Loss is the
 * share of the packets since the previous sample (since the call began without one); the
 * round trip comes from the far end's RTCP reports, else from the ICE pair in use.
 */
export function readAudioStats(
  report: StatsReportLike,
  previous?: AudioCounters,
): AudioStatsReading | undefined {
  const entries: StatsEntry[] = [];
  report.forEach((entry) => {
    if (typeof entry === 'object' && entry !== null) entries.push(entry as StatsEntry);
  });
  const byId = new Map<string, StatsEntry>();
  for (const entry of entries) if (typeof entry['id'] === 'string') byId.set(entry['id'], entry);

  const inbound = entries.filter((e) => e['type'] === 'inbound-rtp' && isAudio(e));
  if (inbound.length === 0) return undefined;
  let packetsReceived = 0;
  let packetsLost = 0;
  let jitterSeconds = 0;
  for (const entry of inbound) {
    packetsReceived += numberOf(entry, 'packetsReceived') ?? 0;
    // Duplicates can make the cumulative count negative.
    packetsLost += Math.max(0, numberOf(entry, 'packetsLost') ?? 0);
    jitterSeconds = Math.max(jitterSeconds, numberOf(entry, 'jitter') ?? 0);
  }

  const remote = entries.find(
    (e) =>
      e['type'] === 'remote-inbound-rtp' &&
      isAudio(e) &&
      numberOf(e, 'roundTripTime') !== undefined,
  );
  let rttSeconds = numberOf(remote, 'roundTripTime');
  if (rttSeconds === undefined)
    rttSeconds = numberOf(selectedPair(entries, byId), 'currentRoundTripTime');

  // A counter that went back (a new stream after renegotiation) starts the sample afresh.
  const base =
    previous && previous.packetsReceived <= packetsReceived && previous.packetsLost <= packetsLost
      ? previous
      : { packetsReceived: 0, packetsLost: 0 };
  const received = packetsReceived - base.packetsReceived;
  const lost = packetsLost - base.packetsLost;
  const lossPercent = received + lost > 0 ? (100 * lost) / (received + lost) : 0;

  return {
    figures: {
      roundTripMs: rttSeconds === undefined ? undefined : rttSeconds * 1000,
      jitterMs: jitterSeconds * 1000,
      lossPercent,
    },
    counters: { packetsReceived, packetsLost },
  };
}

function selectedPair(
  entries: StatsEntry[],
  byId: Map<string, StatsEntry>,
): StatsEntry | undefined {
  for (const entry of entries) {
    if (entry['type'] !== 'transport') continue;
    const id = entry['selectedCandidatePairId'];
    const pair = typeof id === 'string' ? byId.get(id) : undefined;
    if (pair) return pair;
  }
  return entries.find(
    (e) =>
      e['type'] === 'candidate-pair' &&
      e['state'] === 'succeeded' &&
      (e['nominated'] === true || e['selected'] === true),
  );
}
