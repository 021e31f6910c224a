// npm run bench [-- --quick] [-- --rounds N] [-- --window S]
// Measures the web build against a bare JsSIP page on the local exchange, in one run, rounds
// alternating between the two, and prints a table of medians (min–max) with the ratio
// app / baseline. Writes the figures to bench/results/ (a timestamped file and latest.json).
// It measures only: nothing here passes or fails on a figure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from '@playwright/test';

import { describeStack, stackEnvKey, type E2eStack } from '../e2e/helpers/env';
import { trackPeerConnections } from '../e2e/helpers/media';
import { provisioning } from '../e2e/helpers/provisioning';
import { signIn } from '../e2e/helpers/sign_in';
import { freePort, sleep } from '../exchange/processes';
import { defaultPorts, repoRoot, type Stack, startStack } from '../exchange/stack';
import { startStaticServer, type StaticServer } from '../exchange/static_server';
import { loadUsers } from '../exchange/users';
import { chromiumArgs, chromiumPath } from '../playwright.config';
import { buildWeb } from '../scripts/build_web';
import { buildBaselinePage, buildHistoryRun, probeScript } from './bundle';
import { measureBuild } from './size';
import { formatTable, ratio, type Row, summarize } from './stats';

type Side = 'app' | 'baseline';

interface Settings {
  quick: boolean;
  // Who answers: a JsSIP page that auto-answers (browser to browser), or baresip through rtpengine.
  callee: 'page' | 'baresip';
  rounds: number;
  cpuRounds: number;
  windowSeconds: number;
  historyIterations: number;
  // Also record a CPU profile of the app's CPU windows (Chrome DevTools format).
  profile: boolean;
}

function settingsFrom(argv: string[]): Settings {
  const quick = argv.includes('--quick');
  const value = (flag: string): number | undefined => {
    const i = argv.indexOf(flag);
    const n = i >= 0 ? Number(argv[i + 1]) : NaN;
    return Number.isFinite(n) && n > 0 ? n : undefined;
  };
  const rounds = value('--rounds') ?? (quick ? 3 : 8);
  return {
    quick,
    callee:
      argv.includes('--callee') && argv[argv.indexOf('--callee') + 1] === 'baresip'
        ? 'baresip'
        : 'page',
    rounds,
    cpuRounds: Math.min(rounds, quick ? 1 : 3),
    windowSeconds: value('--window') ?? (quick ? 5 : 30),
    historyIterations: quick ? 300 : 2000,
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

interface RoundResult {
  side: Side;
  round: number;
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
  if (profileTo) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const before = await metrics(cdp);
  await sleep(seconds * 1000);
  const after = await metrics(cdp);
  if (profileTo) {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(path.dirname(profileTo), { recursive: true });
    writeFileSync(profileTo, JSON.stringify(profile));
    log(`profile written: ${path.relative(repoRoot, profileTo)}`);
  }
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
  // The call is up and shown (the app's in-call screen).
  inCall(page: Page): Promise<void>;
  hangUp(page: Page): Promise<void>;
}

async function runRound(
  subject: Subject,
  round: number,
  withCpu: boolean,
  settings: Settings,
  stack: Stack,
): Promise<RoundResult> {
  const result: RoundResult = { side: subject.side, round, errors: [] };
  const profilePath = (window: string) =>
    settings.profile && round === 1
      ? path.join(resultsDir, `profile-${subject.side}-${window}.cpuprofile`)
      : undefined;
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
      await page.goto(subject.url);
      const m = await waitForMarks(page, ['registered']);
      result.launchToRegisteredMs = m.registered;
      result.launch = m;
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
  await buildHistoryRun(path.join(workDir, 'history_run.js'));
  const probe = await probeScript();
  log(`builds ready in ${((Date.now() - buildStarted) / 1000).toFixed(1)} s`);

  const appSize = measureBuild(webDir);
  const baselineSize = measureBuild(baselineDir);

  log(`timing the call history in Node (${settings.historyIterations} of each operation)...`);
  const history = historyFigures(settings.historyIterations);

  let stack: Stack | undefined;
  let baselineServer: StaticServer | undefined;
  let browser: Browser | undefined;
  const stopAll = async () => {
    await browser?.close().catch(() => undefined);
    await baselineServer?.close().catch(() => undefined);
    await stack?.stop().catch(() => undefined);
  };
  const onSignal = () => {
    void stopAll().finally(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const results: RoundResult[] = [];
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
      ws: stack.wsUrl,
      uri: `sip:${baselineExtension}@${stack.domain}`,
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
        inCall: (page) => page.getByTestId('call-status').first().waitFor({ timeout: waitMs }),
        hangUp: (page) => page.getByLabel('End Call', { exact: true }).first().click(),
      },
      baseline: {
        side: 'baseline',
        context: baselineContext,
        url: `${baselineServer.url}/index.html?${baselineQuery}`,
        ready: (page) => page.locator('#call').waitFor({ timeout: waitMs }),
        pressCall: (page) => page.locator('#call').click(),
        inCall: (page) =>
          page.locator('#state', { hasText: 'confirmed' }).waitFor({ timeout: waitMs }),
        hangUp: (page) => page.locator('#hangup').click(),
      },
    };

    if (settings.callee === 'page') {
      const calleeContext = await newContext(browser, probe);
      const calleePage = await calleeContext.newPage();
      const query = new URLSearchParams({
        ws: stack.wsUrl,
        uri: callee.uri,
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
  const rows: Row[] = [
    {
      name: 'launch -> REGISTERED',
      unit: 'ms',
      app: of('app', (r) => r.launchToRegisteredMs),
      baseline: of('baseline', (r) => r.launchToRegisteredMs),
      target: '<= 1.10x',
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
      name: 'web build JS, raw',
      unit: 'KB',
      app: one(kb(appSize.jsRaw)),
      baseline: one(kb(baselineSize.jsRaw)),
    },
    {
      name: 'web build JS, gzip',
      unit: 'KB',
      app: one(kb(appSize.jsGzip)),
      baseline: one(kb(baselineSize.jsGzip)),
      target: '<= 450 KB',
    },
    {
      name: '  of which the Service Worker (sw.js)',
      unit: 'KB gzip',
      app: one(kb(appSize.files.find((f) => f.file === 'sw.js')?.gzip ?? 0)),
    },
    {
      name: '  of which the page bundles',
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
      name: `addCall, ${history.stored} stored (Node)`,
      unit: 'ms',
      app: summarize(history.addCall),
      target: '<= 5 ms',
    },
    {
      name: `getHistory, ${history.stored} stored (Node)`,
      unit: 'ms',
      app: summarize(history.getHistory),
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
