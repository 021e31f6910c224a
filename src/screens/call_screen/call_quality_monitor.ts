// Samples one call's audio figures while its in-call screen shows them, and turns each sample
// into the plain quality word. It reads only between start and stop: nothing runs otherwise.
import { debugLog, errorText } from '../../log';
import type { AudioFigures } from '../../platform/sip_agent_types';
import { estimateCallQuality, type CallQuality } from '../../services/call_quality';

/**
 * Once there are figures, the media engine is asked this often. The round trip comes from
 * the far end's RTCP reports, which arrive about every 5 s; loss is counted over the time
 * between two readings and jitter is already smoothed by the engine. Asking more often reads
 * the same figures again, at a cost to the page every time.
 */
export const QUALITY_POLL_MS = 5000;
/** While the call's audio is only starting and the engine has no figures yet, sooner. */
export const QUALITY_FIRST_POLL_MS = 1000;

export interface QualityReading {
  figures: AudioFigures;
  quality: CallQuality;
}

export class CallQualityMonitor {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;
  private _reading: QualityReading | undefined;
  // Each start and stop begins a new run; a reading of an older run that arrives late is dropped.
  private _run = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _read: () => Promise<AudioFigures | undefined>) {}

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._run += 1;
    void this._sample(this._run);
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._run += 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  current = (): QualityReading | undefined => this._reading;

  // The next question is asked only once the last one is answered: a slow engine never gets a
  // second one stacked on the first.
  private async _sample(run: number): Promise<void> {
    this._timer = undefined;
    let figures: AudioFigures | undefined;
    try {
      figures = await this._read();
    } catch (error) {
      debugLog('[CallScreen] Call quality not read: ' + errorText(error));
    }
    if (run !== this._run) return;
    if (figures) {
      this._reading = { figures, quality: estimateCallQuality(figures) };
      for (const listener of [...this._listeners]) listener();
    }
    // A listener may have stopped it.
    if (run !== this._run) return;
    this._timer = setTimeout(
      () => void this._sample(run),
      this._reading ? QUALITY_POLL_MS : QUALITY_FIRST_POLL_MS,
    );
  }
}
