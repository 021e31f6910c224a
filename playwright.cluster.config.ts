// Browser tests against the exchange as a cluster (two Kamailio nodes behind a WebSocket
// front): `npm run e2e:cluster`, which sets E2E_CLUSTER=1 for the shared global setup.
import { defineConfig } from '@playwright/test';

import base from './playwright.config';

export default defineConfig({
  ...base,
  testDir: 'e2e/cluster',
  testIgnore: undefined,
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results-cluster',
  reporter: [
    ['list'],
    [
      'html',
      { open: 'never', outputFolder: process.env.E2E_REPORT_DIR ?? 'playwright-report-cluster' },
    ],
  ],
});
