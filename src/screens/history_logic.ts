// The texts and looks of the Recents screen, as plain functions.
import { isMissed, type CallLogItem } from '../models/call_log';
import { colors, type Palette } from '../ui/colors';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function sameLocalDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "h:mm a" in en-US: 2:05 PM. */
function clockText(t: Date): string {
  const hours = t.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(t.getMinutes()).padStart(2, '0');
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * Today "2:05 PM", the day before "Yesterday, 2:05 PM", any other day "Mar 7, 2:05 PM".
 * Days are local calendar dates, never 24-hour spans, so a daylight-saving change does not
 * move a call into the wrong day.
 */
export function _formatTime(t: Date, now: Date = new Date()): string {
  if (sameLocalDate(t, now)) return clockText(t);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameLocalDate(t, yesterday)) return `Yesterday, ${clockText(t)}`;
  return `${MONTHS[t.getMonth()]} ${t.getDate()}, ${clockText(t)}`;
}

/** "Missed" for 0 or less, "42s", "1m 5s", "60m 0s" (no hour unit). */
export function _formatDuration(seconds: number): string {
  if (!(seconds > 0)) return 'Missed';
  const whole = Math.floor(seconds);
  const m = Math.floor(whole / 60);
  const r = whole % 60;
  return m === 0 ? `${r}s` : `${m}m ${r}s`;
}

export const FILTER_ALL = 0;
export const FILTER_MISSED = 1;

export function shownRecords(records: readonly CallLogItem[], filter: number): CallLogItem[] {
  return filter === FILTER_MISSED ? records.filter(isMissed) : [...records];
}

export function chipLabels(records: readonly CallLogItem[]): [string, string] {
  return [`All Calls (${records.length})`, `Missed (${records.filter(isMissed).length})`];
}

export function emptyText(filter: number): string {
  return filter === FILTER_MISSED ? 'No missed calls' : 'No call history yet';
}

export const emptyHint = 'Calls made or received will appear here';

export function rowTitle(record: CallLogItem): string {
  return record.name !== '' ? record.name : record.number;
}

/**
 * The subtitle's parts, with a dot between each two on screen; the first is the number when a
 * name is shown.
 */
export function rowSubtitleParts(record: CallLogItem, now: Date = new Date()): string[] {
  const parts: string[] = [];
  if (record.name !== '') parts.push(record.number);
  parts.push(_formatTime(record.timestamp, now));
  if (!isMissed(record)) parts.push(_formatDuration(record.durationSeconds));
  return parts;
}

export type CallTypeIcon = 'call-missed' | 'call-received' | 'call-made';

export interface CallTypeLook {
  icon: CallTypeIcon;
  iconColor: string;
  tileColor: string;
  titleColor: string;
  /** Spoken type, for the row's accessibility label. */
  label: 'Missed' | 'Incoming' | 'Outgoing';
}

// Tiles of the two non-red types; only this screen uses them.
const typeTiles = {
  light: { incoming: '#E6F7EF', outgoing: '#FFF3EC' },
  dark: { incoming: '#143A2E', outgoing: '#3B2618' },
};

/** An unexpected type text looks like an outgoing call. */
export function callTypeLook(type: string, c: Palette = colors): CallTypeLook {
  const tiles = c === colors ? typeTiles.light : typeTiles.dark;
  if (type === 'missed') {
    return {
      icon: 'call-missed',
      iconColor: c.red,
      tileColor: c.paleRed,
      titleColor: c.red,
      label: 'Missed',
    };
  }
  if (type === 'incoming') {
    return {
      icon: 'call-received',
      iconColor: c.registeredDot,
      tileColor: tiles.incoming,
      titleColor: c.darkText,
      label: 'Incoming',
    };
  }
  return {
    icon: 'call-made',
    iconColor: c.accent,
    tileColor: tiles.outgoing,
    titleColor: c.darkText,
    label: 'Outgoing',
  };
}

/** Accessibility label of a whole row: tapping it calls back. */
export function rowAccessibilityLabel(record: CallLogItem, now: Date = new Date()): string {
  const look = callTypeLook(record.type);
  return `${look.label} call, ${rowTitle(record)}, ${rowSubtitleParts(record, now).join(', ')}`;
}
