// The history store's timing run, shared by the Node run and the browser page: a full history
// of 150 records, a warm-up, then addCall and getHistory one at a time.
import { CallLogItem } from '../src/models/call_log';
import { CallHistoryService, maxCallHistory } from '../src/services/call_history_service';

const types = ['outgoing', 'incoming', 'missed'];

function record(i: number): CallLogItem {
  const at = new Date(2026, 11, 19, 9, 0, 0, 0);
  at.setMinutes(at.getMinutes() + i * 7);
  return new CallLogItem(
    `${at.getTime()}-${i}`,
    String(1000 + (i % 900)),
    i % 3 === 0 ? '' : `Caller ${i}`,
    types[i % types.length],
    at,
    (i * 37) % 600,
  );
}

async function timeEach(
  iterations: number,
  op: (i: number) => Promise<unknown>,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await op(i);
    times.push(performance.now() - t0);
  }
  return times;
}

export interface HistoryTimes {
  stored: number;
  iterations: number;
  addCall: number[];
  getHistory: number[];
}

/** `warmUp`: how many of each operation run uncounted first, so the JIT has settled. */
export async function timeHistory(iterations: number, warmUp: number): Promise<HistoryTimes> {
  await CallHistoryService.clearHistory();
  for (let i = 0; i < maxCallHistory; i++) await CallHistoryService.addCall(record(i));
  const stored = (await CallHistoryService.getHistory()).length;
  const warm = Math.min(warmUp, iterations);
  await timeEach(warm, (i) => CallHistoryService.addCall(record(maxCallHistory + i)));
  await timeEach(warm, () => CallHistoryService.getHistory());
  const addCall = await timeEach(iterations, (i) =>
    CallHistoryService.addCall(record(maxCallHistory + warm + i)),
  );
  const getHistory = await timeEach(iterations, () => CallHistoryService.getHistory());
  return { stored, iterations, addCall, getHistory };
}
