import { defineConfig } from '@playwright/test';

import { findChromium } from './chromium';

const PORT = Number(process.env.E2E_PORT ?? 18443);
export const E2E_ORIGIN = `https://localhost:${PORT}`;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../../test-results/e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: E2E_ORIGIN,
    ignoreHTTPSErrors: true,
    locale: 'bn-BD',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    // The server looks for the web build once, at start, so the build comes first.
    command: 'npx tsx ../../scripts/web_build.ts && npx tsx ../../server/src/main.ts',
    url: `${E2E_ORIGIN}/`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 300_000,
    stdout: 'pipe',
    env: {
      TRACKER_PORT: String(PORT),
      TRACKER_DEMO: '1',
      TRACKER_DATA_DIR: `../../test-results/e2e-data-${Date.now()}`,
      BROWSER: 'none',
      TRACKER_LOG_LEVEL: 'warn',
    },
  },
});
