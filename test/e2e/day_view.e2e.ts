import { randomUUID } from 'crypto';
import { readFileSync } from 'fs';
import { join } from 'path';

import { expect, test } from './fixtures';

const SHOTS = join(__dirname, '../../test-results/e2e');
const employees = (
  JSON.parse(readFileSync(join(__dirname, '../../server/seed/demo.json'), 'utf8')) as {
    employees: Array<{
      email: string;
      password: string;
      name: string;
      office?: { latitude: number; longitude: number };
    }>;
  }
).employees;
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
  timeZone: 'Asia/Dhaka',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
}).format(new Date());
const clock = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Dhaka',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

// The labelled day runs from 09:00 to 11:00. The server reads fixes stamped later than they
// arrived as a phone clock running ahead, so before 11:10 in Dhaka the day is moved earlier by
// whole minutes to end ten minutes ago; before 02:10 it does not fit into today at all.
const secondsOfDay = (ms: number): number => {
  const [h, m, s] = clock.format(new Date(ms)).split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
};
const firstFix = day.fixes[0]!.t;
const lastFix = day.fixes[day.fixes.length - 1]!.t;
const shiftMs =
  Math.min(0, Math.floor((secondsOfDay(Date.now()) - 600 - secondsOfDay(lastFix)) / 60)) * 60_000;
const fitsToday = secondsOfDay(firstFix) * 1000 + shiftMs >= 0;
const officeArrival = clock.format(new Date(firstFix + shiftMs)).slice(0, 5);

// Sabrina: an office of her own. The other browser tests that read her day run before this file
// (they count her fixes of today), so the labelled day is uploaded for her only here.
const employee = employees[1]!;
const office = employee.office!;

test.describe('the day as stops and trips on the dashboard', () => {
  test.skip(!fitsToday, 'the labelled day does not fit into the hours of today before now');
  test.beforeAll(async ({ request }) => {
    const deviceId = '00000000-0000-4000-8000-00000000da1a';
    const login = await request.post('/api/tracker/login', {
      data: { email: employee.email, password: employee.password, device_id: deviceId },
    });
    expect(login.status()).toBe(200);
    const session = (await login.json()) as { token: string; user: { id: number } };
    // Fixed ids: when the worker starts again after a failure, the upload is a duplicate.
    const locations = day.fixes.map((fix, i) => ({
      location_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      latitude: fix.latitude + office.latitude - day.office.latitude,
      longitude: fix.longitude + office.longitude - day.office.longitude,
      speed: fix.speed,
      timestamp: `${today} ${clock.format(new Date(fix.t + shiftMs))}`,
      is_offline: false,
      is_gps_off: false,
    }));
    for (let k = 0; k < locations.length; k += 500) {
      const reply = await request.post('/api/tracker/sync', {
        headers: { authorization: `Bearer ${session.token}` },
        data: {
          user_id: session.user.id,
          device_id: deviceId,
          locations: locations.slice(k, k + 500),
        },
      });
      expect(reply.status()).toBe(200);
    }
  });

  for (const size of [
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${size.width} px: stops, trips, office time and a map drawn from this origin alone`, async ({
      browser,
      request,
      baseURL,
    }) => {
      const context = await browser.newContext({ viewport: size, ignoreHTTPSErrors: true });
      const page = await context.newPage();
      const requested: string[] = [];
      const refused: string[] = [];
      page.on('request', (r) => requested.push(r.url()));
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      try {
        // A sign-in of its own for the page's one-time code.
        const signIn = await request.post('/api/tracker/login', {
          data: { email: employee.email, password: employee.password, device_id: randomUUID() },
        });
        const url = ((await signIn.json()) as { webview_url: string }).webview_url;
        await page.goto(url);
        await expect(page.locator('#day-stop-count')).toHaveText(String(day.stops.length));
        await expect(page.locator('#day-jump-count')).toHaveText(String(day.jumps.length));
        await expect(page.locator('#day-office-arrival')).toHaveText(officeArrival);
        await expect(page.locator('#day-distance')).toHaveText(/^[\d.]+ (কিমি|মি)$/);
        await expect(page.locator('#day-timeline li.stop')).toHaveCount(day.stops.length);

        const map = page.locator('#day-map');
        await map.scrollIntoViewIfNeeded();
        await expect(map).toBeVisible();
        await expect(page.locator('#day-map-scale')).toBeVisible();
        await expect(page.locator('#day-map .stop')).toHaveCount(day.stops.length);
        const box = (await map.boundingBox())!;
        expect(box.width).toBeGreaterThan(size.width * 0.7);
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
        expect(
          await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
        ).toBeLessThanOrEqual(0);

        // One refresh of the live part, then every request the page made is counted.
        await page.waitForResponse((r) => r.url().endsWith('/dashboard/live'), { timeout: 15_000 });
        await expect(page.locator('#day-stop-count')).toHaveText(String(day.stops.length));
        await page.locator('.day-view').screenshot({
          path: join(SHOTS, `day-view-${size.width}.png`),
        });
        const origin = new URL(baseURL!).origin;
        expect(requested.length).toBeGreaterThan(2);
        expect(requested.filter((address) => new URL(address).origin !== origin)).toEqual([]);
        expect(refused).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});
