// The live calls and their records: which calls exist, in the order their screens stack, the
// one record per call (models/call_record.ts) and who hears of each new record. Also the
// outgoing slots (the keypad opens a screen before its call exists) and the incoming calls no
// screen has taken yet.
import {
  newCallRecord,
  nextCall,
  unplacedCallRecord,
  type CallRecord,
  type CallRecordEvent,
} from '../../models/call_record';
import { debugLog, errorText } from '../../log';
import type { CallEndReason, CallHandle } from '../../platform/sip_agent_types';

/** Calls a phone keeps at once: one in front and one waiting or held. More are refused busy. */
export const maxLiveCalls = 2;

/**
 * The call an outgoing in-call screen is waiting for: the keypad opens the screen, then asks
 * for the call; the first call placed (or the reason none could be) settles the oldest slot.
 * The record of that call, placed or not, has the slot's key.
 */
export interface OutgoingCallSlot {
  readonly key: string;
  /** The call placed into it, once there is one. */
  call: CallHandle | undefined;
  /** The screen went before its call started: the call is hung up as it arrives. */
  abandoned: boolean;
}

/** The flags the calling service's fields show for the call in front. */
export type CallFlag = 'isMuted' | 'isSpeakerOn' | 'isOnHold';

function idleFlags(): Record<CallFlag, boolean> {
  return { isMuted: false, isSpeakerOn: false, isOnHold: false };
}

/** Told of each new record, with what made it. */
export type CallRecordObserver = (record: CallRecord, event: CallRecordEvent) => void;

// Ended records stay readable this long (in records), for screens that come up late.
const endedRecordsKept = 16;

export class CallRegistry {
  // Live calls, oldest first: the order their in-call screens stack in.
  private readonly _live: CallHandle[] = [];
  private readonly _records = new Map<CallHandle, CallRecord>();
  // Weak: a screen may still read the record of its call after the call has gone.
  private readonly _endedRecords = new WeakMap<CallHandle, CallRecord>();
  private readonly _byKey = new Map<string, CallRecord>();
  private readonly _ended: string[] = [];
  private _liveRecords: readonly CallRecord[] = [];
  private _serial = 0;
  private readonly _observers = new Set<CallRecordObserver>();
  private readonly _pending: [CallRecord, CallRecordEvent][] = [];
  private _depth = 0;
  private readonly _slots: OutgoingCallSlot[] = [];
  // Incoming calls no in-call screen has taken yet: with a saved account the phone registers
  // before its UI has loaded, and a call can come in between.
  private readonly _withoutScreen = new Set<CallHandle>();
  // Calls whose history entry the calling service wrote itself (no screen ever showed them).
  private readonly _recorded = new WeakSet<CallHandle>();
  // Calls refused at their start: their own ending is not news to anyone.
  private readonly _refused = new WeakSet<CallHandle>();

  /** The call in front: the newest live call, or the one given back after a consultation. */
  current: CallHandle | undefined = undefined;
  // What the toggles act on while there is no call (the speaker flips even then).
  private _idle = idleFlags();

  /** A flag of the call in front, or of no call. */
  flag(name: CallFlag): boolean {
    const record = this.current && this._records.get(this.current);
    if (!record) return this._idle[name];
    if (name === 'isMuted') return record.muted;
    return name === 'isOnHold' ? record.onHold : record.speakerOn;
  }

  setFlag(name: CallFlag, on: boolean): void {
    const call = this.current;
    if (!call || !this._records.has(call)) {
      this._idle[name] = on;
      return;
    }
    this.update(call, {
      kind: name === 'isMuted' ? 'mute' : name === 'isOnHold' ? 'hold' : 'speaker',
      on,
    });
  }

  /** No call is live: the next one starts from clear flags, with none in front. */
  startAfresh(): void {
    this.current = undefined;
    this._idle = idleFlags();
  }

  get live(): readonly CallHandle[] {
    return this._live;
  }

  isLive(call: CallHandle | undefined): boolean {
    return call !== undefined && this._live.includes(call);
  }

  get full(): boolean {
    return this._live.length >= maxLiveCalls;
  }

  /** The record of a call: live, or ended. */
  record(call: CallHandle | undefined): CallRecord | undefined {
    return call ? (this._records.get(call) ?? this._endedRecords.get(call)) : undefined;
  }

  recordByKey(key: string | undefined): CallRecord | undefined {
    return key === undefined ? undefined : this._byKey.get(key);
  }

  /** The live calls' records, oldest first: the same array until one of them changes. */
  liveRecords(): readonly CallRecord[] {
    return this._liveRecords;
  }

  addObserver(observer: CallRecordObserver): () => void {
    const entry: CallRecordObserver = (record, event) => observer(record, event);
    this._observers.add(entry);
    return () => {
      this._observers.delete(entry);
    };
  }

  /**
   * Runs one step of the calling service; the observers hear of its records once the whole
   * step is done, so what they read of the calls includes all it changed.
   */
  batch<T>(step: () => T): T {
    this._depth += 1;
    try {
      return step();
    } finally {
      this._depth -= 1;
      if (this._depth === 0) this._tell();
    }
  }

  private _tell(): void {
    while (this._pending.length > 0) {
      const [record, event] = this._pending.shift()!;
      for (const observer of [...this._observers]) observer(record, event);
    }
  }

  private _store(record: CallRecord, event: CallRecordEvent): void {
    if (record.call) this._records.set(record.call, record);
    this._byKey.set(record.key, record);
    this._liveRecords = this._live.map((call) => this._records.get(call)!);
    this._pending.push([record, event]);
    if (this._depth === 0) this._tell();
  }

  /** Hangs up every live call (the page or app is going away). */
  endAll(): void {
    for (const call of [...this._live]) {
      try {
        call.hangup();
      } catch (error) {
        debugLog('[SIP] Hang-up error: ' + errorText(error));
      }
    }
  }

  /** A new call joins the live calls, in front; its record starts. */
  admit(call: CallHandle, event: CallRecordEvent, at: number): CallRecord {
    this._live.push(call);
    this.current = call;
    if (call.direction === 'INCOMING') this._withoutScreen.add(call);
    const slot =
      call.direction === 'OUTGOING' && !call.transferredFrom ? this._slots.shift() : undefined;
    const key = slot?.key ?? this._newKey();
    if (slot) slot.call = call;
    const record = nextCall(newCallRecord(key, call, at), event);
    this._store(record, event);
    if (slot?.abandoned) call.hangup();
    return record;
  }

  /** One more thing happened to a live call. */
  update(call: CallHandle, event: CallRecordEvent): CallRecord | undefined {
    const record = this._records.get(call);
    if (!record) return undefined;
    const next = nextCall(record, event);
    if (next !== record) this._store(next, event);
    return next;
  }

  /** The call ended: it leaves the live calls, and the one below comes to the front. */
  forget(call: CallHandle): void {
    const index = this._live.indexOf(call);
    if (index >= 0) this._live.splice(index, 1);
    this._withoutScreen.delete(call);
    const record = this._records.get(call);
    this._records.delete(call);
    if (record) {
      this._endedRecords.set(call, record);
      this._keepEnded(record.key);
    }
    this._liveRecords = this._live.map((live) => this._records.get(live)!);
    if (this.current === call) this.current = this._live[this._live.length - 1];
    // The last call gone: the next one starts from clear flags.
    if (this._live.length === 0) this._idle = idleFlags();
  }

  private _keepEnded(key: string): void {
    this._ended.push(key);
    while (this._ended.length > endedRecordsKept) this._byKey.delete(this._ended.shift()!);
  }

  private _newKey(): string {
    this._serial += 1;
    return 'call-' + this._serial;
  }

  /** A slot for the call the next `makeCall` places; an outgoing in-call screen holds it. */
  reserveSlot(): OutgoingCallSlot {
    const slot: OutgoingCallSlot = { key: this._newKey(), call: undefined, abandoned: false };
    this._slots.push(slot);
    return slot;
  }

  /** No call could be placed: the oldest slot's record says why. */
  failSlot(number: string, reason: CallEndReason, at: number): void {
    const slot = this._slots.shift();
    if (!slot || slot.abandoned) return;
    const record = unplacedCallRecord(slot.key, number, reason, at);
    this._keepEnded(record.key);
    this._store(record, { kind: 'agent', state: 'FAILED', detail: { reason }, at });
  }

  /** Live incoming calls that no in-call screen shows yet, oldest first. */
  withoutScreen(): CallHandle[] {
    return this._live.filter((call) => this._withoutScreen.has(call));
  }

  hasScreen(call: CallHandle): boolean {
    return !this._withoutScreen.has(call);
  }

  screenOpenedFor(call: CallHandle): void {
    this._withoutScreen.delete(call);
  }

  markRecorded(call: CallHandle): void {
    this._recorded.add(call);
  }

  hasRecordOf(call: CallHandle): boolean {
    return this._recorded.has(call);
  }

  refuse(call: CallHandle): void {
    this._refused.add(call);
  }

  wasRefused(call: CallHandle): boolean {
    return this._refused.has(call);
  }
}
