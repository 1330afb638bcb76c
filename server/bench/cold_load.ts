// What a browser transfers on a cold load of the web app (empty cache), until the sign-in form
// shows and the network is idle: bytes on the wire (as encoded) beside the bytes of the files.
// Needs the web build in dist/ (npm run build:web) and a Chromium (see test/e2e/chromium.ts).
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { findChromium } from '../../test/e2e/chromium';
import { precompressDir } from '../src/precompress';
import { startTestServer } from '../src/testing';

const WEB_DIR = path.join(__dirname, '..', '..', 'dist');

async function load(
  page: Page,
  url: string,
): Promise<{ requests: number; wire: number; files: number }> {
  const pending: Array<Promise<{ wire: number; files: number }>> = [];
  page.on('requestfinished', (request) => {
    pending.push(
      (async () => {
        const sizes = await request.sizes();
        const response = await request.response();
        const body =
          response === null || response.status() === 304 ? Buffer.alloc(0) : await response.body();
        return { wire: Math.max(sizes.responseBodySize, 0), files: body.length };
      })(),
    );
  });
  await page.goto(url);
  // Loaded once the sign-in form shows and its fonts and icons have come.
  await page.getByTestId('login.identifier').waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(pending);
  page.removeAllListeners('requestfinished');
  return {
    requests: all.length,
    wire: all.reduce((sum, r) => sum + r.wire, 0),
    files: all.reduce((sum, r) => sum + r.files, 0),
  };
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

void (async () => {
  await precompressDir(WEB_DIR);
  const server = await startTestServer({ demo: false, webDir: WEB_DIR });
  const browser = await chromium.launch({
    executablePath: findChromium().path,
    args: ['--disable-gpu'],
  });
  try {
    for (const [label, encodings] of [
      ['compressed (br, gzip)', undefined],
      ['uncompressed (identity)', 'identity'],
    ] as const) {
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        ...(encodings === undefined ? {} : { extraHTTPHeaders: { 'accept-encoding': encodings } }),
      });
      const cold = await load(await context.newPage(), `${server.origin}/`);
      process.stdout.write(
        `${label.padEnd(24)} cold load: ${cold.requests} requests, ${mb(cold.wire)} on the wire (${mb(cold.files)} of files)\n`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
})();
