// The bench's set-up: the builds it measures, then the exchange, the static servers, one
// Chromium, the two subjects (the web app and the bare JsSIP baseline), the callee and the app's
// saved account. Nothing here is measured.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';

import { freePort } from '../exchange/processes';
import { defaultPorts, repoRoot, type Stack, startStack } from '../exchange/stack';
import { startStaticServer, type StaticServer } from '../exchange/static_server';
import { loadUsers } from '../exchange/users';
import { chromiumArgs, chromiumPath } from '../harness/chromium';
import { trackPeerConnections } from '../harness/media';
import { signIn } from '../harness/sign_in';
import { describeStack, type E2eStack, stackEnvKey } from '../harness/stack_env';
import { buildWeb } from '../scripts/build_web';
import { buildBaselinePage, buildHistoryPage, buildHistoryRun, probeScript } from './bundle';
import { log, type Marks, type Subject, waitForMarks } from './measure';
import {
  appExtension,
  baselineDir,
  baselineExtension,
  calleeExtension,
  historyPageDir,
  type Settings,
  type Side,
  waitMs,
  webDir,
  workDir,
} from './settings';

export const provisioningUrl = `http://127.0.0.1:${defaultPorts.provisioning}`;

/** Builds the web app, the baseline page, the history page and run; returns the page probe. */
export async function buildAll(): Promise<string> {
  mkdirSync(workDir, { recursive: true });
  const users = loadUsers();
  log('building the web app and the baseline page...');
  const buildStarted = Date.now();
  buildWeb({ outDir: webDir, provisioningUrl, sipDomain: users.domain });
  await buildBaselinePage(baselineDir);
  await buildHistoryPage(historyPageDir);
  await buildHistoryRun(path.join(workDir, 'history_run.js'));
  const probe = await probeScript();
  log(`builds ready in ${((Date.now() - buildStarted) / 1000).toFixed(1)} s`);
  return probe;
}

export interface Bench {
  stack: Stack;
  browser: Browser;
  chromiumVersion: string;
  subjects: Record<Side, Subject>;
  // The callee page, which also places the incoming calls (none with baresip as the callee).
  caller?: Page;
  historyUrl: string;
  /** Closes the browser and the servers and stops the exchange (each once, errors ignored). */
  stop(): Promise<void>;
}

/** Chromium as the browser tests run it (fake media, loopback peer connections), headless. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...extraArgs],
    headless: true,
  });
}

// What every page's fake microphone sends: a steady 440 Hz tone (Chromium loops the file), so
// the far end's audio is there from its first packet rather than at the next of the default
// device's beeps.
function toneFile(): string {
  const file = path.join(workDir, 'tone-440.wav');
  const rate = 48000;
  const samples = rate; // one second, a whole number of periods
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
  return file;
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

/** Starts everything a run drives; on a failure or a signal, stops what had started. */
export async function startBench(settings: Settings, probe: string): Promise<Bench> {
  let stack: Stack | undefined;
  let baselineServer: StaticServer | undefined;
  let historyServer: StaticServer | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    await baselineServer?.close().catch(() => undefined);
    await historyServer?.close().catch(() => undefined);
    await stack?.stop().catch(() => undefined);
  };
  const onSignal = () => {
    void stop().finally(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    stack = await startStack({
      runDir: path.join(repoRoot, '.run', `bench-${process.pid}`),
      useDefaultPorts: true,
      webDir,
      testEndpoints: true,
      rtpengine: settings.callee === 'baresip',
      baresip: settings.callee === 'baresip',
    });
    baselineServer = await startStaticServer(baselineDir, {
      port: await freePort(),
      connectSources: [stack.provisioningUrl, stack.wsUrl],
    });
    // The baseline page signs in across origins, as the app does from its own.
    stack.provisioning.allowOrigin(baselineServer.url);
    historyServer = await startStaticServer(historyPageDir, { port: await freePort() });
    const users = stack.users;
    const password = (ext: string) => users.find((u) => u.extension === ext)!.password;
    const callee =
      settings.callee === 'baresip'
        ? { extension: stack.baresip!.extension, uri: stack.baresip!.uri }
        : { extension: calleeExtension, uri: `sip:${calleeExtension}@${stack.domain}` };
    const info: E2eStack = describeStack(stack);
    process.env[stackEnvKey] = JSON.stringify(info);
    log(`exchange up (logs under ${path.relative(repoRoot, stack.runDir)})`);

    browser = await launchChromium([`--use-file-for-fake-audio-capture=${toneFile()}`]);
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
        uri: `sip:${appExtension}@${stack.domain}`,
        serviceWorker: true,
        ringtone: true,
        ringGone: async (page) => {
          await page
            .getByLabel('Answer', { exact: true })
            .first()
            .waitFor({ state: 'hidden', timeout: waitMs });
          await page.getByTestId('main_call_btn').first().waitFor({ timeout: waitMs });
        },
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
        uri: `sip:${baselineExtension}@${stack.domain}`,
        serviceWorker: false,
        ringtone: false,
        ringGone: (page) =>
          page.locator('#state[data-ringing]').waitFor({ state: 'detached', timeout: waitMs }),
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

    let caller: Page | undefined;
    if (settings.callee === 'page') {
      const calleeContext = await newContext(browser, probe);
      const calleePage = await calleeContext.newPage();
      caller = calleePage;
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

    return {
      stack,
      browser,
      chromiumVersion: browser.version(),
      subjects,
      caller,
      historyUrl: `${historyServer.url}/index.html`,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
