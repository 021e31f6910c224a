// The in-call messages, one at a time. They live above the page stack, so one that is still
// showing when its screen closes (a transfer ends the call at once) stays readable over the page
// below.
export interface CallSnack {
  text: string;
  color: string;
  durationMs: number;
  serial: number;
  /** Not replaced while shown: a message after it waits for it to go. */
  mustRead?: boolean;
}

class CallSnackStore {
  private _current: CallSnack | undefined;
  // The latest message that came while one that must be read was shown.
  private _waiting: Omit<CallSnack, 'serial'> | undefined;
  private _serial = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  current = (): CallSnack | undefined => this._current;

  /**
   * Shows a message in place of the one shown, unless that one must be read: then this one
   * follows it. `mustRead`: a message the end of a call (which the far end may cause at once)
   * must not wipe before it was seen.
   */
  show(text: string, color: string, durationMs: number, mustRead = false): void {
    if (this._current?.mustRead && !mustRead) {
      this._waiting = { text, color, durationMs };
      return;
    }
    this._serial += 1;
    this._current = { text, color, durationMs, serial: this._serial, mustRead };
    this._notify();
  }

  dismiss(serial: number): void {
    if (this._current?.serial !== serial) return;
    this._current = undefined;
    const next = this._waiting;
    this._waiting = undefined;
    if (next) this.show(next.text, next.color, next.durationMs);
    else this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const callSnacks = new CallSnackStore();
