// Colleagues' lines (busy lamps): a dialog-event subscription per extension that a screen
// shows, while it shows it, on the account's own domain only, at most a screenful at once.
// A lamp shows only what the exchange said on the subscription in force: nothing before the
// first document, after a refusal, or once the registration is gone.
import {
  lineStateOf,
  linesToWatch,
  lineAddress,
  nextLineDialogs,
  parseDialogInfo,
  type LineDialogs,
  type LineState,
} from '../models/dialog_info';
import { loadSipSubscriber } from '../platform/sip_subscriber';
import type { SipSubscriber } from '../platform/sip_subscriber_types';
import { followRegistration, type EventAccount } from './event_account';
import { defaultTiming, KeptSubscription, type SubscriptionTiming } from './kept_subscription';

const contentType = 'application/dialog-info+xml';
const expiresSeconds = 600;
/** A lamp that leaves the screen is kept this long: switching tabs does not unsubscribe. */
export const lingerMs = 20_000;

interface Line {
  extension: string;
  subscription: KeptSubscription;
  dialogs: LineDialogs | undefined;
  lingering: ReturnType<typeof setTimeout> | undefined;
}

export type LineStates = ReadonlyMap<string, LineState>;

export class LineStatus {
  private static _instance: LineStatus | undefined;

  static get instance(): LineStatus {
    LineStatus._instance ??= new LineStatus(loadSipSubscriber);
    return LineStatus._instance;
  }

  /** Tests only: a fresh instance with its own subscriber and timing. */
  static resetForTests(subscriber: () => Promise<SipSubscriber>, timing?: SubscriptionTiming) {
    LineStatus._instance?._stopFollowing?.();
    LineStatus._instance = new LineStatus(subscriber, timing);
    return LineStatus._instance;
  }

  private readonly _asks = new Map<object, readonly string[]>();
  private readonly _lines = new Map<string, Line>();
  private readonly _listeners = new Set<() => void>();
  private _account: EventAccount | undefined;
  private _stopFollowing: (() => void) | undefined;
  private _states: LineStates = new Map();

  private constructor(
    private readonly _subscriber: () => Promise<SipSubscriber>,
    private readonly _timing: SubscriptionTiming = defaultTiming,
  ) {}

  /** Lamps for these extensions while the returned function has not been called. */
  want(extensions: readonly string[]): () => void {
    this._stopFollowing ??= followRegistration(
      (account) => this._registered(account),
      () => this._unregistered(),
    );
    const ask = {};
    this._asks.set(ask, [...extensions]);
    this._reconcile();
    return () => {
      if (this._asks.delete(ask)) this._reconcile();
    };
  }

  /** The lamps known now; the same map until one changes. */
  states(): LineStates {
    return this._states;
  }

  addListener(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _registered(account: EventAccount): void {
    // A new registration (also after a lost connection came back): every lamp is asked for
    // afresh, on this account's domain.
    this._dropAll();
    this._account = account;
    this._reconcile();
  }

  private _unregistered(): void {
    this._account = undefined;
    this._dropAll();
  }

  private _dropAll(): void {
    for (const line of [...this._lines.values()]) {
      if (line.lingering !== undefined) clearTimeout(line.lingering);
      this._drop(line);
    }
  }

  private _reconcile(): void {
    const account = this._account;
    const asked = [...this._asks.values()].flat();
    if (!account) return;
    const wanted = linesToWatch(asked, account.user, account.domain);
    for (const extension of wanted) {
      const line = this._lines.get(extension);
      if (line) {
        if (line.lingering !== undefined) clearTimeout(line.lingering);
        line.lingering = undefined;
        continue;
      }
      const made = this._line(extension, account.domain);
      this._lines.set(extension, made);
      made.subscription.start(account.agent);
    }
    for (const line of this._lines.values()) {
      if (wanted.includes(line.extension) || line.lingering !== undefined) continue;
      line.lingering = setTimeout(() => this._drop(line), lingerMs);
    }
  }

  private _drop(line: Line): void {
    line.subscription.stop();
    this._lines.delete(line.extension);
    this._forget(line);
  }

  private _line(extension: string, domain: string): Line {
    const line: Line = {
      extension,
      dialogs: undefined,
      lingering: undefined,
      subscription: new KeptSubscription(
        this._subscriber,
        {
          target: lineAddress(extension, domain)!,
          event: 'dialog',
          accept: contentType,
          expiresSeconds,
        },
        {
          notified: (body, type) => this._notified(line, body, type),
          renewed: () => this._forget(line),
          lost: () => this._forget(line),
        },
        this._timing,
      ),
    };
    return line;
  }

  private _notified(line: Line, body: string, type: string | undefined): void {
    if (type !== undefined && type.split(';')[0].trim().toLowerCase() !== contentType) return;
    const info = parseDialogInfo(body, line.subscription.request.target);
    if (!info) return;
    const next = nextLineDialogs(line.dialogs, info);
    if (!next || next === line.dialogs) return;
    line.dialogs = next;
    this._set(line.extension, lineStateOf(next));
  }

  private _forget(line: Line): void {
    line.dialogs = undefined;
    this._set(line.extension, undefined);
  }

  private _set(extension: string, state: LineState | undefined): void {
    if (this._states.get(extension) === state) return;
    const next = new Map(this._states);
    if (state === undefined) next.delete(extension);
    else next.set(extension, state);
    this._states = next;
    for (const listener of [...this._listeners]) listener();
  }
}
