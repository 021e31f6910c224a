import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { bytesPerSource, packageOf } from '../../bench/analyze_bundle';
import { measureBuild } from '../../bench/size';
import { formatTable, percentile, ratio, summarize } from '../../bench/stats';

describe('bench summaries', () => {
  test.each([
    [[5], { n: 1, median: 5, min: 5, max: 5 }],
    [[3, 1, 2], { n: 3, median: 2, min: 1, max: 3 }],
    [[4, 1, 3, 2], { n: 4, median: 2.5, min: 1, max: 4 }],
    [[NaN, 7, Infinity, 9], { n: 2, median: 8, min: 7, max: 9 }],
  ])('summarize(%j)', (values, expected) => {
    expect(summarize(values)).toEqual(expected);
  });

  test.each([
    [[5], 0.9, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9, 9],
    [[10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 11], 0.9, 10],
    [[3, NaN, 1], 0.5, 1],
    [[], 0.9, NaN],
  ])('percentile(%j, %d) is the nearest rank', (values, q, expected) => {
    expect(percentile(values, q)).toBe(expected);
  });

  test('no finite value gives no summary, and a row without both sides no ratio', () => {
    expect(summarize([])).toBeUndefined();
    expect(summarize([NaN])).toBeUndefined();
    expect(ratio({ name: 'x', unit: 'ms', app: summarize([2]) })).toBeUndefined();
    expect(
      ratio({ name: 'x', unit: 'ms', app: summarize([2]), baseline: summarize([0]) }),
    ).toBeUndefined();
  });

  test('the table shows median (min–max), the ratio and the target', () => {
    const table = formatTable([
      {
        name: 'launch',
        unit: 'ms',
        app: summarize([110, 100, 130]),
        baseline: summarize([100, 90, 120]),
        target: '<= 1.10x',
      },
      { name: 'logins', unit: 'count', app: summarize([1, 1]) },
    ]);
    const [head, , launch, logins] = table.split('\n');
    expect(head).toMatch(/^measure\s+unit\s+app median/);
    expect(launch).toMatch(
      /^launch\s+ms\s+110 \(100–130\)\s+100 \(90\.0–120\)\s+1\.10x\s+<= 1\.10x$/,
    );
    expect(logins).toMatch(/^logins\s+count\s+1\.00\s+-\s+-$/);
  });
});

describe('bundle attribution', () => {
  test('each mapped span of generated code counts for its source', () => {
    // Line 1: columns 0-2 from source 0, 3-5 from source 1; line 2: all from source 0.
    const sizes = bytesPerSource(
      { sources: ['a', 'b'], mappings: 'AAAA,GCAA;ADAA' },
      'abcdef\nxyz',
    );
    expect(Object.fromEntries(sizes)).toEqual({ 0: 6, 1: 3 });
  });

  test.each([
    ['/repo/node_modules/react-dom/cjs/x.js', 'react-dom'],
    ['/repo/node_modules/@react-navigation/core/lib/a.js', '@react-navigation/core'],
    ['/repo/node_modules/a/node_modules/color/index.js', 'color'],
    ['/repo/src/screens/call_screen.tsx', '(app) src/screens'],
  ])('packageOf(%s)', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });
});

describe('build size', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'bench-size-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('JS and total, raw and gzip; the build stamp is not part of the build', () => {
    const js = 'console.log("tessavox");\n'.repeat(200);
    const html = '<!doctype html><title>x</title>';
    mkdirSync(path.join(dir, '_expo', 'static'), { recursive: true });
    writeFileSync(path.join(dir, '_expo', 'static', 'app.js'), js);
    writeFileSync(path.join(dir, 'index.html'), html);
    writeFileSync(path.join(dir, 'build-stamp.json'), '{"env":{}}');
    const size = measureBuild(dir);
    const gz = (text: string) => gzipSync(Buffer.from(text), { level: 9 }).length;
    expect(size).toMatchObject({
      jsRaw: js.length,
      jsGzip: gz(js),
      totalRaw: js.length + html.length,
      totalGzip: gz(js) + gz(html),
    });
    expect(size.files.map((f) => f.file)).toEqual([
      path.join('_expo', 'static', 'app.js'),
      'index.html',
    ]);
  });
});
