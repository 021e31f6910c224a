// The phone build's JavaScript: the Android export's Hermes bytecode bundle, as a release
// build ships it. Tracked from run to run (latest.json keeps the figure of the run before).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from '../exchange/stack';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

/** Exports the Android bundle into dir; returns the bytes of its Hermes bytecode. */
export function hermesBundleBytes(dir: string): number {
  rmSync(dir, { recursive: true, force: true });
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', dir], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`android export failed: ${run.stderr || run.stdout}`);
  const bundles = files(dir).filter((f) => f.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`android export in ${dir} has no Hermes bundle`);
  return bundles.reduce((n, f) => n + statSync(f).size, 0);
}

/** The Hermes bundle's bytes from a results file, if it has them. */
export function lastRunHermesBytes(resultsFile: string): number | undefined {
  if (!existsSync(resultsFile)) return undefined;
  try {
    const bytes = (
      JSON.parse(readFileSync(resultsFile, 'utf8')) as { hermes?: { bytes?: unknown } }
    ).hermes?.bytes;
    return typeof bytes === 'number' ? bytes : undefined;
  } catch {
    return undefined;
  }
}
