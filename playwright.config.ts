// Browser tests: Debian's chromium with fake media devices, against the local exchange that
// e2e/global_setup.ts starts. Run with `npm run e2e` (inside a loopback-only network namespace).
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './harness/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // Their own run against the cluster: npm run e2e:cluster (playwright.cluster.config.ts).
  testIgnore: path.join(__dirname, 'e2e', 'cluster', '**'),
  globalSetup: './e2e/global_setup.ts',
  // Runs side by side (other shells) can keep their results apart.
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  // One exchange and one users file for the whole run: specs share extensions, so one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [
    ['list'],
    ['html', { open: 'never', outputFolder: process.env.E2E_REPORT_DIR ?? 'playwright-report' }],
  ],
  use: {
    headless: true,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
});
