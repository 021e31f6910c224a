// npx tsx bench/heap_summary.ts FILE.heapsnapshot [N]
// What a heap snapshot holds, by kind and constructor: self sizes added up, the largest first
// (compiled code, the browser's own objects and grouping nodes apart, as the bench counts).
import { readFileSync } from 'node:fs';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

export function heapByConstructor(
  snapshot: Snapshot,
): { key: string; bytes: number; count: number }[] {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const sums = new Map<string, { bytes: number; count: number }>();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    // Strings and code by kind only: their names are their contents.
    const name = ['object', 'closure', 'native'].includes(type)
      ? snapshot.strings[snapshot.nodes[i + nameAt]]
      : '';
    const key = `${type} ${name}`.trim();
    const sum = sums.get(key) ?? { bytes: 0, count: 0 };
    sum.bytes += snapshot.nodes[i + sizeAt];
    sum.count += 1;
    sums.set(key, sum);
  }
  return [...sums].map(([key, s]) => ({ key, ...s })).sort((a, b) => b.bytes - a.bytes);
}

if (require.main === module) {
  const [file, n] = process.argv.slice(2);
  const rows = heapByConstructor(JSON.parse(readFileSync(file, 'utf8')) as Snapshot);
  const total = rows.reduce((sum, r) => sum + r.bytes, 0);
  console.log(`total ${(total / 1024 / 1024).toFixed(2)} MB`);
  for (const r of rows.slice(0, Number(n) || 40)) {
    console.log(
      `${(r.bytes / 1024).toFixed(0).padStart(8)} KB  ${String(r.count).padStart(7)}  ${r.key}`,
    );
  }
}
