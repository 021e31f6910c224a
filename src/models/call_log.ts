// One finished call, as kept in the local call history.
//
// The stored "timestamp" is a local date and time without a zone: milliseconds always,
// microseconds only when they are not zero. Date carries milliseconds only, so the
// microsecond part read from a stored text is kept beside it and written back unchanged.

export type CallLogJson = {
  id: string;
  number: string;
  name: string;
  type: string;
  timestamp: string;
  durationSeconds: number;
};

export class CallLogItem {
  readonly id: string;
  readonly number: string;
  readonly name: string;
  readonly type: string;
  readonly timestamp: Date;
  /** Whole seconds the call was connected. */
  readonly durationSeconds: number;
  /** Microseconds within the millisecond of `timestamp`, 0 to 999. */
  readonly timestampMicros: number;

  constructor(
    id: string,
    number: string,
    name: string,
    type: string,
    timestamp: Date,
    durationSeconds: number,
    timestampMicros = 0,
  ) {
    this.id = id;
    this.number = number;
    this.name = name;
    this.type = type;
    this.timestamp = timestamp;
    // A fraction written to the store would make the record unreadable on the next read.
    this.durationSeconds = Number.isFinite(durationSeconds) ? Math.trunc(durationSeconds) : 0;
    this.timestampMicros = Number.isInteger(timestampMicros)
      ? Math.min(999, Math.max(0, timestampMicros))
      : 0;
  }

  toJson(): CallLogJson {
    return {
      id: this.id,
      number: this.number,
      name: this.name,
      type: this.type,
      timestamp: formatLocalTimestamp(this.timestamp, this.timestampMicros),
      durationSeconds: this.durationSeconds,
    };
  }

  /** Builds a record from a decoded JSON object; throws when a value has the wrong JSON type. */
  static fromJson(json: Record<string, unknown>): CallLogItem {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('call record is not a JSON object');
    }
    const id = textField(json, 'id', '');
    const number = textField(json, 'number', '');
    const name = textField(json, 'name', '');
    const type = textField(json, 'type', 'outgoing');
    const stamp = json.timestamp;
    let parsed: ParsedTimestamp | null = null;
    if (stamp !== undefined && stamp !== null) {
      if (typeof stamp !== 'string') throw new TypeError('"timestamp" is not a string');
      parsed = parseLocalTimestamp(stamp);
    }
    const duration = json.durationSeconds;
    let durationSeconds = 0;
    if (duration !== undefined && duration !== null) {
      if (typeof duration !== 'number' || !Number.isSafeInteger(duration)) {
        throw new TypeError('"durationSeconds" is not an integer');
      }
      durationSeconds = duration;
    }
    return new CallLogItem(
      id,
      number,
      name,
      type,
      parsed?.date ?? new Date(),
      durationSeconds,
      parsed?.micros ?? 0,
    );
  }
}

function textField(json: Record<string, unknown>, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

export const isMissed = (record: CallLogItem) => record.type === 'missed';

/** Missed calls recorded after `since`: the count on the Recents tab's badge. */
export function missedSince(records: readonly CallLogItem[], since: Date): number {
  return records.filter((record) => isMissed(record) && record.timestamp > since).length;
}

/** "2026-03-08T14:05:07.123", or "...07.123456" when the microsecond part is not zero. */
export function formatLocalTimestamp(date: Date, micros = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? base + pad(micros, 3) : base;
}

export interface ParsedTimestamp {
  date: Date;
  micros: number;
}

// Date, optional time (with or without colons, fraction with "." or ","), optional zone.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?)?(?:\s?(Z|[+-]\d\d(?::?\d\d)?))?$/i;

/**
 * Reads an ISO-8601 date and time. Without a zone it is a local time; with one ("Z",
 * "+01:00") it is converted to local time. Null when the text is not such a date.
 */
export function parseLocalTimestamp(text: string): ParsedTimestamp | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;

  let date: Date;
  const zone = m[8];
  if (zone === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, millis);
    date.setFullYear(year, month - 1, day);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, micros };
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(Date.UTC(2000, month, 0));
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}
