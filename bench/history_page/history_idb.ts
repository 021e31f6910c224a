// Times the call history store as the web build runs it: the real IndexedDB preference store
// in Chromium, addCall and getHistory on a full history of 150 records, one at a time.
// The runner calls window.__historyRun(iterations) and reads back the times.
import { CallLogItem } from '../../src/models/call_log';
import { CallHistoryService, maxCallHistory } from '../../src/services/call_history_service';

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

async function run(iterations: number) {
  await CallHistoryService.clearHistory();
  for (let i = 0; i < maxCallHistory; i++) await CallHistoryService.addCall(record(i));
  const stored = (await CallHistoryService.getHistory()).length;
  const warm = Math.min(50, iterations);
  await timeEach(warm, (i) => CallHistoryService.addCall(record(maxCallHistory + i)));
  await timeEach(warm, () => CallHistoryService.getHistory());
  const addCall = await timeEach(iterations, (i) =>
    CallHistoryService.addCall(record(maxCallHistory + warm + i)),
  );
  const getHistory = await timeEach(iterations, () => CallHistoryService.getHistory());
  return { stored, iterations, addCall, getHistory };
}

(window as unknown as { __historyRun: typeof run }).__historyRun = run;
