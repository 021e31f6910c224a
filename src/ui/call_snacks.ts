// The in-call messages, one at a time. They live above the page stack, so one that is still
// showing when its screen closes (a transfer ends the call at once) stays readable over the page
// below.
export interface CallSnack {
  text: string;
  color: string;
  durationMs: number;
  serial: number;
}

class CallSnackStore {
  private _current: CallSnack | undefined;
  private _serial = 0;
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  current = (): CallSnack | undefined => this._current;

  show(text: string, color: string, durationMs: number): void {
    this._serial += 1;
    this._current = { text, color, durationMs, serial: this._serial };
    this._notify();
  }

  dismiss(serial: number): void {
    if (this._current?.serial !== serial) return;
    this._current = undefined;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const callSnacks = new CallSnackStore();
