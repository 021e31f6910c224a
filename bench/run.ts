// npm run bench [-- --quick] [-- --rounds N] [-- --window S] [-- --calls N] [-- --profile]
// [-- --callee baresip] [-- --agents N]
// Measures the web build against a bare JsSIP page on the local exchange, in one run, rounds
// alternating between the two, and prints a table of medians (min–max) with the ratio
// app / baseline. Writes the figures to bench/results/ (a timestamped file and latest.json).
// It measures only: nothing here passes or fails on a figure.
//
// The baseline does what any client of this exchange must: the provisioning login POST,
// registration, the call and playing the far end's audio. Profiled rounds (--profile) run
// after the counted ones and stay out of every median, since the profiler slows the page.
//
// The set-up is in setup.ts, what a round does in measure.ts, the rows of the table in rows.ts.
// Then a fleet of phones (--agents, 1000; 40 with --quick) sees the exchange restart, with the
// app's agent code and with JsSIP's defaults (reconnect_storm.ts), with its own goals.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from '../exchange/stack';
import {
  type HeapOverCalls,
  heapOverCalls,
  historyFigures,
  historyInBrowser,
  type HistoryTimes,
  launchPath,
  log,
  type RoundResult,
  runRound,
} from './measure';
import {
  formatStormTable,
  measureReconnectStorm,
  stormRows,
  stormSettingsFrom,
} from './reconnect_storm';
import { type Figures, tableRows } from './rows';
import {
  appExtension,
  baselineDir,
  baselineExtension,
  calleeExtension,
  resultsDir,
  type Settings,
  workDir,
  settingsFrom,
  type Side,
  webDir,
} from './settings';
import { hermesBundleBytes, lastRunHermesBytes } from './phone';
import { buildAll, launchChromium, startBench } from './setup';
import { measureBuild } from './size';
import { formatFloors, formatTable, percentile, ratio, summarize } from './stats';

const sides = ['app', 'baseline'] as const;

// Warm-up, the counted rounds, the calls in a row, the profiled rounds and the browser's
// history run, in that order, against a running set-up.
async function measure(
  settings: Settings,
  probe: string,
): Promise<{
  chromiumVersion: string;
  rounds: RoundResult[];
  profiledRounds: RoundResult[];
  heap: HeapOverCalls[];
  browserHistory?: HistoryTimes;
}> {
  const rounds: RoundResult[] = [];
  const profiledRounds: RoundResult[] = [];
  const heap: HeapOverCalls[] = [];
  const bench = await startBench(settings, probe);
  const { subjects, stack } = bench;
  try {
    // One round each that is not counted: caches, JIT and the media path warm up.
    for (const side of sides) {
      const r = await runRound(subjects[side], 0, false, settings, stack, false, bench.caller);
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
          false,
          bench.caller,
        );
        rounds.push(r);
        const fig = (x: number | undefined) => (x === undefined ? '-' : x.toFixed(0));
        log(
          `round ${round} ${side.padEnd(8)} registered ${fig(r.launchToRegisteredMs)} ms, ` +
            `cold ${fig(r.coldLaunchToRegisteredMs)} ms, confirmed ${fig(r.pressToConfirmedMs)} ms, ` +
            `audio ${fig(r.answerToAudioMs)} ms, ring ${fig(r.inviteToRingMs)} ms` +
            (r.side === 'app' ? `, logins ${r.logins ?? '-'}` : '') +
            (r.errors.length ? `  [${r.errors.join('; ')}]` : ''),
        );
      }
    }

    for (const side of sides) {
      log(`${settings.callsInARow} calls in a row, ${side}...`);
      const h = await heapOverCalls(subjects[side], settings.callsInARow);
      heap.push(h);
      log(
        `  heap ${h.heapMB.map((x) => x.toFixed(1)).join(' ')} MB, objects without code ` +
          `${h.objectsMB.map((x) => x.toFixed(2)).join(' ')} MB` +
          (h.errors.length ? `  [${h.errors.join('; ')}]` : ''),
      );
    }

    if (settings.profile) {
      for (const side of sides) {
        const r = await runRound(
          subjects[side],
          settings.rounds + 1,
          true,
          settings,
          stack,
          true,
          bench.caller,
        );
        profiledRounds.push(r);
        log(`profiled ${side}: ${r.errors.length ? r.errors.join('; ') : 'ok'}`);
      }
    }

    // In a Chromium of its own: the row times the store alone, not beside the callee page that
    // stays registered in the shared one.
    await bench.browser.close();
    log(`timing the call history on IndexedDB in Chromium (${settings.historyIterations} each)...`);
    const own = await launchChromium();
    let browserHistory: HistoryTimes;
    try {
      browserHistory = await historyInBrowser(own, bench.historyUrl, settings.historyIterations);
    } finally {
      await own.close();
    }
    return { chromiumVersion: bench.chromiumVersion, rounds, profiledRounds, heap, browserHistory };
  } finally {
    await bench.stop();
  }
}

async function main(): Promise<void> {
  const settings = settingsFrom(process.argv.slice(2));
  if (process.env.TESSAVOX_IN_NETNS !== '1') {
    log('The bench runs inside a loopback-only network namespace: use "npm run bench".');
    process.exit(2);
  }
  const started = new Date();
  const probe = await buildAll();
  const size = { app: measureBuild(webDir), baseline: measureBuild(baselineDir) };
  log('exporting the phone build (android, Hermes)...');
  const hermes = {
    bytes: hermesBundleBytes(path.join(workDir, 'android')),
    lastRunBytes: lastRunHermesBytes(path.join(resultsDir, 'latest.json')),
  };

  log(`timing the call history in Node (${settings.historyIterations} of each operation)...`);
  const history = historyFigures(settings.historyIterations);

  const run = await measure(settings, probe);
  const { rounds: results, browserHistory } = run;

  const stormSettings = stormSettingsFrom(process.argv.slice(2), settings.quick);
  const storm = await measureReconnectStorm(stormSettings, log);
  const stormTableRows = stormRows(storm);
  const stormTable = formatStormTable(stormTableRows);

  const figures: Figures = {
    settings,
    rounds: results,
    size,
    launchPath: {
      app: launchPath(results, 'app', webDir),
      baseline: launchPath(results, 'baseline', baselineDir),
    },
    heapOverCalls: run.heap,
    history,
    browserHistory,
    hermes,
  };
  const rows = tableRows(figures);
  const table = formatTable(rows);
  const floors = formatFloors(rows);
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
      chromium: run.chromiumVersion,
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
    size: { app: { ...size.app, files: size.app.files.slice(0, 15) }, baseline: size.baseline },
    launchPath: figures.launchPath,
    hermes: { bytes: hermes.bytes },
    hiddenTimers: results
      .filter((r) => r.hidden)
      .map((r) => ({ side: r.side, round: r.round, timers: r.hidden!.timers })),
    heapOverCalls: run.heap,
    profiledRounds: run.profiledRounds,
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
    floors,
    reconnectStorm: {
      settings: stormSettings,
      sides: storm,
      rows: stormTableRows,
      table: stormTable,
    },
  };
  mkdirSync(resultsDir, { recursive: true });
  const stamp = started.toISOString().replace(/[:.]/g, '-');
  const text = JSON.stringify(report, null, 2) + '\n';
  writeFileSync(path.join(resultsDir, `bench-${stamp}.json`), text);
  writeFileSync(path.join(resultsDir, 'latest.json'), text);

  console.log(
    `\nTessavox bench (${report.mode}: ${settings.rounds} rounds, CPU windows ${settings.idleWindowSeconds} s idle, ` +
      `${settings.callWindowSeconds} s in a call, ` +
      `in ${settings.cpuRounds}; callee ${settings.callee}; Chromium ${run.chromiumVersion})\n`,
  );
  console.log(table);
  if (floors) console.log(`\n${floors}`);
  console.log(
    `\nExchange restarted under ${stormSettings.agents} phones of each kind (down ` +
      `${stormSettings.downMs} ms): the app's agent code beside JsSIP's defaults` +
      (settings.quick ? ' (quick run: too few phones for the goals to mean much)' : '') +
      '\n',
  );
  console.log(stormTable);
  for (const side of storm.filter((s) => s.errors.length > 0)) {
    console.log(`  ${side.side}: ${side.errors.join('; ')}`);
  }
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
