// Times the real call history store in Node: addCall and getHistory on a full history of
// 150 records, one operation at a time. Prints one JSON object on stdout. The bundle gives the
// store the in-memory preferences of memory_preference_store.ts (see bench/bundle.ts).
//   node history_run.js [iterations]
import { timeHistory } from '../history_timing';

async function main(): Promise<void> {
  const iterations = Math.max(1, Number(process.argv[2] ?? 1000));
  const times = await timeHistory(iterations, 200);
  process.stdout.write(JSON.stringify(times) + '\n');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
