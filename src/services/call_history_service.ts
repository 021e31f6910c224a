// The local call history: a text list in the preference store, one compact JSON record per
// element, newest first, at most 150. Beside it, the account it belongs to: one browser or
// phone may be signed in by one person after another, and no one sees another's calls.
import { CallLogItem } from '../models/call_log';
import { preferenceStore } from '../platform/preference_store';
import type { PreferenceStore } from '../platform/preference_store_types';
import { accountOwner, savedOwnerKeys } from './account_owner';

export const callHistoryKey = 'tessavox_call_history';
export const callHistoryOwnerKey = 'tessavox_call_history_owner';
export const maxCallHistory = 150;

let store: PreferenceStore = preferenceStore;

// Every operation is a whole-list read or write: chaining them keeps this context's operations
// in the order they were asked for (a clear after a write stays after it). Against other
// contexts (two tabs, a tab and the Service Worker) each addition is one step of the store.
let queue: Promise<unknown> = Promise.resolve();

function serialised<T>(operation: () => Promise<T>): Promise<T> {
  const result = queue.then(operation);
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

function decodeHistory(texts: readonly unknown[], limit = maxCallHistory): CallLogItem[] {
  const records: CallLogItem[] = [];
  for (const text of texts) {
    // A list grown past the limit elsewhere is read as its newest records only.
    if (records.length === limit) break;
    const record = typeof text === 'string' ? decode(text) : null;
    if (record) records.push(record);
  }
  return records;
}

/**
 * Whether the stored history is the saved account's. A history from before owners were kept
 * (no owner stored) is the account's that reads it; one written with no account signed in
 * belongs to no account.
 */
async function historyIsOurs(): Promise<{ ours: boolean; owner: string }> {
  const [stored, ...saved] = await store.getStrings([callHistoryOwnerKey, ...savedOwnerKeys]);
  const owner = accountOwner(saved[0], saved[1]);
  return { ours: stored === null || stored === owner, owner };
}

async function readHistory(): Promise<CallLogItem[]> {
  const [{ ours }, texts] = await Promise.all([
    historyIsOurs(),
    store.getStringList(callHistoryKey),
  ]);
  return ours ? decodeHistory(texts ?? []) : [];
}

export class CallHistoryService {
  /** The readable records, newest first. */
  static getHistory(): Promise<CallLogItem[]> {
    return serialised(readHistory);
  }

  /** Prepends the record and keeps the newest 150; unreadable texts are dropped on the way. */
  static addCall(item: CallLogItem): Promise<void> {
    return serialised(async () => {
      // Another account's history is dropped, not added to: the new record starts this one's.
      const { ours, owner } = await historyIsOurs();
      await store.updateStringList(callHistoryKey, (texts) =>
        [item, ...(ours ? decodeHistory(texts ?? [], maxCallHistory - 1) : [])].map((record) =>
          JSON.stringify(record.toJson()),
        ),
      );
      await store.setString(callHistoryOwnerKey, owner);
    }).then(notifyChanged);
  }

  static clearHistory(): Promise<void> {
    return serialised(async () => {
      await store.remove(callHistoryKey);
      await store.remove(callHistoryOwnerKey);
    }).then(notifyChanged);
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
