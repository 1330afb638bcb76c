// The day as stops and trips in Chromium, on the employee's dashboard and on the supervisors'
// page of that employee's day, at a phone's and a desktop's width, with every request counted.
// Its own server: the labelled day goes to a store no other browser test reads or writes, so the
// counts here and there hold in any order of the files.
import { randomUUID } from 'crypto';
import { readFileSync } from 'fs';
import { join } from 'path';

import type { Page } from '@playwright/test';
import { Agent, fetch } from 'undici';

import { startTestServer, type TestServer } from '../../server/src/testing';
import { expect, test } from './fixtures';

const SHOTS = join(__dirname, '../../test-results/e2e');
const ZONE = 'Asia/Dhaka';
// A labelled two-hour day (stops, trips, 2 % jumps) from 09:00, kept with the server's tests.
const day = JSON.parse(
  readFileSync(join(__dirname, '../../server/test/fixtures/day_a.json'), 'utf8'),
) as {
  fixes: Array<{ t: number; latitude: number; longitude: number; speed: number }>;
  stops: unknown[];
  jumps: number[];
  office: { latitude: number; longitude: number };
};

const today = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
}).format(new Date());
const clock = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

const demo = JSON.parse(readFileSync(join(__dirname, '../../server/seed/demo.json'), 'utf8')) as {
  employees: Array<{ employee_id: string; office?: { latitude: number; longitude: number } }>;
};

let server: TestServer;
let agent: Agent;
let userId: number;

const api = async (path: string, body: unknown, token?: string) => {
  const reply = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
    dispatcher: agent,
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
};
// Sabrina: an office of her own.
const employee = () => server.demo.find((e) => e.employee_id === 'QV-1002')!;
const signIn = (deviceId = randomUUID()) =>
  api('/api/tracker/login', {
    email: employee().email,
    password: employee().password,
    device_id: deviceId,
  });

// The labelled day runs from 09:00 to 11:00 of today in Dhaka. Its fixes must lie before the
// server's now (later ones read as a phone clock running ahead), so before 11:10 the server's
// clock runs from 11:10 today; after it, it is the real one. Never behind the real clock: the
// browser drops cookies by its own.
const after = Date.parse(`${today}T11:10:00+06:00`);
const serverNow = (): number => Math.max(Date.now(), after);

test.beforeAll(async () => {
  server = await startTestServer({ now: serverNow, timeZone: ZONE, dashboardRefreshMs: 1000 });
  agent = new Agent({ connect: { ca: server.ca } });
  const office = demo.employees.find((e) => e.employee_id === 'QV-1002')!.office!;
  const deviceId = '00000000-0000-4000-8000-00000000da1a';
  const login = await signIn(deviceId);
  userId = (login['user'] as { id: number }).id;
  const locations = day.fixes.map((fix, i) => ({
    location_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    latitude: fix.latitude + office.latitude - day.office.latitude,
    longitude: fix.longitude + office.longitude - day.office.longitude,
    speed: fix.speed,
    timestamp: `${today} ${clock.format(new Date(fix.t))}`,
    is_offline: false,
    is_gps_off: false,
  }));
  for (let k = 0; k < locations.length; k += 500)
    await api(
      '/api/tracker/sync',
      {
        user_id: userId,
        device_id: deviceId,
        locations: locations.slice(k, k + 500),
      },
      String(login['token']),
    );
});
test.afterAll(async () => {
  await agent?.close();
  await server?.close();
});

/** Records every request of the page and every policy refusal it logs. */
function watch(page: Page) {
  const requested: string[] = [];
  const refused: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return {
    requested,
    offOrigin: () => requested.filter((address) => new URL(address).origin !== server.origin),
    refused,
  };
}

/** The day view under `prefix`: the labelled day's stops, its office arrival and a fitting map. */
async function expectDayView(page: Page, prefix: string, width: number) {
  await expect(page.locator(`#${prefix}-stop-count`)).toHaveText(String(day.stops.length));
  await expect(page.locator(`#${prefix}-jump-count`)).toHaveText(String(day.jumps.length));
  await expect(page.locator(`#${prefix}-office-arrival`)).toHaveText('09:00');
  await expect(page.locator(`#${prefix}-distance`)).toHaveText(/^[\d.]+ (কিমি|মি)$/);
  await expect(page.locator(`#${prefix}-timeline li.stop`)).toHaveCount(day.stops.length);
  const map = page.locator(`#${prefix}-map`);
  await map.scrollIntoViewIfNeeded();
  await expect(map).toBeVisible();
  await expect(page.locator(`#${prefix}-map-scale`)).toBeVisible();
  await expect(page.locator(`#${prefix}-map .stop`)).toHaveCount(day.stops.length);
  const box = (await map.boundingBox())!;
  expect(box.width).toBeGreaterThan(width * 0.7);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
}

for (const size of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test.describe(`the day as stops and trips at ${size.width} px`, () => {
    test.use({ viewport: size });

    test('on the dashboard: stops, trips, office time and a map drawn from this origin alone', async ({
      page,
    }) => {
      const seen = watch(page);
      // A sign-in of its own for the page's one-time code.
      await page.goto(String((await signIn())['webview_url']));
      await expectDayView(page, 'day', size.width);
      // One refresh of the live part, then every request the page made is counted.
      await page.waitForResponse((r) => r.url().endsWith('/dashboard/live'), { timeout: 15_000 });
      await expect(page.locator('#day-stop-count')).toHaveText(String(day.stops.length));
      await page.locator('.day-view').screenshot({
        path: join(SHOTS, `day-view-${size.width}.png`),
      });
      expect(seen.requested.length).toBeGreaterThan(2);
      expect(seen.offOrigin()).toEqual([]);
      expect(seen.refused).toEqual([]);
    });

    test("on the supervisors' page of that day, with the range to download", async ({ page }) => {
      const seen = watch(page);
      const supervisor = server.demo.find((e) => e.employee_id === 'QV-9001')!;
      await page.goto(`${server.origin}/fleet/`);
      await page.locator('#fleet-identifier').fill(supervisor.email);
      await page.locator('#fleet-password').fill(supervisor.password);
      await page.locator('#fleet-submit').click();
      await expect(page.locator('#supervisor-name')).toHaveText(supervisor.name);
      await page.locator(`#row-${userId} a`).click();
      await expect(page.locator('#employee-name')).toHaveText(employee().name);
      await expectDayView(page, 'analysis', size.width);
      await page.locator('.day-view').screenshot({
        path: join(SHOTS, `fleet-day-view-${size.width}.png`),
      });

      const form = page.locator('#range-export');
      await form.scrollIntoViewIfNeeded();
      await form.locator('input[name="from"]').fill(today);
      await form.locator('input[name="to"]').fill(today);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('#range-days-csv').click(),
      ]);
      expect(download.suggestedFilename()).toBe(`track-days-${today}_${today}.csv`);
      const csv = readFileSync((await download.path())!, 'utf8');
      expect(csv.split('\r\n').filter((line) => line.includes(',stop,'))).toHaveLength(
        day.stops.length,
      );

      expect(seen.offOrigin()).toEqual([]);
      expect(seen.refused).toEqual([]);
    });
  });
}
