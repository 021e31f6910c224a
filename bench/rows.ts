// The bench's table: every measured row once, in the order it is printed and saved, with how
// its figure is taken from what a run collected. A new row is one entry of `benchRows`.
import type { HeapOverCalls, HistoryTimes, LaunchPath, Marks, RoundResult } from './measure';
import type { Settings, Side } from './settings';
import type { BuildSize } from './size';
import { percentile, type Row, type Summary, summarize } from './stats';

/** Everything a run measured, from which each row takes its figures. */
export interface Figures {
  settings: Settings;
  // The counted rounds of both sides (warm-up and profiled rounds stay out).
  rounds: RoundResult[];
  size: Record<Side, BuildSize>;
  launchPath: Record<Side, LaunchPath>;
  heapOverCalls: HeapOverCalls[];
  // On an in-memory store in Node, and on the web build's IndexedDB store in Chromium.
  history: HistoryTimes;
  browserHistory?: HistoryTimes;
  // The phone build's Hermes bundle in bytes, and the same figure from the run before this one.
  hermes?: { bytes: number; lastRunBytes?: number };
}

type Text = string | ((f: Figures) => string);

export interface BenchRow {
  name: Text;
  unit: Text;
  /** The goal, as text ("<= 1.10x", "<= 200 KB", "0"); see goalMet. */
  target?: Text;
  /** The row's figure for one side: the app, and the baseline unless `appOnly`. */
  take: (f: Figures, side: Side) => Summary | undefined;
  /** Only the app has this figure (its own start-up steps, its build's parts). */
  appOnly?: true;
  /** What stands in the way of the goal, as measured (this run's figures or an earlier trace). */
  floor?: Text;
}

// The time from one mark to another, when the page set both.
function span(m: Marks | undefined, from: keyof Marks, to: keyof Marks): number | undefined {
  const a = m?.[from];
  const b = m?.[to];
  return a === undefined || b === undefined ? undefined : b - a;
}

// Median (min–max) over the counted rounds of the side.
const perRound =
  (pick: (r: RoundResult) => number | undefined) =>
  (f: Figures, side: Side): Summary | undefined =>
    summarize(
      f.rounds
        .filter((r) => r.side === side)
        .map(pick)
        .filter((x): x is number => x !== undefined),
    );

// One figure per side (a size, a heap reading).
const once =
  (value: (f: Figures, side: Side) => number | undefined) =>
  (f: Figures, side: Side): Summary | undefined => {
    const v = value(f, side);
    return v === undefined ? undefined : summarize([v]);
  };

const kb = (n: number) => n / 1024;
const idleUnit = (f: Figures) => `ms/${f.settings.idleWindowSeconds}s`;
const callUnit = (f: Figures) => `ms/${f.settings.callWindowSeconds}s`;
// Places in the page's code whose timers fired more than once a minute in the hidden window.
const busyTimers = (r: RoundResult) => {
  const w = r.hidden;
  return w && w.timers.filter((t) => t.fired > Math.max(1, w.seconds / 60)).length;
};
const lastRun = (f: Figures) => {
  const h = f.hermes;
  if (!h || h.lastRunBytes === undefined) return 'no run before';
  const d = kb(h.bytes - h.lastRunBytes);
  return `last run ${kb(h.lastRunBytes).toFixed(0)} KB (${d >= 0 ? '+' : ''}${d.toFixed(1)})`;
};
const swGzip = (size: BuildSize) => size.files.find((f) => f.file === 'sw.js')?.gzip ?? 0;
const storedInBrowser = (f: Figures) => f.browserHistory?.stored ?? '-';
type HeapSeries = 'heapMB' | 'objectsMB';
const heapAt = (f: Figures, side: Side, i: number, series: HeapSeries = 'heapMB') =>
  f.heapOverCalls.find((h) => h.side === side)?.[series]?.at(i);

// The first call builds what every later one reuses (screens, the media path): growth is read
// from the calls after it, the median of the last few against the median of the first.
const growthSpan = (f: Figures) => Math.max(1, Math.floor((f.settings.callsInARow - 1) / 3));
function heapGrowth(f: Figures, side: Side, series: HeapSeries = 'heapMB'): number | undefined {
  const v = f.heapOverCalls.find((h) => h.side === side)?.[series] ?? [];
  const n = growthSpan(f);
  if (v.length < 1 + 2 * n) return undefined;
  const early = summarize(v.slice(1, 1 + n))!.median;
  const late = summarize(v.slice(-n))!.median;
  return late - early;
}

// The median of a per-round figure of one side, for the floors' texts.
const medianOf = (f: Figures, side: Side, pick: (r: RoundResult) => number | undefined) =>
  perRound(pick)(f, side)?.median;
const ms = (x: number | undefined) => (x === undefined ? '-' : `${x.toFixed(0)} ms`);
const times = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined || b === 0 ? '-' : `${(a / b).toFixed(2)}x`;

// A launch in two parts, for both sides: up to the login request, and from it to REGISTERED.
function launchSplit(f: Figures, launch: (r: RoundResult) => Marks | undefined): string {
  const before = (side: Side) => medianOf(f, side, (r) => launch(r)?.loginRequest);
  const after = (side: Side) =>
    medianOf(f, side, (r) => span(launch(r), 'loginRequest', 'registered'));
  return (
    `nav -> login request ${ms(before('app'))} against the bare page's ${ms(before('baseline'))} ` +
    `(${times(before('app'), before('baseline'))}), login request -> REGISTERED ` +
    `${ms(after('app'))} against ${ms(after('baseline'))} (${times(after('app'), after('baseline'))})`
  );
}

const kbOf = (f: Figures, side: Side) => (f.launchPath[side].raw / 1024).toFixed(0);

export const benchRows: BenchRow[] = [
  {
    name: 'launch -> REGISTERED, Service Worker warm',
    unit: 'ms',
    target: '<= 0.75x',
    floor: (f) =>
      `${launchSplit(f, (r) => r.launch)}. Before its login the app starts its Service Worker ` +
      'for the page and reads the saved account from IndexedDB; the bare page has its account ' +
      'in its URL. Between runs of one build this row moved 0.76x-1.48x with the load.',
    take: perRound((r) => r.launchToRegisteredMs),
  },
  {
    name: '  nav -> ready to dial (call button in the page)',
    unit: 'ms',
    take: perRound((r) => r.launch?.readyToDial),
  },
  // Where a launch's time goes: the page, the app's start-up steps, then the SIP library.
  { name: '  nav -> load event', unit: 'ms', take: perRound((r) => r.launch?.load) },
  {
    name: '  load -> saved-session reconnect',
    unit: 'ms',
    appOnly: true,
    take: perRound((r) => span(r.launch, 'load', 'reconnect')),
  },
  {
    name: '  reconnect -> login request',
    unit: 'ms',
    appOnly: true,
    take: perRound((r) => span(r.launch, 'reconnect', 'loginRequest')),
  },
  {
    name: '  login request -> UA start',
    unit: 'ms',
    appOnly: true,
    take: perRound((r) => span(r.launch, 'loginRequest', 'uaStart')),
  },
  {
    name: '  nav -> login request sent',
    unit: 'ms',
    take: perRound((r) => r.launch?.loginRequest),
  },
  { name: '  nav -> WebSocket created', unit: 'ms', take: perRound((r) => r.launch?.wsCreated) },
  {
    name: '  WebSocket created -> REGISTERED',
    unit: 'ms',
    take: perRound((r) => span(r.launch, 'wsCreated', 'registered')),
  },
  {
    name: '  main-thread long tasks before it',
    unit: 'ms',
    take: perRound((r) => r.longTasksBeforeRegisteredMs),
  },
  {
    name: 'cold launch -> REGISTERED (no Service Worker, empty cache)',
    unit: 'ms',
    target: '<= 1.00x',
    floor: (f) =>
      `${launchSplit(f, (r) => r.coldLaunch)}. The app fetches and compiles ` +
      `${kbOf(f, 'app')} KB of script against ${kbOf(f, 'baseline')} KB and reads its account ` +
      'from IndexedDB first (10-20 ms cold in traces); the sign-in runs before the UI ' +
      "libraries' script, which only the drawing waits for.",
    take: perRound((r) => r.coldLaunchToRegisteredMs),
  },
  {
    name: '  nav -> login request sent, cold',
    unit: 'ms',
    take: perRound((r) => r.coldLaunch?.loginRequest),
  },
  {
    name: '  nav -> WebSocket created, cold',
    unit: 'ms',
    take: perRound((r) => r.coldLaunch?.wsCreated),
  },
  {
    name: 'login requests per launch',
    unit: 'count',
    target: '1',
    appOnly: true,
    take: perRound((r) => r.logins),
  },
  {
    name: 'press call -> CONFIRMED',
    unit: 'ms',
    target: '<= 0.60x',
    floor: (f) => {
      const invite = (side: Side) => medianOf(f, side, (r) => span(r.call, 'press', 'inviteSent'));
      const answer = medianOf(f, 'baseline', (r) => span(r.call, 'inviteSent', 'confirmed'));
      const total = medianOf(f, 'baseline', (r) => r.pressToConfirmedMs);
      const floor =
        invite('app') === undefined || answer === undefined ? undefined : invite('app')! + answer;
      return (
        `INVITE sent -> CONFIRMED is the exchange's and the far end's time (${ms(answer)} on the ` +
        `bare page); with the app's press -> INVITE of ${ms(invite('app'))} the floor is ` +
        `${times(floor, total)}`
      );
    },
    take: perRound((r) => r.pressToConfirmedMs),
  },
  {
    name: "  press -> app's outbound call start",
    unit: 'ms',
    appOnly: true,
    take: perRound((r) => span(r.call, 'press', 'outboundCall')),
  },
  {
    name: '  press -> INVITE sent',
    unit: 'ms',
    take: perRound((r) => span(r.call, 'press', 'inviteSent')),
  },
  {
    name: "answer -> far end's audio first played (analyser)",
    unit: 'ms',
    target: '<= 1.05x',
    floor:
      'the same JsSIP and WebRTC media path as the bare page, so 1.0x; a run either side of it ' +
      "is the far end's packet timing (0.73x-1.65x between runs of one build)",
    take: perRound((r) => r.answerToAudioMs),
  },
  {
    name: 'time to ring: INVITE on the WebSocket -> ringing drawn (app: and ringtone)',
    unit: 'ms',
    target: '<= 1.10x',
    floor:
      "the bare page's whole figure is JsSIP's own handling; the app adds its wire guard's parse " +
      'of the message (~2 ms) and React drawing the pushed call route through React Navigation ' +
      'and React Native Web with its effects (10-15 ms in a 100 µs profile): ~20 ms',
    take: perRound((r) => r.inviteToRingMs),
  },
  {
    name: '  INVITE -> ringing screen in the page',
    unit: 'ms',
    take: perRound((r) => span(r.ring, 'inviteReceived', 'ringInPage')),
  },
  {
    name: '  INVITE -> ringtone started',
    unit: 'ms',
    appOnly: true,
    take: perRound((r) => span(r.ring, 'inviteReceived', 'ringtone')),
  },
  // The CPU windows: idle on the keypad (shown, then hidden), then in a connected call with the
  // in-call screen.
  {
    name: 'renderer CPU, idle on keypad',
    unit: idleUnit,
    target: '<= 1.20x',
    floor:
      'no timer of ours runs while idle (see the hidden census); what is left is V8 collecting ' +
      "a heap 3x the bare page's and the browser's own work, 0.60x-1.68x between runs of one build",
    take: perRound((r) => r.idle?.taskMs),
  },
  {
    name: 'script time, idle on keypad',
    unit: idleUnit,
    take: perRound((r) => r.idle?.scriptMs),
  },
  {
    name: 'JS heap, idle on keypad',
    unit: 'MB',
    target: '<= 2.00x',
    floor: (f) =>
      `about 4.6 MB of it is compiled code for the ${kbOf(f, 'app')} KB of launch script (heap ` +
      "snapshot); 2x the bare page's heap is less than that code alone",
    take: perRound((r) => r.idle?.heapMB),
  },
  {
    name: 'renderer CPU, idle, page hidden',
    unit: idleUnit,
    target: '<= 1.20x',
    floor:
      'no timer of ours fires more than once a minute (row below); a few ms per minute either ' +
      'way is V8 collecting the larger heap (0.25x-3.6x between runs of one build)',
    take: perRound((r) => r.hidden?.taskMs),
  },
  {
    name: '  timers (by the place that sets them) firing more than once a minute',
    unit: 'count',
    target: '0',
    take: perRound(busyTimers),
  },
  {
    name: 'renderer CPU, connected call',
    unit: callUnit,
    target: '<= 1.20x',
    floor:
      'about 1.6x with the duration wheels and the quality line taken out entirely: the in-call ' +
      "screen's React Native Web views and the call's stats reading, beside the same media work",
    take: perRound((r) => r.inCall?.taskMs),
  },
  {
    name: 'script time, connected call',
    unit: callUnit,
    take: perRound((r) => r.inCall?.scriptMs),
  },
  { name: 'JS heap, connected call', unit: 'MB', take: perRound((r) => r.inCall?.heapMB) },
  {
    name: 'launch-path JS, raw',
    unit: 'KB',
    take: once((f, side) => kb(f.launchPath[side].raw)),
  },
  {
    name: 'launch-path JS, as the server sent it',
    unit: 'KB',
    take: once((f, side) => kb(f.launchPath[side].sent)),
  },
  {
    name: 'launch-path JS, gzip',
    unit: 'KB',
    target: '<= 200 KB',
    floor:
      "by group, each group's code compressed alone (analyze_bundle.ts --launch): JsSIP and its " +
      'libraries 48.6 KB, React 58.9, React Native Web 46.6, the app 36.2, Expo 7.5: 198 KB ' +
      "before Metro's module glue; React Navigation (20.9) and Paper with its colour libraries " +
      '(22.8) are what a shell drawn without them would save',
    take: once((f, side) => kb(f.launchPath[side].gzip)),
  },
  {
    name: '  scripts on the launch path',
    unit: 'count',
    take: once((f, side) => f.launchPath[side].files.length),
  },
  {
    name: 'whole web export JS, raw',
    unit: 'KB',
    take: once((f, side) => kb(f.size[side].jsRaw)),
  },
  {
    name: 'whole web export JS, gzip',
    unit: 'KB',
    take: once((f, side) => kb(f.size[side].jsGzip)),
  },
  {
    name: '  of which the Service Worker (sw.js)',
    unit: 'KB gzip',
    appOnly: true,
    take: once((f, side) => kb(swGzip(f.size[side]))),
  },
  {
    name: '  of which the page bundles (loaded or not)',
    unit: 'KB gzip',
    appOnly: true,
    take: once((f, side) => kb(f.size[side].jsGzip - swGzip(f.size[side]))),
  },
  {
    name: 'web build fonts, gzip',
    unit: 'KB',
    appOnly: true,
    take: once((f, side) =>
      kb(
        f.size[side].files
          .filter((file) => /\.(ttf|otf|woff2?)$/.test(file.file))
          .reduce((n, file) => n + file.gzip, 0),
      ),
    ),
  },
  {
    name: 'phone build: Hermes bundle (android)',
    unit: 'KB',
    target: lastRun,
    appOnly: true,
    take: once((f) => f.hermes && kb(f.hermes.bytes)),
  },
  {
    name: 'web build total, raw',
    unit: 'KB',
    take: once((f, side) => kb(f.size[side].totalRaw)),
  },
  {
    name: 'web build total, gzip',
    unit: 'KB',
    take: once((f, side) => kb(f.size[side].totalGzip)),
  },
  {
    name: (f) => `addCall, ${storedInBrowser(f)} stored, IndexedDB (Chromium)`,
    unit: 'ms',
    appOnly: true,
    take: (f) => summarize(f.browserHistory?.addCall ?? []),
  },
  {
    name: '  addCall p90, IndexedDB (Chromium)',
    unit: 'ms',
    target: '<= 5 ms',
    appOnly: true,
    take: once((f) => f.browserHistory && percentile(f.browserHistory.addCall, 0.9)),
  },
  {
    name: (f) => `getHistory, ${storedInBrowser(f)} stored, IndexedDB (Chromium)`,
    unit: 'ms',
    appOnly: true,
    take: (f) => summarize(f.browserHistory?.getHistory ?? []),
  },
  {
    name: (f) => `addCall, ${f.history.stored} stored (Node, in memory)`,
    unit: 'ms',
    appOnly: true,
    take: (f) => summarize(f.history.addCall),
  },
  {
    name: (f) => `getHistory, ${f.history.stored} stored (Node, in memory)`,
    unit: 'ms',
    appOnly: true,
    take: (f) => summarize(f.history.getHistory),
  },
  {
    name: (f) => `JS heap after call 1 of ${f.settings.callsInARow} in one page`,
    unit: 'MB',
    take: once((f, side) => heapAt(f, side, 0)),
  },
  {
    name: (f) => `JS heap after call ${f.settings.callsInARow}`,
    unit: 'MB',
    target: '<= 2.00x',
    floor: (f) =>
      'compiled code for the larger script, as when idle; the objects alone, compiled code left ' +
      `out: ${times(heapAt(f, 'app', -1, 'objectsMB'), heapAt(f, 'baseline', -1, 'objectsMB'))}`,
    take: once((f, side) => heapAt(f, side, -1)),
  },
  {
    name: (f) =>
      `  growth, last ${growthSpan(f)} calls against the ${growthSpan(f)} after the first`,
    unit: 'MB',
    target: 'none',
    take: once((f, side) => heapGrowth(f, side)),
  },
  // From heap snapshots at the same moments: the objects alone, without the compiled code
  // the engine keeps adding as more of the page's functions get hot.
  {
    name: (f) => `JS objects after call ${f.settings.callsInARow}, compiled code left out`,
    unit: 'MB',
    take: once((f, side) => heapAt(f, side, -1, 'objectsMB')),
  },
  {
    name: '  growth of the objects, likewise',
    unit: 'MB',
    target: 'none',
    take: once((f, side) => heapGrowth(f, side, 'objectsMB')),
  },
];

/** The table's rows with this run's figures, as printed and saved. */
export function tableRows(f: Figures, rows: BenchRow[] = benchRows): Row[] {
  const text = (t: Text) => (typeof t === 'string' ? t : t(f));
  return rows.map((row) => ({
    name: text(row.name),
    unit: text(row.unit),
    app: row.take(f, 'app'),
    baseline: row.appOnly ? undefined : row.take(f, 'baseline'),
    target: row.target === undefined ? undefined : text(row.target),
    floor: row.floor === undefined ? undefined : text(row.floor),
  }));
}
