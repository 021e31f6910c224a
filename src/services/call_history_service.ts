// The local call history: a text list in the preference store, one compact JSON record per
// element, newest first, at most 150.
import { CallLogItem } from '../models/call_log';
import { withContextLock } from '../platform/context_lock';
import { preferenceStore } from '../platform/preference_store';
import type { PreferenceStore } from '../platform/preference_store_types';

export const callHistoryKey = 'tessavox_call_history';
export const maxCallHistory = 150;

let store: PreferenceStore = preferenceStore;

// Every operation is a whole-list read or write: chaining them keeps two calls that end at
// the same moment from both starting from the same list, and a clear from racing a write. The
// lock does the same across contexts (two tabs, a tab and the Service Worker).
let queue: Promise<unknown> = Promise.resolve();

function serialised<T>(operation: () => Promise<T>): Promise<T> {
  const result = queue.then(() => withContextLock(callHistoryKey, operation));
  // A failed operation still lets the next one run; the failure goes to its own caller.
  queue = result.catch(() => undefined);
  return result;
}

// Screens that show the history follow its changes (a call that ends while Recents is shown).
const changeListeners = new Set<() => void>();

function notifyChanged(): void {
  for (const listener of [...changeListeners]) listener();
}

function decode(text: string): CallLogItem | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return CallLogItem.fromJson(value as Record<string, unknown>);
  } catch {
    return null;
  }
}

async function readHistory(): Promise<CallLogItem[]> {
  const texts = (await store.getStringList(callHistoryKey)) ?? [];
  const records: CallLogItem[] = [];
  for (const text of texts) {
    // A list grown past the limit elsewhere is read as its newest records only.
    if (records.length === maxCallHistory) break;
    const record = typeof text === 'string' ? decode(text) : null;
    if (record) records.push(record);
  }
  return records;
}

export class CallHistoryService {
  /** The readable records, newest first. */
  static getHistory(): Promise<CallLogItem[]> {
    return serialised(readHistory);
  }

  /** Prepends the record and keeps the newest 150; unreadable texts are dropped on the way. */
  static addCall(item: CallLogItem): Promise<void> {
    return serialised(async () => {
      const records = [item, ...(await readHistory())].slice(0, maxCallHistory);
      await store.setStringList(
        callHistoryKey,
        records.map((record) => JSON.stringify(record.toJson())),
      );
    }).then(notifyChanged);
  }

  static clearHistory(): Promise<void> {
    return serialised(() => store.remove(callHistoryKey)).then(notifyChanged);
  }

  /** Calls `listener` after every saved change; returns the function that removes it. */
  static addChangeListener(listener: () => void): () => void {
    const entry = () => listener();
    changeListeners.add(entry);
    return () => {
      changeListeners.delete(entry);
    };
  }

  /** Tests only: run the history on another preference store (the platform one when omitted). */
  static useStore(next?: PreferenceStore): void {
    store = next ?? preferenceStore;
  }
}
