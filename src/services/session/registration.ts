// The registration and the link to the exchange as the rest of the app follows them: the last
// registration state, one snapshot per change for the screens, and whether the signalling
// link is down.
import { debugLog } from '../../log';
import type { RegistrationState, TransportState } from '../../platform/sip_agent_types';

/** What screens show of the registration: one value per change. */
export interface RegistrationSnapshot {
  readonly isRegistered: boolean;
  readonly username: string | undefined;
  readonly displayName: string | undefined;
  /** The last state reported; `NONE` before the first report. */
  readonly state: RegistrationState;
  /** Reports so far: a screen tells from it whether one arrived since it was shown. */
  readonly reports: number;
}

function observerSet<T extends unknown[]>() {
  const observers = new Set<(...args: T) => void>();
  return {
    // A wrapper per registration, so the same function added twice is removed once per call.
    add(observer: (...args: T) => void): () => void {
      const entry = (...args: T) => observer(...args);
      observers.add(entry);
      return () => {
        observers.delete(entry);
      };
    },
    tell(...args: T): void {
      for (const observer of [...observers]) observer(...args);
    },
  };
}

export class RegistrationFeed {
  private _state: RegistrationState = 'NONE';
  private _reports = 0;
  private _snapshot: RegistrationSnapshot | undefined;
  private readonly _observers = observerSet<[RegistrationState]>();
  private _linkDown = false;
  private readonly _linkObservers = observerSet<[]>();
  private readonly _dropWatchers = observerSet<[]>();

  /** Told after the calling service's own slot, with each report. Returns the remover. */
  addObserver(observer: (state: RegistrationState) => void): () => void {
    return this._observers.add(observer);
  }

  report(state: RegistrationState): void {
    this._state = state;
    this._reports += 1;
  }

  tell(state: RegistrationState): void {
    this._observers.tell(state);
  }

  /** The same object until a report arrives or one of its fields changes. */
  snapshot(
    isRegistered: boolean,
    username: string | undefined,
    displayName: string | undefined,
  ): RegistrationSnapshot {
    const last = this._snapshot;
    if (
      last?.reports === this._reports &&
      last.isRegistered === isRegistered &&
      last.username === username &&
      last.displayName === displayName
    ) {
      return last;
    }
    this._snapshot = {
      isRegistered,
      username,
      displayName,
      state: this._state,
      reports: this._reports,
    };
    return this._snapshot;
  }

  /** The link to the exchange is down: calls go on, but nothing can be signalled for them. */
  get linkDown(): boolean {
    return this._linkDown;
  }

  /** What needs the exchange waits for the link instead of being lost (and ending the call). */
  waitsForLink(what: string): boolean {
    if (this._linkDown) debugLog('[SIP] ' + what + ' waits for the link to the exchange');
    return this._linkDown;
  }

  addLinkObserver(observer: () => void): () => void {
    return this._linkObservers.add(observer);
  }

  transport(state: TransportState): void {
    const down = state === 'disconnected' ? true : state === 'connected' ? false : this._linkDown;
    if (down !== this._linkDown) {
      this._linkDown = down;
      this._linkObservers.tell();
    }
    if (state === 'disconnected') this._dropWatchers.tell();
  }

  /** The next registration report, or the signalling connection dropping, whichever first. */
  outcome(registered: boolean): Promise<void> {
    if (registered) return Promise.resolve();
    return new Promise((resolve) => {
      const settle = () => {
        removeObserver();
        removeWatcher();
        resolve();
      };
      const removeObserver = this.addObserver(settle);
      const removeWatcher = this._dropWatchers.add(settle);
    });
  }
}
