// SKELETON: the history store lands with the history work.
import type { CallLogItem } from '../models/call_log';

export class CallHistoryService {
  static async getHistory(): Promise<CallLogItem[]> {
    return [];
  }
  static async addCall(_item: CallLogItem): Promise<void> {}
  static async clearHistory(): Promise<void> {}
}
