// Browser tests: the built app (dist/) served by the real service, driven in Chromium.
import { defineConfig } from '@playwright/test';
import { browserRequired, findChromium, noBrowserMessage } from './e2e/chromium';

const chromium = findChromium();
if (!chromium) {
  if (browserRequired()) {
    throw new Error('No Chromium found, and browser tests are required here (CI or TAVRELLE_REQUIRE_BROWSER=1). Set CHROMIUM_PATH or put chromium on PATH.');
  }
  // Printed once, by the runner's own process, not by every worker.
  if (!process.env.TEST_WORKER_INDEX) console.warn(noBrowserMessage);
}

const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  forbidOnly: browserRequired(),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      // Chromium's sandbox cannot run as root; everyone else keeps it.
      chromiumSandbox: !isRoot,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
