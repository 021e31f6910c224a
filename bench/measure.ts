// One measured round, the calls in a row and the history runs: what the bench does in a page
// and reads back from it. The set-up (builds, exchange, browser) is in setup.ts, the table of
// rows in rows.ts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

import { sleep } from '../exchange/processes';
import { repoRoot, type Stack } from '../exchange/stack';
import { resolveInside } from '../exchange/static_server';
import { provisioning } from '../harness/provisioning';
import { resultsDir, type Settings, settleMs, type Side, waitMs, workDir } from './settings';

export interface Marks {
  domContentLoaded?: number;
  load?: number;
  pushInitDone?: number;
  swRegister?: number;
  swRegistered?: number;
  idbOpen?: number;
  reconnect?: number;
  loginRequest?: number;
  uaStart?: number;
  wsCreated?: number;
  wsOpen?: number;
  registered?: number;
  readyToDial?: number;
  press?: number;
  outboundCall?: number;
  inviteSent?: number;
  accepted?: number;
  // The 200 OK to the INVITE, as it came in on the WebSocket.
  answered?: number;
  confirmed?: number;
  audio?: number;
  ended?: number;
  inviteReceived?: number;
  // The ringing screen in the page, then the frame that draws it.
  ringInPage?: number;
  ringShown?: number;
  ringtone?: number;
}

export interface CpuWindow {
  seconds: number;
  taskMs: number;
  scriptMs: number;
  heapMB: number;
}

/** Timer callbacks that ran in a window, by the place in the page's code that set them. */
export interface TimerCount {
  site: string;
  fired: number;
}

export interface HiddenWindow extends CpuWindow {
  timers: TimerCount[];
}

// One script the page fetched: its decoded size, the bytes the server sent for its body
// (compressed or not) and what went over the wire (0 when it came from the cache).
export interface ScriptFetch {
  path: string;
  raw: number;
  sent: number;
  transfer: number;
}

export interface RoundResult {
  side: Side;
  round: number;
  // Scripts whose fetch started before the page was both registered and ready to dial (its
  // launch path).
  launchScripts?: ScriptFetch[];
  launchToRegisteredMs?: number;
  // The same, with no Service Worker and an empty HTTP cache (the saved account kept).
  coldLaunchToRegisteredMs?: number;
  coldLaunch?: Marks;
  // Every mark of the launch, for a breakdown of where the time goes.
  launch?: Marks;
  // Main-thread tasks over 50 ms that started before REGISTERED, added up.
  longTasksBeforeRegisteredMs?: number;
  call?: Marks;
  logins?: number;
  pressToConfirmedMs?: number;
  answerToAudioMs?: number;
  idle?: CpuWindow;
  // Idle on the keypad with the page hidden (a background tab).
  hidden?: HiddenWindow;
  inCall?: CpuWindow;
  // An incoming call: the INVITE on the WebSocket until the page rings (its ringing screen
  // drawn and, for the app, its ringtone started).
  inviteToRingMs?: number;
  ring?: Marks;
  errors: string[];
}

export function log(line: string): void {
  process.stderr.write(line + '\n');
}

async function marksOf(page: Page): Promise<Marks> {
  return page.evaluate(() => ({
    ...(window as unknown as { __bench: { marks: Marks } }).__bench.marks,
  }));
}

export async function waitForMarks(page: Page, names: (keyof Marks)[]): Promise<Marks> {
  try {
    await page.waitForFunction(
      (wanted) => {
        const m = (window as unknown as { __bench?: { marks: Record<string, number> } }).__bench
          ?.marks;
        return !!m && wanted.every((n) => m[n] !== undefined);
      },
      names,
      { timeout: waitMs, polling: 25 },
    );
  } catch (e) {
    const seen = await marksOf(page).catch(() => ({}) as Marks);
    const missing = names.filter((n) => seen[n] === undefined);
    throw new Error(`no ${missing.join(', ')} within ${waitMs} ms`, { cause: e });
  }
  return marksOf(page);
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m: { name: string; value: number }) => [m.name, m.value]));
}

// Renderer main-thread time and script time spent during the window, and the JS heap at its end.
export async function cpuWindow(
  cdp: CDPSession,
  seconds: number,
  profileTo?: string,
): Promise<CpuWindow> {
  await cdp.send('HeapProfiler.collectGarbage');
  if (profileTo) await startProfile(cdp);
  const before = await metrics(cdp);
  await sleep(seconds * 1000);
  const after = await metrics(cdp);
  if (profileTo) await stopProfile(cdp, profileTo);
  return {
    seconds,
    taskMs: (after.TaskDuration - before.TaskDuration) * 1000,
    scriptMs: (after.ScriptDuration - before.ScriptDuration) * 1000,
    heapMB: after.JSHeapUsedSize / (1024 * 1024),
  };
}

export interface Subject {
  side: Side;
  context: BrowserContext;
  url: string;
  // Its own address, for the incoming call.
  uri: string;
  // Whether it installs a Service Worker (a warm launch waits for it).
  serviceWorker: boolean;
  // Beside the ringing screen, it starts a ringtone.
  ringtone: boolean;
  // No call rings any more (the caller gave up).
  ringGone(page: Page): Promise<void>;
  // Idle and ready to dial (the app's keypad is shown).
  ready(page: Page): Promise<void>;
  pressCall(page: Page): Promise<void>;
  // The number is already there from the call before: only the call button.
  callAgain(page: Page): Promise<void>;
  // The call is up and shown (the app's in-call screen).
  inCall(page: Page): Promise<void>;
  hangUp(page: Page): Promise<void>;
  // The call has ended and the page is back where a call starts.
  callGone(page: Page): Promise<void>;
}

export interface HeapOverCalls {
  side: Side;
  // JS heap in MB after a forced garbage collection, after each call.
  heapMB: number[];
  // The same moments, from a heap snapshot: the page's JavaScript objects alone, without the
  // compiled code (bytecode, machine code, type feedback). The engine keeps compiling a page's
  // hot functions for many calls, which shows in the heap but is no object the page kept.
  objectsMB: number[];
  errors: string[];
}

// Node types of a V8 heap snapshot that are no JavaScript object of the page: compiled code,
// the browser's own C++ objects and the snapshot's grouping nodes.
const notPageObjects = new Set(['code', 'native', 'synthetic']);

async function heapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return chunks.join('');
}

/** The heap snapshot's JavaScript objects in MB, compiled code left out (see HeapOverCalls). */
async function pageObjectsMB(cdp: CDPSession): Promise<number> {
  const snapshot = JSON.parse(await heapSnapshot(cdp)) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (!notPageObjects.has(typeNames[snapshot.nodes[i + typeAt]])) {
      bytes += snapshot.nodes[i + sizeAt];
    }
  }
  return bytes / (1024 * 1024);
}

const callMarks = [
  'press',
  'outboundCall',
  'inviteSent',
  'accepted',
  'answered',
  'confirmed',
  'audio',
  'ended',
];

// Calls made one after another in one page, the heap measured after each once it has been
// collected (and its objects counted from a snapshot): what a page keeps per call shows as growth.
export async function heapOverCalls(subject: Subject, calls: number): Promise<HeapOverCalls> {
  const out: HeapOverCalls = { side: subject.side, heapMB: [], objectsMB: [], errors: [] };
  await provisioning.reset();
  const page = await subject.context.newPage();
  const cdp = await subject.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  try {
    await page.goto(subject.url);
    await waitForMarks(page, ['registered']);
    for (let i = 0; i < calls; i++) {
      await page.evaluate((names) => {
        const m = (window as unknown as { __bench: { marks: Record<string, number> } }).__bench
          .marks;
        for (const n of names) delete m[n];
      }, callMarks);
      await subject.ready(page);
      await (i === 0 ? subject.pressCall(page) : subject.callAgain(page));
      await waitForMarks(page, ['confirmed']);
      await subject.inCall(page);
      await subject.hangUp(page);
      await waitForMarks(page, ['ended']);
      await subject.callGone(page);
      await cdp.send('HeapProfiler.collectGarbage');
      out.heapMB.push((await metrics(cdp)).JSHeapUsedSize / (1024 * 1024));
      out.objectsMB.push(await pageObjectsMB(cdp));
    }
  } catch (e) {
    out.errors.push(e instanceof Error ? e.message.split('\n')[0] : String(e));
  } finally {
    await cdp.detach().catch(() => undefined);
    await page.close().catch(() => undefined);
  }
  return out;
}

// The history store as the web build runs it, in a page of its own (its own IndexedDB). The
// browser should have nothing else open: the pages of the calls share its storage and IPC
// threads with the store.
export async function historyInBrowser(
  browser: Browser,
  url: string,
  iterations: number,
): Promise<HistoryTimes> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(
      (n) =>
        (
          window as unknown as {
            __historyRun(n: number): Promise<HistoryTimes>;
          }
        ).__historyRun(n),
      iterations,
    );
  } finally {
    await context.close();
  }
}

async function launchScripts(page: Page, until: number): Promise<ScriptFetch[]> {
  return page.evaluate((before) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return entries
      .filter((e) => e.startTime <= before && /\.m?js$/.test(new URL(e.name).pathname))
      .map((e) => ({
        path: new URL(e.name).pathname,
        raw: e.decodedBodySize,
        sent: e.encodedBodySize,
        transfer: e.transferSize,
      }));
  }, until);
}

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  // A sample every 100 µs: the steps timed here take a few milliseconds.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

async function stopProfile(cdp: CDPSession, file: string): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(profile));
  log(`profile written: ${path.relative(repoRoot, file)}`);
}

// A launch with the saved account but nothing else kept: no Service Worker, no Cache Storage,
// an empty HTTP cache. Before it closes, the app's Service Worker is installed and active; one
// more launch, not counted, then leaves the caches (code caches included) as a page finds them
// any later day, so the warm launch after it is as warm as it was before the cold one.
async function coldLaunch(subject: Subject): Promise<Marks> {
  const marks = await coldLaunchOnce(subject);
  const page = await subject.context.newPage();
  try {
    await page.goto(subject.url);
    await waitForMarks(page, ['registered']);
    await sleep(settleMs);
  } finally {
    await page.close().catch(() => undefined);
  }
  return marks;
}

export async function coldLaunchOnce(subject: Subject): Promise<Marks> {
  const page = await subject.context.newPage();
  const cdp = await subject.context.newCDPSession(page);
  try {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(subject.url).origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await page.goto(subject.url);
    const m = await waitForMarks(page, ['registered']);
    if (subject.serviceWorker) {
      await waitForMarks(page, ['swRegistered']);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    }
    await sleep(settleMs);
    return m;
  } finally {
    await cdp.detach().catch(() => undefined);
    await page.close().catch(() => undefined);
  }
}

type ProbeCall = 'hide' | 'show' | 'startTimerCount' | 'watchRinging';
const probe = (page: Page, what: ProbeCall) =>
  page.evaluate((w) => {
    const b = (
      window as unknown as {
        __bench: Record<string, (x?: boolean) => void> & { marks: Record<string, number> };
      }
    ).__bench;
    if (w === 'hide' || w === 'show') b.setHidden(w === 'hide');
    else if (w === 'watchRinging') {
      delete b.marks.inviteReceived;
      delete b.marks.ended;
      b.watchRinging();
    } else b[w]();
  }, what);

// Idle on the keypad with the page hidden: CPU and the timers that fired, shown again after.
async function hiddenWindow(page: Page, cdp: CDPSession, seconds: number): Promise<HiddenWindow> {
  await probe(page, 'hide');
  try {
    // The page's own reaction to being hidden is not part of the window.
    await sleep(1000);
    await probe(page, 'startTimerCount');
    const cpu = await cpuWindow(cdp, seconds);
    const timers = await page.evaluate(() =>
      (
        window as unknown as { __bench: { stopTimerCount(): TimerCount[] } }
      ).__bench.stopTimerCount(),
    );
    return { ...cpu, timers };
  } finally {
    await probe(page, 'show');
  }
}

// The callee page calls the subject and gives up once it rings.
async function ringOnce(
  subject: Subject,
  page: Page,
  cdp: CDPSession,
  caller: Page,
  profileTo?: string,
): Promise<Marks> {
  await subject.ready(page);
  await probe(page, 'watchRinging');
  if (profileTo) await startProfile(cdp);
  await caller.evaluate(
    (t) => (window as unknown as { __benchDial(t: string): void }).__benchDial(t),
    subject.uri,
  );
  try {
    const m = await waitForMarks(page, [
      'inviteReceived',
      'ringShown',
      ...(subject.ringtone ? (['ringtone'] as const) : []),
    ]);
    if (profileTo) await stopProfile(cdp, profileTo);
    return m;
  } finally {
    await caller.evaluate(() => (window as unknown as { __benchHangUp(): void }).__benchHangUp());
    await subject.ringGone(page);
  }
}

export async function runRound(
  subject: Subject,
  round: number,
  withCpu: boolean,
  settings: Settings,
  stack: Stack,
  profiled = false,
  caller?: Page,
): Promise<RoundResult> {
  const result: RoundResult = { side: subject.side, round, errors: [] };
  const profilePath = (window: string) =>
    profiled ? path.join(resultsDir, `profile-${subject.side}-${window}.cpuprofile`) : undefined;
  const step = async (name: string, fn: () => Promise<void>): Promise<boolean> => {
    try {
      await fn();
      return true;
    } catch (e) {
      result.errors.push(`${name}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      return false;
    }
  };
  if (!profiled) {
    await step('cold launch', async () => {
      const m = await coldLaunch(subject);
      result.coldLaunch = m;
      result.coldLaunchToRegisteredMs = m.registered;
    });
  }
  await provisioning.reset();
  const page = await subject.context.newPage();
  const cdp = await subject.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  try {
    const launched = await step('launch', async () => {
      const launchProfile = profilePath('launch');
      if (launchProfile) await startProfile(cdp);
      await page.goto(subject.url);
      const m = await waitForMarks(page, ['registered']);
      if (launchProfile) await stopProfile(cdp, launchProfile);
      result.launchToRegisteredMs = m.registered;
      const shown = await waitForMarks(page, ['readyToDial']);
      result.launch = shown;
      result.launchScripts = await launchScripts(
        page,
        Math.max(shown.registered!, shown.readyToDial!),
      );
      result.longTasksBeforeRegisteredMs = await page.evaluate(
        (until) =>
          (window as unknown as { __bench: { longTasks: [number, number][] } }).__bench.longTasks
            .filter(([start]) => start < until)
            .reduce((sum, [, duration]) => sum + duration, 0),
        m.registered!,
      );
      await sleep(settleMs);
      const report = await provisioning.requests();
      result.logins = report.logins.length;
    });
    if (!launched) return result;
    if (withCpu) {
      await step('idle window', async () => {
        await subject.ready(page);
        result.idle = await cpuWindow(cdp, settings.idleWindowSeconds, profilePath('idle'));
        // What the page keeps alive idle, for DevTools' Memory panel or heap_summary.ts.
        const snapshotFile = profilePath('idle')?.replace(/cpuprofile$/, 'heapsnapshot');
        if (snapshotFile) {
          await cdp.send('HeapProfiler.collectGarbage');
          writeFileSync(snapshotFile, await heapSnapshot(cdp));
          log(`heap snapshot written: ${path.relative(repoRoot, snapshotFile)}`);
        }
      });
      await step('hidden window', async () => {
        await subject.ready(page);
        result.hidden = await hiddenWindow(page, cdp, settings.idleWindowSeconds);
      });
    }
    const called = await step('call', async () => {
      await subject.ready(page);
      await subject.pressCall(page);
      const m = await waitForMarks(page, ['press', 'answered', 'confirmed', 'audio']);
      result.pressToConfirmedMs = m.confirmed! - m.press!;
      result.call = m;
      result.answerToAudioMs = m.audio! - m.answered!;
    });
    if (called && withCpu) {
      await step('in-call window', async () => {
        await subject.inCall(page);
        result.inCall = await cpuWindow(cdp, settings.callWindowSeconds, profilePath('in-call'));
      });
    }
    const hungUp =
      called &&
      (await step('hang up', async () => {
        await subject.hangUp(page);
        await waitForMarks(page, ['ended']);
        await subject.callGone(page);
      }));
    if (hungUp && caller) {
      await step('ring', async () => {
        const m = await ringOnce(subject, page, cdp, caller, profilePath('ring'));
        result.ring = m;
        result.inviteToRingMs = Math.max(m.ringShown!, m.ringtone ?? 0) - m.inviteReceived!;
      });
    }
  } finally {
    // Whatever state the round ended in, the callee starts the next one free.
    await stack.baresip?.control.command('hangup').catch(() => undefined);
    await sleep(200);
    await cdp.detach().catch(() => undefined);
    await page.close().catch(() => undefined);
  }
  return result;
}

// The history store timed on a full history: each operation's times in ms.
export interface HistoryTimes {
  addCall: number[];
  getHistory: number[];
  stored: number;
}

// The history store on an in-memory store, in a Node process of its own.
export function historyFigures(iterations: number): HistoryTimes {
  const file = path.join(workDir, 'history_run.js');
  const run = spawnSync(process.execPath, [file, String(iterations)], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`history run failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

export interface LaunchPath {
  raw: number;
  sent: number;
  gzip: number;
  files: (ScriptFetch & { gzip: number })[];
}

// The scripts of a side's first counted launch that fetched any (a page served from the
// cache fetches the same ones), with each file's gzip size from the export.
export function launchPath(results: RoundResult[], side: Side, dir: string): LaunchPath {
  const scripts = results.find((r) => r.side === side && r.launchScripts?.length)?.launchScripts;
  const seen = new Set<string>();
  const files: LaunchPath['files'] = [];
  for (const s of scripts ?? []) {
    if (seen.has(s.path) || path.basename(s.path) === 'sw.js') continue;
    seen.add(s.path);
    const file = resolveInside(dir, s.path);
    const gzip = file && existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
    files.push({ ...s, gzip });
  }
  const sum = (k: 'raw' | 'sent' | 'gzip') => files.reduce((n, f) => n + f[k], 0);
  return { raw: sum('raw'), sent: sum('sent'), gzip: sum('gzip'), files };
}
