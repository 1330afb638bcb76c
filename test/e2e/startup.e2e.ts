import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';

const APP_NAME = 'Quorvane';
const SPLASH_MESSAGE = 'অ্যাপ চালু হচ্ছে…';
const SHOTS = join(__dirname, '../../test-results/e2e');
const employee = (
  JSON.parse(readFileSync(join(__dirname, '../../server/seed/demo.json'), 'utf8')) as {
    employees: { email: string; password: string; name: string }[];
  }
).employees[0]!;

/** Warnings and errors the page writes to its console from now on. */
function consoleWarnings(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  return warnings;
}

/** Holds the app's script, so the page can only draw what the HTML itself carries. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Whether fontconfig knows any font with Bengali; undefined where fontconfig is not installed. */
function systemHasBengaliFont(): boolean | undefined {
  try {
    return execFileSync('fc-list', [':lang=bn'], { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return undefined;
  }
}

test('the splash shows from the first frame and stays while start-up waits on the notification prompt', async ({
  page,
}) => {
  // A user who looks away: the notification prompt is never answered.
  await page.addInitScript(() => {
    Notification.requestPermission = () => new Promise<NotificationPermission>(() => {});
  });
  const releaseScript = await holdAppScript(page);

  // A deferred script holds back DOMContentLoaded, so only the response is awaited.
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.getByTestId('startup.splash');
  await expect(splash).toBeVisible();
  await expect(splash).toContainText(APP_NAME);
  await expect(page.getByRole('progressbar')).toBeVisible();

  releaseScript();
  // The script has run once the app's own splash is mounted beneath the page's.
  await expect(page.locator('#root [data-testid="startup.splash"]')).toHaveCount(1, {
    timeout: 30_000,
  });
  await page.waitForTimeout(1_000);
  // Still the page's own splash, over the app's: the same picture, the same indicator.
  await expect(page.locator('#startup-splash')).toBeVisible();
  await expect(page.locator('#startup-splash')).toContainText(APP_NAME);
  await expect(page.getByTestId('login.identifier')).toHaveCount(0);
});

test('the splash draws its Bengali line with the bundled subset, not as empty boxes', async ({
  page,
}) => {
  const hasBengali = systemHasBengaliFont();
  console.log(
    hasBengali === undefined
      ? 'fontconfig is not installed: the system fonts are unknown.'
      : `System fonts with Bengali: ${hasBengali ? 'some' : 'none'}.`,
  );
  await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  const message = page.locator('#startup-splash .message');
  await expect(message).toHaveText(SPLASH_MESSAGE);
  await page.evaluate(() => document.fonts.ready);

  // Which fonts drew the line, as the browser reports them.
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '#startup-splash .message',
  });
  await cdp.send('CSS.enable');
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  console.log(`Fonts of the splash's line: ${JSON.stringify(fonts)}`);
  const subset = fonts.find(
    (font) => font.isCustomFont && /Noto Sans Bengali/i.test(font.familyName),
  );
  expect(subset, "the line is drawn with the page's Noto Sans Bengali subset").toBeDefined();
  // The ellipsis and every Bengali letter: nothing left to a fallback font.
  expect(fonts.filter((font) => font !== subset)).toEqual([]);

  // The same line in a font the page does not load is a row of boxes where no system font has
  // Bengali: the line as drawn must look different from that.
  const drawn = await message.screenshot();
  await message.evaluate((line) => (line.style.fontFamily = 'sans-serif'));
  const boxes = await message.screenshot({ path: join(SHOTS, 'startup-splash-without-font.png') });
  await message.evaluate((line) => (line.style.fontFamily = ''));
  if (hasBengali === false) expect(drawn.equals(boxes)).toBe(false);
  await page.screenshot({ path: join(SHOTS, 'startup-splash.png') });
});

test('start-up hands over from the page splash straight to the first screen, without a warning', async ({
  page,
  allow,
}) => {
  await allow(['geolocation', 'notifications']);
  const warnings = consoleWarnings(page);
  // What each frame shows, from the first one on: the page's splash, the sign-in form, or
  // something in between (the app's own progress pages, or nothing at all).
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { startupFrames: string[] }).startupFrames = frames;
    const sample = (): void => {
      const splash = document.getElementById('startup-splash');
      // The form counts once nothing covers it: the field is the topmost element at its centre.
      const field = document.querySelector('[data-testid="login.identifier"]');
      const box = field?.getBoundingClientRect();
      const top = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      const form = field !== null && top !== null && top !== undefined && field.contains(top);
      const shown = splash ? 'splash' : form ? 'form' : 'between';
      if (frames[frames.length - 1] !== shown) frames.push(shown);
      if (shown !== 'form') requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });

  await page.goto('/');
  await expect(page.getByTestId('login.identifier')).toBeVisible({ timeout: 30_000 });
  const frames = () =>
    page.evaluate(() => (window as unknown as { startupFrames: string[] }).startupFrames);
  // The sampler sees the form at its next animation frame, which a busy machine may hold back a
  // little after the field became visible.
  await expect.poll(async () => (await frames()).at(-1), { timeout: 10_000 }).toBe('form');
  // Nothing on the console either, such as the animation module's fallback note.
  expect(warnings).toEqual([]);
  expect(await frames()).toEqual(['splash', 'form']);
  // The app's own splash lay beneath the page's and went with it; no spinner is left.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('a signed-in start, through the home screen to the dashboard, prints no warning', async ({
  page,
  allow,
}) => {
  await allow(['geolocation', 'notifications']);
  await page.goto('/');
  await page.getByTestId('login.identifier').fill(employee.email);
  await page.getByTestId('login.password').fill(employee.password);
  await page.getByTestId('login.password').press('Enter');
  const dashboardName = page.frameLocator('iframe').getByText(employee.name).first();
  await expect(dashboardName).toBeVisible({ timeout: 30_000 });

  const warnings = consoleWarnings(page);
  await page.reload();
  await expect(dashboardName).toBeVisible({ timeout: 30_000 });
  // The browser's own note on the dashboard frame's sandbox stays: the same-origin dashboard
  // needs both its scripts and its origin (its session cookie) inside the frame.
  const sandboxNote = /^An iframe which has both allow-scripts and allow-same-origin/;
  expect(warnings.filter((warning) => !sandboxNote.test(warning))).toEqual([]);
});
