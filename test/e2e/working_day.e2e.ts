import { randomUUID } from 'crypto';
import { readFileSync } from 'fs';
import { join } from 'path';

import { type APIRequestContext } from '@playwright/test';

import { expect, test } from './fixtures';

// An employee no other tracking test signs in; fixes another test uploads for them by the API
// are set aside by taking stock before the day starts.
const employee = (
  JSON.parse(readFileSync(join(__dirname, '../../server/seed/demo.json'), 'utf8')) as {
    employees: { email: string; password: string; name: string }[];
  }
).employees[2]!;
const SHOTS = join(__dirname, '../../test-results/e2e');

interface ServerFix {
  location_id: string;
  timestamp: string;
  is_offline: boolean;
}

/** What the reference server holds for the employee, oldest first. */
async function serverFixes(request: APIRequestContext): Promise<ServerFix[]> {
  const login = await request.post('/api/tracker/login', {
    data: { email: employee.email, password: employee.password, device_id: randomUUID() },
  });
  expect(login.ok()).toBe(true);
  const { token, token_type: tokenType } = (await login.json()) as {
    token: string;
    token_type: string;
  };
  const list = await request.get('/api/tracker/locations?limit=500', {
    headers: { Authorization: `${tokenType} ${token}` },
  });
  expect(list.ok()).toBe(true);
  const { locations } = (await list.json()) as { locations: ServerFix[] };
  return locations.sort((a, b) => a.timestamp.localeCompare(b.timestamp));
}

const seconds = (fix: ServerFix): number =>
  Date.parse(fix.timestamp.replace(' ', 'T') + 'Z') / 1000;

test('a working day: sign-in, a fix every 5 s, an offline stretch drained once, sign-out stops it', async ({
  page,
  context,
  request,
  allow,
}) => {
  test.setTimeout(180_000);
  await allow(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 23.7925, longitude: 90.4078, accuracy: 12 });
  const before = new Set((await serverFixes(request)).map((fix) => fix.location_id));
  const ofThisDay = async (): Promise<ServerFix[]> =>
    (await serverFixes(request)).filter((fix) => !before.has(fix.location_id));

  await page.goto('/');
  await expect(page.getByTestId('login.identifier')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login.identifier').fill(employee.email);
  await page.getByTestId('login.password').fill(employee.password);
  await page.getByTestId('login.submit').click();
  const dashboard = page.frameLocator('[data-testid="dashboard.webview"]');
  await expect(dashboard.locator('#employee-name')).toHaveText(employee.name, { timeout: 30_000 });

  // Steps a little north every 5 s, from step `first` to step `last`.
  const walk = async (first: number, last: number): Promise<void> => {
    for (let i = first; i <= last; i += 1) {
      await page.waitForTimeout(5_000);
      await context.setGeolocation({
        latitude: 23.7925 + i * 1e-4,
        longitude: 90.4078,
        accuracy: 12,
      });
    }
  };

  // On the move, online.
  await walk(1, 3);
  // An offline stretch: fixes wait in the outbox.
  await context.setOffline(true);
  await walk(4, 6);
  await context.setOffline(false);
  // Back online, the waiting fixes go up: at once where the browser reports the reconnect, else at
  // the task's next attempt once its back-off has passed.
  await expect
    .poll(async () => (await ofThisDay()).filter((f) => f.is_offline).length, {
      timeout: 60_000,
      intervals: [2_000],
    })
    .toBeGreaterThanOrEqual(2);
  // And the day goes on online for two more fixes.
  await page.waitForTimeout(10_000);

  // Sign-out from the dashboard stops tracking before the session goes.
  await dashboard.locator('#logout').click();
  await expect(page.getByTestId('login.identifier')).toBeVisible({ timeout: 15_000 });
  const atSignOut = await ofThisDay();
  await page.screenshot({ path: join(SHOTS, 'working-day-signed-out.png'), fullPage: true });

  // Every fix once: no two share a time, consecutive ones are about 5 s apart (the page asks
  // every 5 s; the browser's answer and a busy page add a little), and the offline ones went up
  // after the network came back.
  const times = atSignOut.map(seconds);
  expect(new Set(atSignOut.map((f) => f.timestamp)).size).toBe(atSignOut.length);
  expect(atSignOut.length).toBeGreaterThanOrEqual(7);
  // A loaded machine can make the browser miss one ask (a gap of about 10 s), never two in a row;
  // the typical gap stays at the 5 s cadence.
  const gaps = times.slice(1).map((time, i) => time - times[i]!);
  for (const gap of gaps) {
    expect(gap).toBeGreaterThanOrEqual(4);
    expect(gap).toBeLessThanOrEqual(11);
  }
  const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)]!;
  expect(median).toBeGreaterThanOrEqual(4);
  expect(median).toBeLessThanOrEqual(6);
  expect(atSignOut.filter((f) => f.is_offline).length).toBeGreaterThanOrEqual(2);

  // Stopped: nothing more arrives.
  await page.waitForTimeout(8_000);
  expect((await ofThisDay()).length).toBe(atSignOut.length);
});
