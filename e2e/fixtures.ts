/* eslint-disable no-empty-pattern -- Playwright reads each fixture's dependencies from its
   first parameter, which must be an object pattern even when empty. */
// Test fixtures for the browser tests: one browser context per extension, each page's console
// (the app's debug log) collected, and a screenshot plus the log attached when a test fails.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  expect,
  type Page,
  type TestInfo,
} from '@playwright/test';

import type { BaresipControl } from '../exchange/baresip';
import { connectBaresip } from './helpers/baresip';
import { type SippDriver, sippDriver } from './helpers/sipp';
import { e2eStack, type E2eStack, passwordOf } from '../harness/stack_env';
import { sineWav, trackPeerConnections } from '../harness/media';
import { provisioning } from '../harness/provisioning';
import { signIn } from '../harness/sign_in';

export interface Phone {
  extension: string;
  password: string;
  context: BrowserContext;
  page: Page;
  // Console lines of the page in arrival order (page errors as "[pageerror] ...").
  log: string[];
  // Resolves with the first log line (already there or still to come) that matches.
  waitForLog(match: string | RegExp, timeoutMs?: number): Promise<string>;
  // Opens the app and signs in through the login form with this extension's password.
  signIn(): Promise<void>;
  // The browser this phone alone runs in, closed with it; absent for the shared browser.
  ownBrowser?: Browser;
}

export interface Fixtures {
  stack: E2eStack;
  // A new phone (own browser context) for an extension of the users file; not signed in.
  phone: (extension: string, options?: BrowserContextOptions) => Promise<Phone>;
  page1001: Phone;
  page1002: Phone;
  page1003: Phone;
  provisioning: typeof provisioning;
  baresip: BaresipControl;
  // The exchange's SIPp phone (GRUU contact, late offer); its calls are stopped after the test.
  sipp: SippDriver;
  // A phone in a browser of its own whose microphone is a steady sine of `hz`: several of them
  // tell by pitch whose voice each one plays. Not yet signed in.
  tonePhone: (extension: string, hz: number) => Promise<Phone>;
}

function matches(line: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? line.includes(match) : match.test(line);
}

async function openPhone(
  browser: Browser,
  extension: string,
  options: BrowserContextOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({ permissions: ['microphone'], ...options });
  await trackPeerConnections(context);
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (msg) => log.push(msg.text()));
  page.on('pageerror', (err) => log.push(`[pageerror] ${err.message}`));
  const phone: Phone = {
    extension,
    password: passwordOf(extension),
    context,
    page,
    log,
    waitForLog: async (match, timeoutMs = 15000) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const line = log.find((l) => matches(l, match));
        if (line !== undefined) return line;
        if (Date.now() > until) {
          throw new Error(
            `no log line matching ${match} within ${timeoutMs} ms; log:\n${log.join('\n')}`,
          );
        }
        await page.waitForTimeout(50);
      }
    },
    signIn: () => signIn(page, extension, phone.password),
  };
  return phone;
}

async function attachOnFailure(phones: Phone[], testInfo: TestInfo): Promise<void> {
  if (testInfo.status === testInfo.expectedStatus) return;
  for (const p of phones) {
    try {
      await testInfo.attach(`screenshot-${p.extension}`, {
        body: await p.page.screenshot({ fullPage: true }),
        contentType: 'image/png',
      });
    } catch {
      // the page may already be gone
    }
    await testInfo.attach(`log-${p.extension}`, {
      body: p.log.join('\n'),
      contentType: 'text/plain',
    });
  }
}

export const test = base.extend<Fixtures & { _phones: Phone[]; _resetProvisioning: void }>({
  stack: async ({}, provide) => {
    await provide(e2eStack());
  },
  _phones: async ({}, provide, testInfo) => {
    const phones: Phone[] = [];
    await provide(phones);
    await attachOnFailure(phones, testInfo);
    // Every page's console goes to a file too, so the secrets scan reads what every suite logged.
    for (const p of phones) {
      writeFileSync(testInfo.outputPath(`console-${p.extension}.log`), p.log.join('\n') + '\n');
    }
    for (const p of phones) {
      await p.context.close().catch(() => undefined);
      await p.ownBrowser?.close().catch(() => undefined);
    }
  },
  // Every test starts with an empty record on the provisioning server.
  _resetProvisioning: [
    async ({}, provide) => {
      await provisioning.reset();
      await provide();
    },
    { auto: true },
  ],
  phone: async ({ browser, _phones }, provide) => {
    await provide(async (extension: string, options?: BrowserContextOptions) => {
      const p = await openPhone(browser, extension, options);
      _phones.push(p);
      return p;
    });
  },
  tonePhone: async ({ _phones, playwright, launchOptions }, provide, testInfo) => {
    await provide(async (extension: string, hz: number) => {
      const wav = testInfo.outputPath(`voice-${extension}-${hz}hz.wav`);
      mkdirSync(dirname(wav), { recursive: true });
      writeFileSync(wav, sineWav(hz));
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--use-file-for-fake-audio-capture=${wav}`],
      });
      const p = { ...(await openPhone(browser, extension)), ownBrowser: browser };
      _phones.push(p);
      return p;
    });
  },
  page1001: async ({ phone }, provide) => provide(await phone('1001')),
  page1002: async ({ phone }, provide) => provide(await phone('1002')),
  page1003: async ({ phone }, provide) => provide(await phone('1003')),
  provisioning: async ({}, provide) => provide(provisioning),
  baresip: async ({}, provide) => {
    const control = await connectBaresip();
    await provide(control);
    await control.command('hangup').catch(() => undefined);
    control.close();
  },
  sipp: async ({}, provide) => {
    const driver = sippDriver();
    await provide(driver);
    await driver.stopAll();
  },
});

export { expect };
