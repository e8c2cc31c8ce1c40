/*
 * Runs the end-to-end tests in the Chromium that findChromium locates, four workers at a time, in
 * a phone-sized viewport.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, CHROMIUM_HELP, TEST_ARGS } from './scripts/chromium.mjs';

const executablePath = findChromium();
// Thrown while the config loads, so a missing browser stops the run before global setup.
if (!executablePath) throw new Error(CHROMIUM_HELP);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/playwright',
  globalSetup: './tests/e2e/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 360, height: 640 },
    launchOptions: {
      executablePath,
      args: TEST_ARGS,
    },
  },
});
