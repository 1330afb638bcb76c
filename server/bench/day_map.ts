// How long Chromium takes to draw the day view of a 5,760-fix day, and how many bytes the page
// carries. The section is the one the dashboard sends (server-drawn SVG, no script of its own);
// the style sheet is the dashboard's.
//
// Printed per run of 20 draws: parse, style and layout until the section can be measured
// (synchronous), and until the frame that shows it has been painted (that includes the wait for
// the frame, up to one refresh interval).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { analyseDay } from '../src/day_analysis/analyse';
import { dayViewSection } from '../src/day_analysis/day_view';
import { findChromium } from '../../test/e2e/chromium';
import { labelledDay } from '../test/labelled_days';

const SMALL = process.env['BENCH_SMALL'] === '1';
const DRAWS = SMALL ? 3 : 20;
/** What the dashboard page may weigh, compressed, fonts apart (they are cached and shared). */
const BUDGET_KB = 150;

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

async function main(): Promise<void> {
  const day = labelledDay({ seed: 11 });
  const office = { ...day.office };
  const section = dayViewSection(analyseDay(day.fixes, office, 'Asia/Dhaka'), {
    title: 'আজকের দিন',
    office,
    // BENCH_ALL_POINTS=1: every kept fix a vertex, as if none were thinned.
    ...(process.env['BENCH_ALL_POINTS'] === '1' ? { minStep: 0 } : {}),
  });
  const vertices = [...section.matchAll(/<polyline class="line" points="([^"]*)"/g)].reduce(
    (sum, match) => sum + (match[1] ?? '').split(' ').length,
    0,
  );
  const publicDir = path.join(__dirname, '..', 'public');
  const css = readFileSync(path.join(publicDir, 'dashboard.css'), 'utf8').replace(
    /@font-face\s*{[^}]*}/g,
    '',
  );
  const js = readFileSync(path.join(publicDir, 'dashboard.js'));
  const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
  const sectionGz = gzipSync(section).length;
  const pageGz = sectionGz + gzipSync(css).length + gzipSync(js).length;
  process.stdout.write(
    [
      `Day view of ${day.fixes.length} fixes (${vertices} vertices in ${(section.match(/<polyline/g) ?? []).length} lines): ${kb(Buffer.byteLength(section))} of HTML/SVG, ${kb(sectionGz)} gzip`,
      `  page bytes with style sheet and script, gzip: ${kb(pageGz)} (budget ${BUDGET_KB} KB, ${pageGz <= BUDGET_KB * 1024 ? 'within' : 'OVER'}; fonts apart)`,
    ].join('\n') + '\n',
  );

  const browser = await chromium.launch({
    executablePath: findChromium().path,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    for (const width of [360, 1280]) {
      const page = await browser.newPage({ viewport: { width, height: 800 } });
      await page.setContent(
        `<!DOCTYPE html><html lang="bn"><head><meta charset="utf-8"><style>${css}</style></head><body><main><div id="live"></div></main></body></html>`,
      );
      // Given as text: the bundler's helpers must not leak into the page.
      const times = (await page.evaluate(`(async () => {
        const html = ${JSON.stringify(section)};
        const host = document.getElementById('live');
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const out = [];
        for (let k = 0; k < ${DRAWS} + 1; k += 1) {
          host.innerHTML = '';
          await frame();
          const started = performance.now();
          host.innerHTML = html;
          document.querySelector('.day-map').getBoundingClientRect();
          const layout = performance.now() - started;
          await frame();
          // The first draw warms the engine up; it is not counted.
          if (k > 0) out.push({ layout, painted: performance.now() - started });
        }
        return out;
      })()`)) as Array<{ layout: number; painted: number }>;
      const layout = times.map((t) => t.layout);
      const painted = times.map((t) => t.painted);
      process.stdout.write(
        `  Chromium ${width} px, ${DRAWS} draws: layout p50 ${quantile(layout, 0.5).toFixed(1)} ms, p95 ${quantile(layout, 0.95).toFixed(1)} ms; painted p50 ${quantile(painted, 0.5).toFixed(1)} ms, p95 ${quantile(painted, 0.95).toFixed(1)} ms (goal < 100 ms)\n`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
