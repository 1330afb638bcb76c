import { randomUUID } from 'crypto';
import { readFileSync } from 'fs';
import { join } from 'path';

import { type APIRequestContext, type Page } from '@playwright/test';

import { expect, test } from './fixtures';

const SHOTS = join(__dirname, '../../test-results/e2e');
const employees = (
  JSON.parse(readFileSync(join(__dirname, '../../server/seed/demo.json'), 'utf8')) as {
    employees: Array<{ email: string; password: string; name: string }>;
  }
).employees;

/** Today in Dhaka, where the server counts the employees' day by default. */
const today = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Dhaka',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
}).format(new Date());

interface Login {
  token: string;
  webview_url: string;
  user: { id: number; device_id: string };
}

async function signInByApi(
  request: APIRequestContext,
  employee: (typeof employees)[number],
): Promise<Login> {
  const reply = await request.post('/api/tracker/login', {
    data: { email: employee.email, password: employee.password, device_id: randomUUID() },
  });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as Login;
}

/** A morning's walk: 40 fixes from 08:00 to 11:15, five minutes apart. */
async function uploadMorning(request: APIRequestContext, login: Login): Promise<void> {
  const locations = Array.from({ length: 40 }, (_, i) => {
    const minutes = 8 * 60 + i * 5;
    const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
    const mm = String(minutes % 60).padStart(2, '0');
    return {
      location_id: randomUUID(),
      latitude: 23.7925 + Math.sin(i / 6) * 0.004 + i * 0.0002,
      longitude: 90.4078 + Math.cos(i / 8) * 0.005,
      speed: 1.2 + (i % 4) * 0.8,
      timestamp: `${today} ${hh}:${mm}:00`,
      is_offline: i % 13 === 5,
      is_gps_off: false,
      ...(i % 7 === 0 ? { place_name: 'গুলশান ২, ঢাকা' } : {}),
    };
  });
  const reply = await request.post('/api/tracker/sync', {
    headers: { authorization: `Bearer ${login.token}` },
    data: { user_id: login.user.id, device_id: login.user.device_id, locations },
  });
  expect(reply.status()).toBe(200);
}

async function noSidewaysScroll(page: Page): Promise<void> {
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
}

test.describe('the dashboard on a phone and on a desktop', () => {
  for (const [index, size] of [
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ].entries()) {
    test(`reads well at ${size.width}×${size.height}`, async ({ browser, request }) => {
      // Employees no other browser test signs in, one per size: each page shows exactly the
      // morning uploaded for it.
      const employee = employees[2 + index]!;
      const login = await signInByApi(request, employee);
      await uploadMorning(request, login);
      const context = await browser.newContext({ viewport: size, ignoreHTTPSErrors: true });
      const page = await context.newPage();
      try {
        await page.goto(login.webview_url);
        await expect(page.locator('#employee-name')).toHaveText(employee.name);
        await expect(page.locator('#today-count')).toHaveText('40');
        await expect(page.locator('#today-first')).toHaveText('08:00');
        await expect(page.locator('#day-map-start')).toHaveText('শুরু 08:00');
        await expect(page.locator('#day-map-end')).toHaveText('শেষ 11:15');
        await expect(page.locator('#day-map-mark-0')).toBeVisible();
        await expect(page.locator('#updated-at')).toHaveText(/^\d\d:\d\d:\d\d$/);
        await noSidewaysScroll(page);

        // Each time in the list stays on one line.
        const lineHeights = await page
          .locator('#fixes time')
          .evaluateAll((times) =>
            times.map(
              (t) => t.getBoundingClientRect().height / parseFloat(getComputedStyle(t).lineHeight),
            ),
          );
        expect(lineHeights.length).toBe(20);
        for (const lines of lineHeights) expect(lines).toBeLessThan(1.5);

        // The development tools wait behind their disclosure.
        await expect(page.locator('#push-form')).toBeHidden();
        await page.screenshot({
          path: join(SHOTS, `dashboard-${size.width}x${size.height}.png`),
          fullPage: true,
        });
        await page.locator('#dev-tools summary').click();
        await expect(page.locator('#push-form')).toBeVisible();
        await noSidewaysScroll(page);
      } finally {
        await context.close();
      }
    });
  }
});

test('at 1280×800 both columns fill from the top, however short the list is', async ({
  browser,
  request,
}) => {
  const employee = employees[3]!;
  const login = await signInByApi(request, employee);
  await uploadMorning(request, login);
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  try {
    // The page stays as the test trims it: its refresh never gets an answer.
    await page.route('**/dashboard/live', () => undefined);
    await page.goto(login.webview_url);
    await expect(page.locator('#fixes li').first()).toBeVisible();
    for (const kept of [2, 0]) {
      await page.evaluate((count) => {
        const items = [...document.querySelectorAll('#fixes li')];
        for (const item of items.slice(count)) item.remove();
      }, kept);
      const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
      const today = await box('#live > .today');
      const recent = await box('#live > .recent');
      const dayView = await box('#live > .day-view');
      const gap = parseFloat(
        await page.locator('#live').evaluate((l) => getComputedStyle(l).rowGap),
      );
      // Side by side, both starting at the top; the day's map right under the taller of the
      // two, not under a gap.
      expect(recent.x).toBeGreaterThan(today.x + today.width);
      expect(Math.abs(recent.y - today.y)).toBeLessThan(1);
      const bottom = Math.max(today.y + today.height, recent.y + recent.height);
      expect(Math.abs(dayView.y - bottom - gap)).toBeLessThan(1);
      await page.screenshot({ path: join(SHOTS, `dashboard-1280x800-${kept}-fixes.png`) });
    }
  } finally {
    await context.close();
  }
});

test('a phone on another clock than the zone is noted, and both clocks fit on a phone', async ({
  browser,
  request,
}) => {
  const employee = employees[1]!;
  const login = await signInByApi(request, employee);
  // A phone set to UTC, online: a fix a second, each sent at once. Twenty, so the latest fixes
  // the page reads are all this phone's, whatever other tests sent for the employee.
  const utc = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'UTC',
    dateStyle: 'short',
    timeStyle: 'medium',
  });
  const now = Date.now();
  for (let i = 0; i < 20; i += 1) {
    const reply = await request.post('/api/tracker/sync', {
      headers: { authorization: `Bearer ${login.token}` },
      data: {
        user_id: login.user.id,
        device_id: login.user.device_id,
        locations: [
          {
            location_id: randomUUID(),
            latitude: 23.7925 + i * 0.0001,
            longitude: 90.4078,
            speed: 1.2,
            timestamp: utc.format(new Date(now - (20 - i) * 1000)),
            is_offline: false,
            is_gps_off: false,
          },
        ],
      },
    });
    expect(reply.status()).toBe(200);
  }
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  try {
    await page.goto(login.webview_url);
    await expect(page.locator('#clock-note')).toContainText(
      'এই ফোনের ঘড়ি Asia/Dhaka-র চেয়ে 6 ঘণ্টা পিছিয়ে চলছে',
    );
    // Sent just now, so counted today whatever the hour; the phone's own time under Dhaka's.
    await expect(page.locator('#today-count')).toHaveText('20');
    await expect(page.locator('#today-last-phone')).toHaveText(/^ফোনে \d\d:\d\d$/);
    const dhakaNow = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Dhaka',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const last = (await page.locator('#today-last').textContent()) ?? '';
    // Every minute the last minute and a second touch: a span can cross two minute boundaries.
    const minutes = Array.from({ length: 62 }, (_, i) => dhakaNow.format(new Date(now - i * 1000)));
    expect(minutes).toContain(last.slice(0, 5));
    // Both clocks whole in their narrow boxes.
    for (const id of ['#today-first-phone', '#today-last-phone']) {
      const cut = await page.locator(id).evaluate((e) => e.scrollWidth - e.clientWidth);
      expect(cut).toBeLessThanOrEqual(0);
    }
    await noSidewaysScroll(page);
    await page.screenshot({
      path: join(SHOTS, 'dashboard-360x740-phone-on-utc.png'),
      fullPage: true,
    });
  } finally {
    await context.close();
  }
});

test('the app opened by IP address frames a dashboard that loads', async ({ page, allow }) => {
  const employee = employees[1]!;
  const byIp = `https://127.0.0.1:${process.env.E2E_PORT ?? 18443}`;
  await page.setViewportSize({ width: 360, height: 740 });
  await allow(['geolocation', 'notifications']);
  await page.goto(`${byIp}/`);
  await expect(page.getByTestId('login.identifier')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login.identifier').fill(employee.email);
  await page.getByTestId('login.password').fill(employee.password);
  await page.getByTestId('login.submit').click();
  const dashboard = page.frameLocator('[data-testid="dashboard.webview"]');
  await expect(dashboard.locator('#employee-name')).toHaveText(employee.name, {
    timeout: 30_000,
  });
  await expect(page.getByTestId('dashboard.failure')).toHaveCount(0);
  const frame = await (
    await page.locator('[data-testid="dashboard.webview"]').elementHandle()
  )?.contentFrame();
  expect(new URL(frame?.url() ?? '').origin).toBe(byIp);
  await page.screenshot({ path: join(SHOTS, 'app-dashboard-by-ip-360x740.png'), fullPage: true });
});
