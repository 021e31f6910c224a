// What a bench run is told (its flags) and where it keeps its builds and results.
import path from 'node:path';

import { repoRoot } from '../exchange/stack';

export type Side = 'app' | 'baseline';

export interface Settings {
  quick: boolean;
  // Who answers: a JsSIP page that auto-answers (browser to browser), or baresip through rtpengine.
  callee: 'page' | 'baresip';
  rounds: number;
  cpuRounds: number;
  // CPU windows: idle (shown, then hidden) and in a connected call.
  idleWindowSeconds: number;
  callWindowSeconds: number;
  historyIterations: number;
  // Calls made one after another in one page, for the heap's growth.
  callsInARow: number;
  // Also run one profiled round per side (not counted): CPU profiles of its launch and its
  // CPU windows (Chrome DevTools format).
  profile: boolean;
}

export function settingsFrom(argv: string[]): Settings {
  const quick = argv.includes('--quick');
  const value = (flag: string): number | undefined => {
    const i = argv.indexOf(flag);
    const n = i >= 0 ? Number(argv[i + 1]) : NaN;
    return Number.isFinite(n) && n > 0 ? n : undefined;
  };
  const rounds = value('--rounds') ?? (quick ? 3 : 12);
  return {
    quick,
    callee:
      argv.includes('--callee') && argv[argv.indexOf('--callee') + 1] === 'baresip'
        ? 'baresip'
        : 'page',
    rounds,
    cpuRounds: Math.min(rounds, quick ? 1 : 5),
    idleWindowSeconds: value('--window') ?? (quick ? 5 : 60),
    callWindowSeconds: value('--window') ?? (quick ? 5 : 30),
    historyIterations: quick ? 300 : 2000,
    callsInARow: value('--calls') ?? (quick ? 3 : 20),
    profile: argv.includes('--profile'),
  };
}

export const appExtension = '1001';
export const baselineExtension = '1002';
export const calleeExtension = '1003';
export const benchDir = path.join(repoRoot, 'bench');
export const workDir = path.join(repoRoot, '.run', 'bench');
export const webDir = path.join(workDir, 'web');
export const baselineDir = path.join(workDir, 'baseline');
export const historyPageDir = path.join(workDir, 'history');
export const resultsDir = path.join(benchDir, 'results');
export const waitMs = 20000;
// Long enough for a second sign-in, if the app makes one, to have reached the server.
export const settleMs = 1500;
