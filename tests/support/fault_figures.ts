// Each fault suite writes its figures as JSON lines under .run/faults/ (FAULTS_DIR), one file
// per suite, rewritten on every run; scripts/faults_summary.ts prints them as one table. Not
// under test-results/: the browser test runner empties that at its start.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FaultFigure {
  /** What was injected or fed in. */
  fault: string;
  /** How many inputs or injections this line counts (1 for one table row). */
  injected?: number;
  /** How many of them the app came through as it should. */
  survived: number;
  /** Records that should have been kept and were not. */
  lost?: number;
  /** Secrets found in plain text. */
  secrets?: number;
  seed?: number;
  detail?: string;
}

export const figuresDir = path.resolve(
  process.env.FAULTS_DIR ?? path.join(__dirname, '..', '..', '.run', 'faults'),
);

// One run of a suite may span several processes (the browser runner restarts its worker after
// a failure): lines of the same run are kept, lines of an older run are replaced.
function runId(): string {
  if (process.env.FAULTS_RUN_ID) return process.env.FAULTS_RUN_ID;
  const stack = process.env.TESSAVOX_E2E_STACK;
  if (stack) {
    try {
      return String((JSON.parse(stack) as { runDir?: string }).runDir);
    } catch {
      // fall through
    }
  }
  return `pid-${process.pid}`;
}

// A generated run that fails names its seed in the failure itself, so it can be repeated.
function withReplayHint(error: unknown, seed: number): unknown {
  if (!(error instanceof Error)) return error;
  const hint = `seed ${seed} (replay with FAULTS_SEED=${seed})`;
  error.message = `${hint}\n${error.message}`;
  return error;
}

export class FaultFigures {
  private readonly file: string;
  private started = false;

  constructor(readonly suite: string) {
    this.file = path.join(figuresDir, suite.replace(/[^a-z0-9_-]+/gi, '_') + '.jsonl');
  }

  record(figure: FaultFigure): void {
    mkdirSync(figuresDir, { recursive: true });
    const run = runId();
    if (!this.started) {
      this.started = true;
      let previous = '';
      try {
        previous = JSON.parse(readFileSync(this.file, 'utf8').split('\n')[0]).run;
      } catch {
        // no file yet, or an unreadable one: start it afresh
      }
      if (previous !== run) writeFileSync(this.file, '');
    }
    const line = {
      suite: this.suite,
      run,
      at: new Date().toISOString(),
      injected: 1,
      lost: 0,
      secrets: 0,
      ...figure,
    };
    appendFileSync(this.file, JSON.stringify(line) + '\n');
  }

  // The checks may return a short note (say, the message the user saw) kept as the detail;
  // `extra` may be a function, read after the checks (for counts they produce).
  async check(
    fault: string,
    checks: () => Promise<string | void>,
    extra: Partial<FaultFigure> | (() => Partial<FaultFigure>) = {},
  ): Promise<void> {
    const more = () => (typeof extra === 'function' ? extra() : extra);
    let note: string | void;
    try {
      note = await checks();
    } catch (error) {
      const figure = more();
      this.record({
        fault,
        ...figure,
        survived: 0,

        detail: String(error)
          .replace(/\u001b\[[0-9;]*m/g, '')
          .slice(0, 300),
      });
      if (figure.seed !== undefined) throw withReplayHint(error, figure.seed);
      throw error;
    }
    this.record({ fault, survived: 1, ...(note ? { detail: note.slice(0, 300) } : {}), ...more() });
  }
}
