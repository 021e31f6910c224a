// Summaries and the printed table.

export interface Summary {
  n: number;
  median: number;
  min: number;
  max: number;
}

export function summarize(values: number[]): Summary | undefined {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return undefined;
  const mid = v.length >> 1;
  const median = v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
  return { n: v.length, median, min: v[0], max: v[v.length - 1] };
}

/** The value below which the fraction q of the values lie (nearest rank); NaN when empty. */
export function percentile(values: number[], q: number): number {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  return v[Math.min(v.length - 1, Math.max(0, Math.ceil(q * v.length) - 1))];
}

export interface Row {
  name: string;
  unit: string;
  app?: Summary;
  baseline?: Summary;
  /** The guide figure, as text ("<= 1.10x", "<= 450 KB"). */
  target?: string;
  /** Why the goal may stay out of reach: the floor as measured, when it is known. */
  floor?: string;
}

export function ratio(row: Row): number | undefined {
  if (!row.app || !row.baseline || row.baseline.median === 0) return undefined;
  return row.app.median / row.baseline.median;
}

/**
 * Whether the row meets its goal: "<= 1.20x" on the ratio of the medians, "<= 200 KB" (any
 * unit) on the app's median, a bare number on every round of the app (its max). Undefined when
 * the goal is no such text (a note, "none") or a figure is missing.
 */
export function goalMet(row: Row): boolean | undefined {
  const target = row.target?.trim() ?? '';
  const times = /^<=\s*([\d.]+)x$/.exec(target);
  if (times) {
    const q = ratio(row);
    return q === undefined ? undefined : q <= Number(times[1]);
  }
  const atMost = /^<=\s*([\d.]+)\s*[A-Za-z]+$/.exec(target);
  if (atMost) return row.app && row.app.median <= Number(atMost[1]);
  if (/^\d+$/.test(target)) return row.app && row.app.max === Number(target);
  return undefined;
}

function num(x: number): string {
  const a = Math.abs(x);
  if (a >= 100) return x.toFixed(0);
  if (a >= 10) return x.toFixed(1);
  return x.toFixed(2);
}

function cell(s: Summary | undefined): string {
  if (!s) return '-';
  if (s.n === 1 || s.min === s.max) return num(s.median);
  return `${num(s.median)} (${num(s.min)}–${num(s.max)})`;
}

export const met = (m: boolean | undefined) => (m === undefined ? '' : m ? 'yes' : 'NO');

/** Columns padded to their widest cell, a rule under the head. */
export function textTable(head: string[], body: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cols: string[]) =>
    cols
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

export function formatTable(rows: Row[]): string {
  const head = [
    'measure',
    'unit',
    'app median (min–max)',
    'baseline median (min–max)',
    'app/base',
    'goal',
    'met',
  ];
  const body = rows.map((r) => {
    const q = ratio(r);
    return [
      r.name,
      r.unit,
      cell(r.app),
      cell(r.baseline),
      q === undefined ? '-' : q.toFixed(2) + 'x',
      r.target ?? '',
      met(goalMet(r)),
    ];
  });
  return textTable(head, body);
}

/** The rows whose goal is not met, each with its measured floor where one is known. */
export function formatFloors(rows: Row[]): string {
  const unmet = rows.filter((r) => goalMet(r) === false);
  if (unmet.length === 0) return '';
  return [
    'Goals not met, and what stands in the way as measured:',
    ...unmet.map((r) => `- ${r.name.trim()}: ${r.floor ?? 'no floor measured'}`),
  ].join('\n');
}
