// Samples one call's audio figures while its in-call screen shows them, and turns each sample
// into the plain quality word. It reads only between start and stop: nothing runs otherwise.
import { debugLog, errorText } from '../../log';
import type { AudioFigures } from '../../platform/sip_agent_types';
import { estimateCallQuality, type CallQuality } from '../../services/call_quality';

/** The media engine is asked at most this often. */
export const QUALITY_POLL_MS = 2000;

export interface QualityReading {
  figures: AudioFigures;
  quality: CallQuality;
}

export class CallQualityMonitor {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _reading: QualityReading | undefined;
  // Each start and stop begins a new run; a reading of an older run that arrives late is dropped.
  private _run = 0;
  private _readingInFlight = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _read: () => Promise<AudioFigures | undefined>) {}

  get running(): boolean {
    return this._timer !== undefined;
  }

  start(): void {
    if (this._timer !== undefined) return;
    this._run += 1;
    this._timer = setInterval(() => void this._sample(), QUALITY_POLL_MS);
    void this._sample();
  }

  stop(): void {
    if (this._timer === undefined) return;
    clearInterval(this._timer);
    this._timer = undefined;
    this._run += 1;
    this._readingInFlight = false;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  current = (): QualityReading | undefined => this._reading;

  private async _sample(): Promise<void> {
    // A slow engine never gets a second question stacked on the first.
    if (this._readingInFlight) return;
    this._readingInFlight = true;
    const run = this._run;
    let figures: AudioFigures | undefined;
    try {
      figures = await this._read();
    } catch (error) {
      debugLog('[CallScreen] Call quality not read: ' + errorText(error));
    }
    if (run !== this._run) return;
    this._readingInFlight = false;
    if (!figures) return;
    this._reading = { figures, quality: estimateCallQuality(figures) };
    for (const listener of [...this._listeners]) listener();
  }
}
