// Times the call history store as the web build runs it: the real IndexedDB preference store
// in Chromium, addCall and getHistory on a full history of 150 records, one at a time.
// The runner calls window.__historyRun(iterations) and reads back the times.
import { timeHistory } from '../history_timing';

const run = (iterations: number) => timeHistory(iterations, 50);

(window as unknown as { __historyRun: typeof run }).__historyRun = run;
