import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { bytesPerSource, launchFiles, packageOf } from '../../bench/analyze_bundle';
import type { RoundResult } from '../../bench/measure';
import {
  busiestWindow,
  formatStormTable,
  type StormSide,
  stormRows,
  stormSettingsFrom,
} from '../../bench/reconnect_storm';
import { type Figures, tableRows } from '../../bench/rows';
import { settingsFrom } from '../../bench/settings';
import { measureBuild } from '../../bench/size';
import {
  formatFloors,
  formatTable,
  goalMet,
  percentile,
  ratio,
  summarize,
} from '../../bench/stats';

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

  test.each([
    ['<= 1.20x', [12], [10], true],
    ['<= 1.20x', [13], [10], false],
    ['<= 200 KB', [200], undefined, true],
    ['<= 200 KB', [201], [1], false],
    // A bare number holds for every round, not the median alone.
    ['0', [0, 0, 1], undefined, false],
    ['1', [1, 1], undefined, true],
    // No verdict: a note, no goal, or a ratio without the bare page's figure.
    ['none', [1], [1], undefined],
    ['last run 3200 KB (+1.0)', [3201], undefined, undefined],
    [undefined, [1], [1], undefined],
    ['<= 1.20x', [1], undefined, undefined],
  ])('goal %j with app %j and bare page %j: met %j', (target, app, baseline, met) => {
    expect(
      goalMet({
        name: 'x',
        unit: 'ms',
        target,
        app: summarize(app),
        baseline: baseline && summarize(baseline),
      }),
    ).toBe(met);
  });

  test('the table shows median (min–max), the ratio, the goal and whether it is met', () => {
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
      /^launch\s+ms\s+110 \(100–130\)\s+100 \(90\.0–120\)\s+1\.10x\s+<= 1\.10x\s+yes$/,
    );
    expect(logins).toMatch(/^logins\s+count\s+1\.00\s+-\s+-$/);
  });
});

test('the goals not met are listed with their floors; met ones and rows without a goal are not', () => {
  const row = (name: string, app: number, baseline: number, target?: string, floor?: string) => ({
    name,
    unit: 'ms',
    app: summarize([app]),
    baseline: summarize([baseline]),
    target,
    floor,
  });
  const text = formatFloors([
    row('launch', 130, 100, '<= 1.00x', 'the saved account is read first'),
    row('  press', 70, 100, '<= 0.60x'),
    row('ring', 10, 10, '<= 1.10x', 'not shown: met'),
    row('nav -> load', 300, 100, undefined, 'not shown: no goal'),
  ]);
  expect(text.split('\n')).toEqual([
    'Goals not met, and what stands in the way as measured:',
    '- launch: the saved account is read first',
    '- press: no floor measured',
  ]);
  expect(formatFloors([row('ring', 10, 10, '<= 1.10x', 'x')])).toBe('');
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

  test.each([
    ['the named parts', ['main'], ['__common-1a.js', 'index-2b.js', 'main-3c.js']],
    ['no part', [], ['__common-1a.js', 'index-2b.js']],
    [
      'a part by its whole name only',
      ['main', 'later'],
      ['__common-1a.js', 'index-2b.js', 'main-3c.js'],
    ],
  ])("the launch path with %s: the page's scripts and those parts", (_what, parts, expected) => {
    const page =
      '<script src="/_expo/static/js/web/__common-1a.js" defer></script>' +
      '<script src="/_expo/static/js/web/index-2b.js" defer></script>';
    const files = ['__common-1a.js', 'index-2b.js', 'main-3c.js', 'later_screens-4d.js', 'sw.js'];
    expect(launchFiles(page, files, parts)).toEqual(expected);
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

describe('the table of rows', () => {
  const build = (jsRaw: number, swGzip: number) => ({
    jsRaw,
    jsGzip: jsRaw / 4,
    totalRaw: jsRaw * 2,
    totalGzip: jsRaw / 2,
    files: [
      { file: 'sw.js', raw: swGzip * 3, gzip: swGzip },
      { file: 'assets/fonts/icons.ttf', raw: 4096, gzip: 2048 },
    ],
  });
  const round = (side: RoundResult['side'], registered: number, logins: number) => ({
    side,
    round: 1,
    errors: [],
    launchToRegisteredMs: registered,
    logins,
    launch: { load: 50, reconnect: 60, wsCreated: 70, registered },
  });
  const figures = (argv: string[]): Figures => ({
    settings: settingsFrom(argv),
    rounds: [
      round('app', 90, 1),
      round('baseline', 120, 1),
      round('app', 100, 1),
      round('baseline', 130, 1),
      round('app', 80, 2),
    ],
    size: { app: build(4096, 1024), baseline: build(1024, 0) },
    launchPath: {
      app: { raw: 2048, sent: 1024, gzip: 512, files: [] },
      baseline: { raw: 1024, sent: 1024, gzip: 256, files: [] },
    },
    heapOverCalls: [
      {
        side: 'app',
        heapMB: [10, 11, 11.2, 11.4, 11.6, 11.8, 12],
        objectsMB: [5, 6, 6, 6, 6, 6, 6],
        errors: [],
      },
      {
        side: 'baseline',
        heapMB: [3, 3, 3, 3, 3, 3, 3],
        objectsMB: [2, 2, 2, 2, 2, 2.5, 2.5],
        errors: [],
      },
    ],
    history: { addCall: [1, 2, 3], getHistory: [1], stored: 150 },
  });
  const byName = (f: Figures) => new Map(tableRows(f).map((r) => [r.name, r]));

  test('each row once, by a name of its own', () => {
    const names = tableRows(figures([])).map((r) => r.name);
    expect(new Set(names).size).toBe(names.length);
  });

  test("a round's figure is the median of its own side; an app-only row has no baseline", () => {
    const rows = byName(figures([]));
    expect(rows.get('launch -> REGISTERED, Service Worker warm')).toMatchObject({
      app: { n: 3, median: 90, min: 80, max: 100 },
      baseline: { n: 2, median: 125 },
      target: '<= 0.75x',
    });
    expect(rows.get('  load -> saved-session reconnect')).toMatchObject({ app: { median: 10 } });
    expect(rows.get('  load -> saved-session reconnect')?.baseline).toBeUndefined();
    expect(rows.get('login requests per launch')?.baseline).toBeUndefined();
    // No CPU window in these rounds: the rows stay, with no figure.
    expect(rows.get('renderer CPU, connected call')?.app).toBeUndefined();
  });

  test("the launch and call floors are read from the run's own marks", () => {
    const f = figures([]);
    const launch = (registered: number, loginRequest: number) => ({ loginRequest, registered });
    const call = (inviteSent: number, confirmed: number) => ({ press: 0, inviteSent, confirmed });
    f.rounds = [
      {
        side: 'app',
        round: 1,
        errors: [],
        launch: launch(100, 40),
        coldLaunch: launch(150, 70),
        call: call(60, 120),
        pressToConfirmedMs: 120,
      },
      {
        side: 'baseline',
        round: 1,
        errors: [],
        launch: launch(100, 20),
        coldLaunch: launch(140, 50),
        call: call(100, 150),
        pressToConfirmedMs: 150,
      },
    ];
    const rows = byName(f);
    expect(rows.get('launch -> REGISTERED, Service Worker warm')?.floor).toMatch(
      /^nav -> login request 40 ms against the bare page's 20 ms \(2\.00x\), login request -> REGISTERED 60 ms against 80 ms \(0\.75x\)\. /,
    );
    expect(rows.get('cold launch -> REGISTERED (no Service Worker, empty cache)')?.floor).toMatch(
      /^nav -> login request 70 ms .* 50 ms \(1\.40x\), login request -> REGISTERED 80 ms against 90 ms/,
    );
    // The app's press -> INVITE (60) and the bare page's INVITE -> CONFIRMED (50), over 150.
    expect(rows.get('press call -> CONFIRMED')?.floor).toMatch(/50 ms on the bare page.* 0\.73x$/);
  });

  test('the CPU windows: a minute idle, half a minute in a call, unless told', () => {
    const rows = byName(figures([]));
    expect(rows.get('renderer CPU, idle on keypad')?.unit).toBe('ms/60s');
    expect(rows.get('renderer CPU, idle, page hidden')?.unit).toBe('ms/60s');
    expect(rows.get('renderer CPU, connected call')?.unit).toBe('ms/30s');
  });

  test('hidden: a place counts when its timers fired more than once a minute', () => {
    const hidden = (seconds: number, fired: number[]) => ({
      seconds,
      taskMs: 1,
      scriptMs: 0,
      heapMB: 1,
      timers: fired.map((n, i) => ({ site: `s${i}`, fired: n })),
    });
    const f = figures([]);
    f.rounds = [
      { side: 'app', round: 1, errors: [], hidden: hidden(60, [1, 2, 60]) },
      { side: 'app', round: 2, errors: [], hidden: hidden(120, [2, 3]) },
      { side: 'baseline', round: 1, errors: [], hidden: hidden(60, [1]) },
    ];
    const row = byName(f).get(
      '  timers (by the place that sets them) firing more than once a minute',
    );
    expect(row).toMatchObject({ app: { min: 1, max: 2 }, baseline: { median: 0 }, target: '0' });
    expect(goalMet(row!)).toBe(false);
  });

  test('the Hermes bundle against the run before', () => {
    const f = figures([]);
    expect(byName(f).get('phone build: Hermes bundle (android)')?.app).toBeUndefined();
    f.hermes = { bytes: 3 * 1024 * 1024 };
    expect(byName(f).get('phone build: Hermes bundle (android)')).toMatchObject({
      app: { median: 3072 },
      target: 'no run before',
    });
    f.hermes = { bytes: 3 * 1024 * 1024, lastRunBytes: 3 * 1024 * 1024 + 2048 };
    expect(byName(f).get('phone build: Hermes bundle (android)')?.target).toBe(
      'last run 3074 KB (-2.0)',
    );
  });

  test('sizes in KB; the Service Worker and the fonts apart', () => {
    const rows = byName(figures([]));
    expect(rows.get('whole web export JS, raw')).toMatchObject({
      app: { median: 4 },
      baseline: { median: 1 },
    });
    expect(rows.get('  of which the Service Worker (sw.js)')?.app?.median).toBe(1);
    expect(rows.get('  of which the page bundles (loaded or not)')?.app?.median).toBe(0);
    expect(rows.get('web build fonts, gzip')?.app?.median).toBe(2);
    expect(rows.get('launch-path JS, gzip')).toMatchObject({
      app: { median: 0.5 },
      baseline: { median: 0.25 },
    });
  });

  test('names and units follow the run: calls in a row, CPU window, history size', () => {
    const rows = byName(figures(['--calls', '7', '--window', '12']));
    expect(rows.get('JS heap after call 1 of 7 in one page')).toMatchObject({
      app: { median: 10 },
      baseline: { median: 3 },
    });
    expect(rows.get('JS heap after call 7')?.app?.median).toBe(12);
    // Two calls each: the last two (11.8, 12) against the two after the first (11, 11.2).
    const growth = rows.get('  growth, last 2 calls against the 2 after the first');
    expect(growth?.app?.median).toBeCloseTo(0.8);
    expect(growth?.baseline?.median).toBe(0);
    // The snapshot's objects, read the same way from their own series.
    expect(rows.get('JS objects after call 7, compiled code left out')).toMatchObject({
      app: { median: 6 },
      baseline: { median: 2.5 },
    });
    const objects = rows.get('  growth of the objects, likewise');
    expect(objects).toMatchObject({
      app: { median: 0 },
      baseline: { median: 0.5 },
      target: 'none',
    });
    expect(rows.get('renderer CPU, idle on keypad')?.unit).toBe('ms/12s');
    expect(rows.get('renderer CPU, connected call')?.unit).toBe('ms/12s');
    expect(rows.get('addCall, 150 stored (Node, in memory)')?.app?.median).toBe(2);
    expect(rows.has('addCall, - stored, IndexedDB (Chromium)')).toBe(true);
  });
});

describe('the exchange-restart rows', () => {
  test.each([
    [[], 0],
    [[5], 1],
    [[0, 99, 100, 199], 2],
    [[300, 0, 50, 1000, 1050, 1099, 1080], 4],
    [[0, 0, 0, 500], 3],
  ])('busiest 100 ms of %j: %i', (times, most) => {
    expect(busiestWindow(times, 100)).toBe(most);
  });

  const side = (s: Partial<StormSide>): StormSide => ({
    side: 'app',
    agents: 1000,
    registers: 2000,
    busiest100ms: 80,
    allRegisteredMs: 9000,
    registeredAtEnd: 1000,
    errors: [],
    ...s,
  });

  test.each([
    ['spread out and all back', side({}), [true, true]],
    ['a storm', side({ busiest100ms: 300 }), [false, true]],
    ['slow', side({ allRegisteredMs: 25_000 }), [true, false]],
    ['not all back', side({ registeredAtEnd: 999, allRegisteredMs: undefined }), [true, false]],
  ])('%s: goals met %j', (_label, app, met) => {
    const rows = stormRows([app, side({ side: 'baseline', busiest100ms: 400 })]);
    expect(rows.slice(0, 2).map((r) => r.met)).toEqual(met);
    expect(rows[0].app).toBeCloseTo((100 * app.busiest100ms) / app.registers);
    expect(rows[0].baseline).toBe(20);
    const table = formatStormTable(rows);
    expect(table.split('\n')[0]).toMatch(
      /^measure\s+unit\s+app agent\s+JsSIP defaults\s+goal\s+met$/,
    );
    expect(table).toContain('<= 5 %');
  });

  test.each([
    [[], false, 1000],
    [['--quick'], true, 40],
    [['--agents', '600'], false, 600],
    [['--agents', 'x'], true, 40],
  ])('%j: %i phones', (argv, quick, agents) => {
    expect(stormSettingsFrom(argv, quick).agents).toBe(agents);
  });
});
