// Times the real call history store in Node: addCall and getHistory on a full history of
// 150 records, one operation at a time. Prints one JSON object on stdout. The bundle gives the
// store the in-memory preferences of memory_preference_store.ts (see bench/bundle.ts).
//   node history_run.js [iterations]
import { performance } from 'node:perf_hooks';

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

async function main(): Promise<void> {
  const iterations = Math.max(1, Number(process.argv[2] ?? 1000));
  await CallHistoryService.clearHistory();
  for (let i = 0; i < maxCallHistory; i++) await CallHistoryService.addCall(record(i));
  const stored = (await CallHistoryService.getHistory()).length;

  // Warm-up so the JIT has settled before anything is counted.
  const warm = Math.min(200, iterations);
  await timeEach(warm, (i) => CallHistoryService.addCall(record(maxCallHistory + i)));
  await timeEach(warm, () => CallHistoryService.getHistory());

  const addCall = await timeEach(iterations, (i) =>
    CallHistoryService.addCall(record(maxCallHistory + warm + i)),
  );
  const getHistory = await timeEach(iterations, () => CallHistoryService.getHistory());
  process.stdout.write(JSON.stringify({ stored, iterations, addCall, getHistory }) + '\n');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
