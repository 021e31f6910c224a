// The fault suites' figures as one table: what each suite injected, how much came through,
// records lost and secrets found. Reads the JSON lines the suites write (.run/faults/, or
// FAULTS_DIR) and also scans the web builds and the browser console logs for the passwords of
// exchange/users.json. Exits non-zero when a figure is off its goal.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { loadUsers } from '../exchange/users';

const repoRoot = path.resolve(__dirname, '..');
const figuresDir = path.resolve(process.env.FAULTS_DIR ?? path.join(repoRoot, '.run', 'faults'));

interface Line {
  suite: string;
  at: string;
  fault: string;
  injected: number;
  survived: number;
  lost: number;
  secrets: number;
  seed?: number;
}

interface Row {
  suite: string;
  lines: number;
  injected: number;
  survived: number;
  lost: number;
  secrets: number;
  seeds: Set<number>;
  last: string;
}

function filesUnder(dir: string, keep: (file: string) => boolean, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    const st = statSync(full);
    if (st.isDirectory()) filesUnder(full, keep, out);
    else if (keep(full)) out.push(full);
  }
  return out;
}

function readFigures(): Row[] {
  const rows = new Map<string, Row>();
  if (!existsSync(figuresDir)) return [];
  for (const file of readdirSync(figuresDir)
    .filter((f) => f.endsWith('.jsonl'))
    .sort()) {
    for (const text of readFileSync(path.join(figuresDir, file), 'utf8').split('\n')) {
      if (text.trim() === '') continue;
      let line: Line;
      try {
        line = JSON.parse(text) as Line;
      } catch {
        continue;
      }
      const row = rows.get(line.suite) ?? {
        suite: line.suite,
        lines: 0,
        injected: 0,
        survived: 0,
        lost: 0,
        secrets: 0,
        seeds: new Set<number>(),
        last: '',
      };
      row.lines += 1;
      row.injected += line.injected ?? 1;
      row.survived += line.survived ?? 0;
      row.lost += line.lost ?? 0;
      row.secrets += line.secrets ?? 0;
      if (line.seed !== undefined) row.seeds.add(line.seed);
      if (line.at > row.last) row.last = line.at;
      rows.set(line.suite, row);
    }
  }
  return [...rows.values()];
}

/** Plain-text (and URL-encoded) passwords in the web builds and the captured browser logs. */
function scanFiles(passwords: string[]): { files: number; found: string[] } {
  const builds = [
    path.join(repoRoot, 'dist'),
    path.join(repoRoot, '.run', 'web-e2e'),
    ...(process.env.E2E_WEB_DIR ? [path.resolve(repoRoot, process.env.E2E_WEB_DIR)] : []),
    path.join(repoRoot, '.run', 'web-faults'),
  ];
  const files = [
    ...new Set([
      ...builds.flatMap((dir) => filesUnder(dir, () => true)),
      ...filesUnder(path.join(repoRoot, process.env.E2E_OUTPUT_DIR ?? 'test-results'), (f) =>
        /console-[^/]*\.log$/.test(f),
      ),
    ]),
  ];
  const forms = [...new Set(passwords.flatMap((p) => [p, encodeURIComponent(p)]))];
  const found: string[] = [];
  for (const file of files) {
    const text = readFileSync(file).toString('latin1');
    for (const form of forms) {
      if (text.includes(form)) found.push(`${path.relative(repoRoot, file)}: ${form}`);
    }
  }
  return { files: files.length, found };
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) =>
      r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '),
    )
    .join('\n');
}

const rows = readFigures();
const scan = scanFiles(loadUsers().users.map((u) => u.password));
const body: string[][] = [
  ['suite', 'faults injected', 'survived', 'records lost', 'secrets found'],
];
for (const r of rows) {
  body.push([r.suite, String(r.injected), String(r.survived), String(r.lost), String(r.secrets)]);
}
body.push([
  `files scanned for passwords (${scan.files})`,
  '-',
  '-',
  '-',
  String(scan.found.length),
]);
const total = rows.reduce(
  (t, r) => ({
    injected: t.injected + r.injected,
    survived: t.survived + r.survived,
    lost: t.lost + r.lost,
    secrets: t.secrets + r.secrets,
  }),
  { injected: 0, survived: 0, lost: 0, secrets: scan.found.length },
);
body.push([
  'total',
  String(total.injected),
  String(total.survived),
  String(total.lost),
  String(total.secrets),
]);

console.log('\nFault and secrets summary');
console.log(table(body));
const seeds = rows
  .filter((r) => r.seeds.size > 0)
  .map((r) => `${r.suite} ${[...r.seeds].join(',')}`);
if (seeds.length > 0) console.log(`seeds: ${seeds.join('; ')}`);
for (const f of scan.found) console.log(`password found: ${f}`);
if (rows.length === 0) console.log(`(no figures under ${path.relative(repoRoot, figuresDir)})`);

const ok = total.survived === total.injected && total.lost === 0 && total.secrets === 0;
console.log(ok ? 'every figure at its goal' : 'FIGURES OFF GOAL');
process.exit(ok ? 0 : 1);
