// How good a call's audio is, from the figures WebRTC reports: a simplified E-model (ITU-T
// G.107) turns round-trip time, jitter and packet loss into an R factor and a MOS, and the R
// factor into one plain word for the in-call screen.

export type CallQualityLabel = 'Good' | 'Fair' | 'Poor';

/** Audio figures of one call, as read from the media engine's statistics. */
export interface AudioFigures {
  /** Round-trip time, milliseconds; undefined before the first RTCP report. */
  roundTripMs: number | undefined;
  /** Interarrival jitter of the received audio, milliseconds. */
  jitterMs: number;
  /** Share of the received packets that were lost, 0–100. */
  lossPercent: number;
}

export interface CallQuality {
  label: CallQualityLabel;
  rFactor: number;
  mos: number;
}

// R factor floors of each word: 80 and up is what a good landline gives (MOS ≥ 4.0), under 60
// most users complain (MOS < 3.1).
export const qualityThresholds = { good: 80, fair: 60 } as const;

// The codec's own impairment: Opus at voice bitrates is close to G.711, whose Ie is 0; the loss
// robustness factor Bpl is the one G.113 gives for G.711 with packet loss concealment.
const codecImpairment = 0;
const lossRobustness = 25.1;
const baseR = 93.2;

function delayImpairment(oneWayMs: number): number {
  // Id ≈ 0.024·d + 0.11·(d − 177.3)·H(d − 177.3), the usual simplification of G.107's delay term.
  return 0.024 * oneWayMs + (oneWayMs > 177.3 ? 0.11 * (oneWayMs - 177.3) : 0);
}

function equipmentImpairment(lossPercent: number): number {
  return codecImpairment + (95 - codecImpairment) * (lossPercent / (lossPercent + lossRobustness));
}

export function mosFromR(r: number): number {
  if (r <= 0) return 1;
  if (r >= 100) return 4.5;
  return 1 + 0.035 * r + 7e-6 * r * (r - 60) * (100 - r);
}

export function labelFromR(r: number): CallQualityLabel {
  if (r >= qualityThresholds.good) return 'Good';
  if (r >= qualityThresholds.fair) return 'Fair';
  return 'Poor';
}

function finiteOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function estimateCallQuality(figures: AudioFigures): CallQuality {
  const rtt = finiteOr(figures.roundTripMs, 0);
  const jitter = finiteOr(figures.jitterMs, 0);
  const loss = Math.min(100, finiteOr(figures.lossPercent, 0));
  // The jitter buffer holds about twice the jitter; 10 ms for the codec's frame and look-ahead.
  const oneWay = rtt / 2 + 2 * jitter + 10;
  const r = Math.max(0, Math.min(100, baseR - delayImpairment(oneWay) - equipmentImpairment(loss)));
  return {
    label: labelFromR(r),
    rFactor: Math.round(r * 10) / 10,
    mos: Math.round(mosFromR(r) * 100) / 100,
  };
}

/** The figures as the in-call screen spells them out on request. */
export function describeAudioFigures(figures: AudioFigures): string {
  const rtt = figures.roundTripMs === undefined ? '–' : `${Math.round(figures.roundTripMs)} ms`;
  const loss = `${(Math.round(finiteOr(figures.lossPercent, 0) * 10) / 10).toString()} %`;
  return `Round trip ${rtt} · Jitter ${Math.round(finiteOr(figures.jitterMs, 0))} ms · Loss ${loss}`;
}
