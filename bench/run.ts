// npm run bench [-- --quick] [-- --rounds N] [-- --window S] [-- --calls N] [-- --profile]
// Measures the web build against a bare JsSIP page on the local exchange, in one run, rounds
// alternating between the two, and prints a table of medians (min–max) with the ratio
// app / baseline. Writes the figures to bench/results/ (a timestamped file and latest.json).
// It measures only: nothing here passes or fails on a figure.
//
// The baseline does what any client of this exchange must: the provisioning login POST,
// registration, the call and playing the far end's audio. Profiled rounds (--profile) run
// after the counted ones and stay out of every median, since the profiler slows the page.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from '@playwright/test';

import { describeStack, stackEnvKey, type E2eStack } from '../harness/stack_env';
import { trackPeerConnections } from '../harness/media';
import { provisioning } from '../harness/provisioning';
import { signIn } from '../harness/sign_in';
import { freePort, sleep } from '../exchange/processes';
import { defaultPorts, repoRoot, type Stack, startStack } from '../exchange/stack';
import { resolveInside, startStaticServer, type StaticServer } from '../exchange/static_server';
import { loadUsers } from '../exchange/users';
import { chromiumArgs, chromiumPath } from '../harness/chromium';
import { buildWeb } from '../scripts/build_web';
import { buildBaselinePage, buildHistoryPage, buildHistoryRun, probeScript } from './bundle';
import { measureBuild } from './size';
import { formatTable, percentile, ratio, type Row, summarize } from './stats';

type Side = 'app' | 'baseline';

interface Settings {
  quick: boolean;
  // Who answers: a JsSIP page that auto-answers (browser to browser), or baresip through rtpengine.
  callee: 'page' | 'baresip';
  rounds: number;
  cpuRounds: number;
  windowSeconds: number;
  historyIterations: number;
  // Calls made one after another in one page, for the heap's growth.
  callsInARow: number;
  // Also run one profiled round per side (not counted): CPU profiles of its launch and its
  // CPU windows (Chrome DevTools format).
  profile: boolean;
}

function settingsFrom(argv: string[]): Settings {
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
    windowSeconds: value('--window') ?? (quick ? 5 : 30),
    historyIterations: quick ? 300 : 2000,
    callsInARow: value('--calls') ?? (quick ? 3 : 20),
    profile: argv.includes('--profile'),
  };
}

const appExtension = '1001';
const baselineExtension = '1002';
const calleeExtension = '1003';
const benchDir = path.join(repoRoot, 'bench');
const workDir = path.join(repoRoot, '.run', 'bench');
const webDir = path.join(workDir, 'web');
const baselineDir = path.join(workDir, 'baseline');
const historyPageDir = path.join(workDir, 'history');
const resultsDir = path.join(benchDir, 'results');
const waitMs = 20000;
// Long enough for a second sign-in, if the app makes one, to have reached the server.
const settleMs = 1500;

interface Marks {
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
  confirmed?: number;
  audio?: number;
  ended?: number;
}

interface CpuWindow {
  seconds: number;
  taskMs: number;
  scriptMs: number;
  heapMB: number;
}

// One script the page fetched: its decoded size, the bytes the server sent for its body
// (compressed or not) and what went over the wire (0 when it came from the cache).
interface ScriptFetch {
  path: string;
  raw: number;
  sent: number;
  transfer: number;
}

interface RoundResult {
  side: Side;
  round: number;
  // Scripts whose fetch started before the page was both registered and ready to dial (its
  // launch path).
  launchScripts?: ScriptFetch[];
  launchToRegisteredMs?: number;
  // Every mark of the launch, for a breakdown of where the time goes.
  launch?: Marks;
  // Main-thread tasks over 50 ms that started before REGISTERED, added up.
  longTasksBeforeRegisteredMs?: number;
  call?: Marks;
  logins?: number;
  pressToConfirmedMs?: number;
  answerToAudioMs?: number;
  idle?: CpuWindow;
  inCall?: CpuWindow;
  errors: string[];
}

function span(m: Marks | undefined, from: keyof Marks, to: keyof Marks): number | undefined {
  const a = m?.[from];
  const b = m?.[to];
  return a === undefined || b === undefined ? undefined : b - a;
}

function log(line: string): void {
  process.stderr.write(line + '\n');
}

async function marksOf(page: Page): Promise<Marks> {
  return page.evaluate(() => ({
    ...(window as unknown as { __bench: { marks: Marks } }).__bench.marks,
  }));
}

async function waitForMarks(page: Page, names: (keyof Marks)[]): Promise<Marks> {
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
async function cpuWindow(cdp: CDPSession, seconds: number, profileTo?: string): Promise<CpuWindow> {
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

interface Subject {
  side: Side;
  context: BrowserContext;
  url: string;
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

interface HeapOverCalls {
  side: Side;
  // JS heap in MB after a forced garbage collection, after each call.
  heapMB: number[];
  errors: string[];
}

const callMarks = [
  'press',
  'outboundCall',
  'inviteSent',
  'accepted',
  'confirmed',
  'audio',
  'ended',
];

// Calls made one after another in one page, the heap measured after each once it has been
// collected: what a page keeps per call shows as growth.
async function heapOverCalls(subject: Subject, calls: number): Promise<HeapOverCalls> {
  const out: HeapOverCalls = { side: subject.side, heapMB: [], errors: [] };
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
    }
  } catch (e) {
    out.errors.push(e instanceof Error ? e.message.split('\n')[0] : String(e));
  } finally {
    await cdp.detach().catch(() => undefined);
    await page.close().catch(() => undefined);
  }
  return out;
}

// The history store as the web build runs it, in a page of its own (its own IndexedDB).
async function historyInBrowser(
  browser: Browser,
  url: string,
  iterations: number,
): Promise<{ addCall: number[]; getHistory: number[]; stored: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(
      (n) =>
        (
          window as unknown as {
            __historyRun(n: number): Promise<{
              addCall: number[];
              getHistory: number[];
              stored: number;
            }>;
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
  await cdp.send('Profiler.start');
}

async function stopProfile(cdp: CDPSession, file: string): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(profile));
  log(`profile written: ${path.relative(repoRoot, file)}`);
}

async function runRound(
  subject: Subject,
  round: number,
  withCpu: boolean,
  settings: Settings,
  stack: Stack,
  profiled = false,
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
        result.idle = await cpuWindow(cdp, settings.windowSeconds, profilePath('idle'));
      });
    }
    const called = await step('call', async () => {
      await subject.ready(page);
      await subject.pressCall(page);
      const m = await waitForMarks(page, ['press', 'accepted', 'confirmed', 'audio']);
      result.pressToConfirmedMs = m.confirmed! - m.press!;
      result.call = m;
      result.answerToAudioMs = m.audio! - m.accepted!;
    });
    if (called && withCpu) {
      await step('in-call window', async () => {
        await subject.inCall(page);
        result.inCall = await cpuWindow(cdp, settings.windowSeconds, profilePath('in-call'));
      });
    }
    if (called) {
      await step('hang up', async () => {
        await subject.hangUp(page);
        await waitForMarks(page, ['ended']);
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

async function newContext(browser: Browser, probe: string): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  // Runs before the harness's tracker: scripts compiled for Node may name their functions
  // through this helper, which a page does not have.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await trackPeerConnections(context);
  await context.addInitScript({ content: probe });
  return context;
}

function historyFigures(iterations: number): {
  addCall: number[];
  getHistory: number[];
  stored: number;
} {
  const file = path.join(workDir, 'history_run.js');
  const run = spawnSync(process.execPath, [file, String(iterations)], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`history run failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

interface LaunchPath {
  raw: number;
  sent: number;
  gzip: number;
  files: (ScriptFetch & { gzip: number })[];
}

// The scripts of a side's first counted launch that fetched any (a page served from the
// cache fetches the same ones), with each file's gzip size from the export.
function launchPath(results: RoundResult[], side: Side, dir: string): LaunchPath {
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

function cpuRows(results: RoundResult[], seconds: number): Row[] {
  const pick = (side: Side, f: (r: RoundResult) => number | undefined) =>
    summarize(
      results
        .filter((r) => r.side === side)
        .map(f)
        .filter((x): x is number => x !== undefined),
    );
  const rows: Row[] = [];
  for (const [label, key] of [
    ['idle on keypad', 'idle'],
    ['connected call', 'inCall'],
  ] as const) {
    rows.push({
      name: `renderer CPU, ${label}`,
      unit: `ms/${seconds}s`,
      app: pick('app', (r) => r[key]?.taskMs),
      baseline: pick('baseline', (r) => r[key]?.taskMs),
      target: key === 'inCall' ? '<= 1.50x' : undefined,
    });
    rows.push({
      name: `script time, ${label}`,
      unit: `ms/${seconds}s`,
      app: pick('app', (r) => r[key]?.scriptMs),
      baseline: pick('baseline', (r) => r[key]?.scriptMs),
    });
    rows.push({
      name: `JS heap, ${label}`,
      unit: 'MB',
      app: pick('app', (r) => r[key]?.heapMB),
      baseline: pick('baseline', (r) => r[key]?.heapMB),
    });
  }
  return rows;
}

async function main(): Promise<void> {
  const settings = settingsFrom(process.argv.slice(2));
  if (process.env.TESSAVOX_IN_NETNS !== '1') {
    log('The bench runs inside a loopback-only network namespace: use "npm run bench".');
    process.exit(2);
  }
  const started = new Date();
  mkdirSync(workDir, { recursive: true });
  const users = loadUsers();
  const provisioningUrl = `http://127.0.0.1:${defaultPorts.provisioning}`;

  log('building the web app and the baseline page...');
  const buildStarted = Date.now();
  buildWeb({ outDir: webDir, provisioningUrl, sipDomain: users.domain });
  await buildBaselinePage(baselineDir);
  await buildHistoryPage(historyPageDir);
  await buildHistoryRun(path.join(workDir, 'history_run.js'));
  const probe = await probeScript();
  log(`builds ready in ${((Date.now() - buildStarted) / 1000).toFixed(1)} s`);

  const appSize = measureBuild(webDir);
  const baselineSize = measureBuild(baselineDir);

  log(`timing the call history in Node (${settings.historyIterations} of each operation)...`);
  const history = historyFigures(settings.historyIterations);

  let stack: Stack | undefined;
  let baselineServer: StaticServer | undefined;
  let historyServer: StaticServer | undefined;
  let browser: Browser | undefined;
  const stopAll = async () => {
    await browser?.close().catch(() => undefined);
    await baselineServer?.close().catch(() => undefined);
    await historyServer?.close().catch(() => undefined);
    await stack?.stop().catch(() => undefined);
  };
  const onSignal = () => {
    void stopAll().finally(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const results: RoundResult[] = [];
  const profiledRounds: RoundResult[] = [];
  const heap: HeapOverCalls[] = [];
  let browserHistory: { addCall: number[]; getHistory: number[]; stored: number } | undefined;
  let chromiumVersion = '';
  try {
    stack = await startStack({
      runDir: path.join(repoRoot, '.run', `bench-${process.pid}`),
      useDefaultPorts: true,
      webDir,
      testEndpoints: true,
      rtpengine: settings.callee === 'baresip',
      baresip: settings.callee === 'baresip',
    });
    baselineServer = await startStaticServer(baselineDir, await freePort());
    historyServer = await startStaticServer(historyPageDir, await freePort());
    const password = (ext: string) => stack!.users.find((u) => u.extension === ext)!.password;
    const callee =
      settings.callee === 'baresip'
        ? { extension: stack.baresip!.extension, uri: stack.baresip!.uri }
        : { extension: calleeExtension, uri: `sip:${calleeExtension}@${stack.domain}` };
    const info: E2eStack = describeStack(stack);
    process.env[stackEnvKey] = JSON.stringify(info);
    log(`exchange up (logs under ${path.relative(repoRoot, stack.runDir)})`);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    chromiumVersion = browser.version();
    const appContext = await newContext(browser, probe);
    const baselineContext = await newContext(browser, probe);

    const baselineQuery = new URLSearchParams({
      server: provisioningUrl,
      user: baselineExtension,
      password: password(baselineExtension),
      target: callee.uri,
    });
    const subjects: Record<Side, Subject> = {
      app: {
        side: 'app',
        context: appContext,
        url: stack.webUrl!,
        ready: (page) => page.getByTestId('main_call_btn').first().waitFor({ timeout: waitMs }),
        pressCall: async (page) => {
          for (const digit of callee.extension) {
            // A key is named by the digit drawn on it.
            await page.getByRole('button', { name: digit, exact: true }).first().click();
          }
          await page.getByTestId('main_call_btn').first().click();
        },
        callAgain: (page) => page.getByTestId('main_call_btn').first().click(),
        inCall: (page) => page.getByTestId('call-status').first().waitFor({ timeout: waitMs }),
        hangUp: (page) => page.getByLabel('End Call', { exact: true }).first().click(),
        callGone: (page) =>
          page.getByTestId('call-status').first().waitFor({ state: 'hidden', timeout: waitMs }),
      },
      baseline: {
        side: 'baseline',
        context: baselineContext,
        url: `${baselineServer.url}/index.html?${baselineQuery}`,
        ready: (page) => page.locator('#call').waitFor({ timeout: waitMs }),
        pressCall: (page) => page.locator('#call').click(),
        callAgain: (page) => page.locator('#call').click(),
        inCall: (page) =>
          page.locator('#state', { hasText: 'confirmed' }).waitFor({ timeout: waitMs }),
        hangUp: (page) => page.locator('#hangup').click(),
        callGone: (page) =>
          page.locator('#state', { hasText: 'ended' }).waitFor({ timeout: waitMs }),
      },
    };

    if (settings.callee === 'page') {
      const calleeContext = await newContext(browser, probe);
      const calleePage = await calleeContext.newPage();
      const query = new URLSearchParams({
        server: provisioningUrl,
        user: calleeExtension,
        password: password(calleeExtension),
        answer: 'auto',
      });
      await calleePage.goto(`${baselineServer.url}/index.html?${query}`);
      await waitForMarks(calleePage, ['registered']);
    }
    log(`callee ${callee.uri} (${settings.callee}) answers by itself`);

    // The saved account every app launch starts from.
    log(`signing the app in as ${appExtension}...`);
    const first = await appContext.newPage();
    await signIn(first, appExtension, password(appExtension));
    await first.waitForFunction(
      () =>
        (window as unknown as { __bench: { marks: Marks } }).__bench.marks.registered !== undefined,
      undefined,
      { timeout: waitMs },
    );
    await first.close();

    // One round each that is not counted: caches, JIT and the media path warm up.
    for (const side of ['app', 'baseline'] as const) {
      const r = await runRound(subjects[side], 0, false, settings, stack);
      log(`warm-up ${side}: ${r.errors.length ? r.errors.join('; ') : 'ok'}`);
    }

    for (let round = 1; round <= settings.rounds; round++) {
      const order: Side[] = round % 2 ? ['app', 'baseline'] : ['baseline', 'app'];
      for (const side of order) {
        const r = await runRound(
          subjects[side],
          round,
          round <= settings.cpuRounds,
          settings,
          stack,
        );
        results.push(r);
        const fig = (x: number | undefined) => (x === undefined ? '-' : x.toFixed(0));
        log(
          `round ${round} ${side.padEnd(8)} registered ${fig(r.launchToRegisteredMs)} ms, ` +
            `confirmed ${fig(r.pressToConfirmedMs)} ms, audio ${fig(r.answerToAudioMs)} ms` +
            (r.side === 'app' ? `, logins ${r.logins ?? '-'}` : '') +
            (r.errors.length ? `  [${r.errors.join('; ')}]` : ''),
        );
      }
    }

    for (const side of ['app', 'baseline'] as const) {
      log(`${settings.callsInARow} calls in a row, ${side}...`);
      const h = await heapOverCalls(subjects[side], settings.callsInARow);
      heap.push(h);
      log(
        `  heap ${h.heapMB.map((x) => x.toFixed(1)).join(' ')} MB` +
          (h.errors.length ? `  [${h.errors.join('; ')}]` : ''),
      );
    }

    if (settings.profile) {
      for (const side of ['app', 'baseline'] as const) {
        const r = await runRound(subjects[side], settings.rounds + 1, true, settings, stack, true);
        profiledRounds.push(r);
        log(`profiled ${side}: ${r.errors.length ? r.errors.join('; ') : 'ok'}`);
      }
    }

    log(`timing the call history on IndexedDB in Chromium (${settings.historyIterations} each)...`);
    browserHistory = await historyInBrowser(
      browser,
      `${historyServer.url}/index.html`,
      settings.historyIterations,
    );
  } finally {
    await stopAll();
  }

  const of = (side: Side, f: (r: RoundResult) => number | undefined) =>
    summarize(
      results
        .filter((r) => r.side === side)
        .map(f)
        .filter((x): x is number => x !== undefined),
    );
  const kb = (n: number) => n / 1024;
  const one = (x: number) => summarize([x]);
  const appLaunch = launchPath(results, 'app', webDir);
  const baselineLaunch = launchPath(results, 'baseline', baselineDir);
  const heapOf = (side: Side) => heap.find((h) => h.side === side)?.heapMB ?? [];
  const heapAt = (side: Side, i: number) => {
    const v = heapOf(side).at(i);
    return v === undefined ? undefined : one(v);
  };
  // The first call builds what every later one reuses (screens, the media path): growth is
  // read from the calls after it, the median of the last few against the median of the first.
  const growthSpan = Math.max(1, Math.floor((settings.callsInARow - 1) / 3));
  const heapGrowth = (side: Side) => {
    const v = heapOf(side);
    if (v.length < 1 + 2 * growthSpan) return undefined;
    const early = summarize(v.slice(1, 1 + growthSpan))!.median;
    const late = summarize(v.slice(-growthSpan))!.median;
    return one(late - early);
  };
  const rows: Row[] = [
    {
      name: 'launch -> REGISTERED',
      unit: 'ms',
      app: of('app', (r) => r.launchToRegisteredMs),
      baseline: of('baseline', (r) => r.launchToRegisteredMs),
      target: '<= 1.10x',
    },
    {
      name: '  nav -> ready to dial (call button in the page)',
      unit: 'ms',
      app: of('app', (r) => r.launch?.readyToDial),
      baseline: of('baseline', (r) => r.launch?.readyToDial),
    },
    // Where a launch's time goes: the page, the app's start-up steps, then the SIP library.
    {
      name: '  nav -> load event',
      unit: 'ms',
      app: of('app', (r) => r.launch?.load),
      baseline: of('baseline', (r) => r.launch?.load),
    },
    {
      name: '  load -> saved-session reconnect',
      unit: 'ms',
      app: of('app', (r) => span(r.launch, 'load', 'reconnect')),
    },
    {
      name: '  reconnect -> login request',
      unit: 'ms',
      app: of('app', (r) => span(r.launch, 'reconnect', 'loginRequest')),
    },
    {
      name: '  login request -> UA start',
      unit: 'ms',
      app: of('app', (r) => span(r.launch, 'loginRequest', 'uaStart')),
    },
    {
      name: '  nav -> WebSocket created',
      unit: 'ms',
      app: of('app', (r) => r.launch?.wsCreated),
      baseline: of('baseline', (r) => r.launch?.wsCreated),
    },
    {
      name: '  WebSocket created -> REGISTERED',
      unit: 'ms',
      app: of('app', (r) => span(r.launch, 'wsCreated', 'registered')),
      baseline: of('baseline', (r) => span(r.launch, 'wsCreated', 'registered')),
    },
    {
      name: '  main-thread long tasks before it',
      unit: 'ms',
      app: of('app', (r) => r.longTasksBeforeRegisteredMs),
      baseline: of('baseline', (r) => r.longTasksBeforeRegisteredMs),
    },
    {
      name: 'login requests per launch',
      unit: 'count',
      app: of('app', (r) => r.logins),
      target: '1',
    },
    {
      name: 'press call -> CONFIRMED',
      unit: 'ms',
      app: of('app', (r) => r.pressToConfirmedMs),
      baseline: of('baseline', (r) => r.pressToConfirmedMs),
      target: '<= 1.05x',
    },
    {
      name: "  press -> app's outbound call start",
      unit: 'ms',
      app: of('app', (r) => span(r.call, 'press', 'outboundCall')),
    },
    {
      name: '  press -> INVITE sent',
      unit: 'ms',
      app: of('app', (r) => span(r.call, 'press', 'inviteSent')),
      baseline: of('baseline', (r) => span(r.call, 'press', 'inviteSent')),
    },
    {
      name: 'answer -> first inbound audio',
      unit: 'ms',
      app: of('app', (r) => r.answerToAudioMs),
      baseline: of('baseline', (r) => r.answerToAudioMs),
    },
    ...cpuRows(results, settings.windowSeconds),
    {
      name: 'launch-path JS, raw',
      unit: 'KB',
      app: one(kb(appLaunch.raw)),
      baseline: one(kb(baselineLaunch.raw)),
    },
    {
      name: 'launch-path JS, as the server sent it',
      unit: 'KB',
      app: one(kb(appLaunch.sent)),
      baseline: one(kb(baselineLaunch.sent)),
    },
    {
      name: 'launch-path JS, gzip',
      unit: 'KB',
      app: one(kb(appLaunch.gzip)),
      baseline: one(kb(baselineLaunch.gzip)),
      target: '<= 250 KB',
    },
    {
      name: '  scripts on the launch path',
      unit: 'count',
      app: one(appLaunch.files.length),
      baseline: one(baselineLaunch.files.length),
    },
    {
      name: 'whole web export JS, raw',
      unit: 'KB',
      app: one(kb(appSize.jsRaw)),
      baseline: one(kb(baselineSize.jsRaw)),
    },
    {
      name: 'whole web export JS, gzip',
      unit: 'KB',
      app: one(kb(appSize.jsGzip)),
      baseline: one(kb(baselineSize.jsGzip)),
    },
    {
      name: '  of which the Service Worker (sw.js)',
      unit: 'KB gzip',
      app: one(kb(appSize.files.find((f) => f.file === 'sw.js')?.gzip ?? 0)),
    },
    {
      name: '  of which the page bundles (loaded or not)',
      unit: 'KB gzip',
      app: one(kb(appSize.jsGzip - (appSize.files.find((f) => f.file === 'sw.js')?.gzip ?? 0))),
    },
    {
      name: 'web build fonts, gzip',
      unit: 'KB',
      app: one(
        kb(
          appSize.files
            .filter((f) => /\.(ttf|otf|woff2?)$/.test(f.file))
            .reduce((n, f) => n + f.gzip, 0),
        ),
      ),
    },
    {
      name: 'web build total, raw',
      unit: 'KB',
      app: one(kb(appSize.totalRaw)),
      baseline: one(kb(baselineSize.totalRaw)),
    },
    {
      name: 'web build total, gzip',
      unit: 'KB',
      app: one(kb(appSize.totalGzip)),
      baseline: one(kb(baselineSize.totalGzip)),
    },
    {
      name: `addCall, ${browserHistory?.stored ?? '-'} stored, IndexedDB (Chromium)`,
      unit: 'ms',
      app: summarize(browserHistory?.addCall ?? []),
    },
    {
      name: '  addCall p90, IndexedDB (Chromium)',
      unit: 'ms',
      app: browserHistory ? one(percentile(browserHistory.addCall, 0.9)) : undefined,
      target: '<= 5 ms',
    },
    {
      name: `getHistory, ${browserHistory?.stored ?? '-'} stored, IndexedDB (Chromium)`,
      unit: 'ms',
      app: summarize(browserHistory?.getHistory ?? []),
    },
    {
      name: `addCall, ${history.stored} stored (Node, in memory)`,
      unit: 'ms',
      app: summarize(history.addCall),
    },
    {
      name: `getHistory, ${history.stored} stored (Node, in memory)`,
      unit: 'ms',
      app: summarize(history.getHistory),
    },
    {
      name: `JS heap after call 1 of ${settings.callsInARow} in one page`,
      unit: 'MB',
      app: heapAt('app', 0),
      baseline: heapAt('baseline', 0),
    },
    {
      name: `JS heap after call ${settings.callsInARow}`,
      unit: 'MB',
      app: heapAt('app', -1),
      baseline: heapAt('baseline', -1),
    },
    {
      name: `  growth, last ${growthSpan} calls against the ${growthSpan} after the first`,
      unit: 'MB',
      app: heapGrowth('app'),
      baseline: heapGrowth('baseline'),
      target: 'none',
    },
  ];

  const table = formatTable(rows);
  const errors = results
    .filter((r) => r.errors.length > 0)
    .map((r) => ({ side: r.side, round: r.round, errors: r.errors }));
  const report = {
    startedAt: started.toISOString(),
    finishedAt: new Date().toISOString(),
    mode: settings.quick ? 'quick' : 'full',
    settings,
    machine: {
      node: process.version,
      chromium: chromiumVersion,
      cpus: os.cpus().length,
      platform: os.platform(),
    },
    subjects: {
      app: { extension: appExtension },
      baseline: { extension: baselineExtension, jssip: '3.13.8' },
      callee:
        settings.callee === 'page'
          ? { extension: calleeExtension, kind: 'auto-answering JsSIP page' }
          : { kind: 'baresip via rtpengine' },
    },
    rows: rows.map((r) => ({ ...r, ratio: ratio(r) })),
    rounds: results,
    errors,
    size: { app: { ...appSize, files: appSize.files.slice(0, 15) }, baseline: baselineSize },
    launchPath: { app: appLaunch, baseline: baselineLaunch },
    heapOverCalls: heap,
    profiledRounds,
    browserHistory: browserHistory && {
      stored: browserHistory.stored,
      iterations: settings.historyIterations,
      addCall: summarize(browserHistory.addCall),
      addCallP90: percentile(browserHistory.addCall, 0.9),
      getHistory: summarize(browserHistory.getHistory),
    },
    history: {
      stored: history.stored,
      iterations: settings.historyIterations,
      addCall: summarize(history.addCall),
      getHistory: summarize(history.getHistory),
    },
    table,
  };
  mkdirSync(resultsDir, { recursive: true });
  const stamp = started.toISOString().replace(/[:.]/g, '-');
  const text = JSON.stringify(report, null, 2) + '\n';
  writeFileSync(path.join(resultsDir, `bench-${stamp}.json`), text);
  writeFileSync(path.join(resultsDir, 'latest.json'), text);

  console.log(
    `\nTessavox bench (${report.mode}: ${settings.rounds} rounds, CPU windows ${settings.windowSeconds} s ` +
      `in ${settings.cpuRounds}; callee ${settings.callee}; Chromium ${chromiumVersion})\n`,
  );
  console.log(table);
  if (errors.length) {
    console.log(
      `\n${errors.length} round(s) with a step that did not finish (see "errors" in the JSON).`,
    );
  }
  console.log(
    `\nwritten: ${path.relative(repoRoot, path.join(resultsDir, `bench-${stamp}.json`))} and latest.json`,
  );
  console.log(`bench took ${((Date.now() - started.getTime()) / 1000).toFixed(0)} s`);
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
