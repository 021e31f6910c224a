// What the in-call screen runs of its own: the one-second duration count, and the local
// ringback while the far end rings without sending audio.
import type { CallRecord } from '../../models/call_record';
import { tonePlayer } from '../../platform/tones';
import type { SecondsSource } from './call_duration_types';

/** The connected time in whole seconds: started once, never again once cancelled. */
export class CallTimer implements SecondsSource {
  private _timer: { id: ReturnType<typeof setInterval>; cancelled: boolean } | undefined;
  private _seconds = 0;
  // The 1 s tick redraws the duration alone, not the whole screen.
  private readonly _listeners = new Set<() => void>();

  /** `ticking` says whether a tick still counts (the screen is still shown). */
  constructor(private readonly _ticking: () => boolean) {}

  subscribeSeconds = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  seconds = (): number => this._seconds;

  /** The duration timer is running: the count goes on. */
  counting = (): boolean => this._timer !== undefined && !this._timer.cancelled;

  /** Counts from zero again (the call has just connected), unless it has started already. */
  restart(): void {
    if (this._timer) return;
    this._seconds = 0;
    this.start();
  }

  start(): void {
    if (this._timer) return;
    this._timer = {
      id: setInterval(() => {
        if (!this._ticking()) return;
        this._seconds += 1;
        this.notify();
      }, 1000),
      cancelled: false,
    };
  }

  cancel(): void {
    const timer = this._timer;
    if (timer && !timer.cancelled) {
      clearInterval(timer.id);
      timer.cancelled = true;
      // What shows the count must know it has stopped.
      this.notify();
    }
  }

  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this._listeners.clear();
  }
}

/** The local ringback of an outgoing call: until anything else happens to the call. */
export class Ringback {
  private _playing = false;

  follow(record: CallRecord): void {
    const wanted =
      record.direction === 'OUTGOING' &&
      record.lastEvent === 'PROGRESS' &&
      !record.connected &&
      !record.farEndAudio;
    if (wanted && !this._playing) {
      this._playing = true;
      tonePlayer.startRingback();
    } else if (!wanted) {
      this.stop();
    }
  }

  stop(): void {
    if (!this._playing) return;
    this._playing = false;
    tonePlayer.stopRingback();
  }
}
