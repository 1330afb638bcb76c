// The supervisors' board in Chromium at a phone's and a desktop's width: sign in, watch a phone
// fall quiet on the live board without a reload, sign out; an employee's session opens nothing.
// The board judges by the server's clock, so this test runs its own server on a simulated clock
// (on a free port of its own) and moves it on by minutes.
import { randomUUID } from 'node:crypto';

import { Agent, fetch } from 'undici';

import { startTestServer, type TestServer } from '../../server/src/testing';
import { zonedTimestamp } from '../../server/src/time';
import { expect, test } from './fixtures';

const ZONE = 'Asia/Dhaka';

for (const width of [360, 1280]) {
  test.describe(`the supervisors' board at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });

    let server: TestServer;
    let agent: Agent;
    // Near the real time: the browser keeps or drops cookies by its own clock.
    let clock = Date.now();

    test.beforeAll(async () => {
      server = await startTestServer({
        now: () => clock,
        timeZone: ZONE,
        dashboardRefreshMs: 1000,
      });
      agent = new Agent({ connect: { ca: server.ca } });
    });
    test.afterAll(async () => {
      await agent.close();
      await server.close();
    });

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
      return (await reply.json()) as Record<string, unknown>;
    };
    const employee = (id: string) => server.demo.find((e) => e.employee_id === id)!;

    test('signs in, sees a phone turn quiet, signs out; refuses an employee', async ({ page }) => {
      // Sabrina has no shift on record: the whole day counts, so her silence is a quiet phone.
      const sabrina = employee('QV-1002');
      const deviceId = randomUUID();
      const login = await api('/api/tracker/login', {
        email: sabrina.email,
        password: sabrina.password,
        device_id: deviceId,
      });
      const userId = (login['user'] as { id: number }).id;
      const upload = () =>
        api(
          '/api/tracker/sync',
          {
            user_id: userId,
            device_id: deviceId,
            locations: [
              {
                location_id: randomUUID(),
                latitude: 23.733,
                longitude: 90.4172,
                timestamp: zonedTimestamp(clock, ZONE),
                is_offline: false,
                is_gps_off: false,
              },
            ],
          },
          String(login['token']),
        );
      await upload();
      const quietFrom = zonedTimestamp(clock + 5 * 60_000, ZONE).slice(11, 16);

      const supervisor = employee('QV-9001');
      await page.goto(`${server.origin}/fleet/`);
      await expect(page.locator('#fleet-sign-in-title')).toHaveText('সুপারভাইজার সাইন ইন');
      await page.locator('#fleet-identifier').fill(supervisor.email);
      await page.locator('#fleet-password').fill(supervisor.password);
      await page.locator('#fleet-submit').click();
      await expect(page.locator('#supervisor-name')).toHaveText(supervisor.name);
      const status = page.locator(`#status-${userId}`);
      await expect(status).toHaveText('ট্র্যাকিং চলছে');

      // Laid out for the width, in the bundled Bengali face.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
      expect(
        await page.evaluate(() => document.fonts.check('16px "Noto Sans Bengali"', 'নীরব')),
      ).toBe(true);
      await page.screenshot({ path: `test-results/e2e/fleet-board-${width}.png`, fullPage: true });

      // The phone falls silent: six minutes on, the board says so by itself, without a reload.
      const loaded = await page.evaluate(() => performance.timeOrigin);
      clock += 6 * 60_000;
      await expect(status).toHaveText('নীরব', { timeout: 10_000 });
      await expect(page.locator(`#reason-${userId}`)).toHaveText(
        'শিফট চলাকালে 6 মিনিট ধরে কিছু আসেনি',
      );
      await expect(page.locator(`#since-${userId}`)).toHaveText(`${quietFrom} থেকে`);
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded);

      await page.locator('#fleet-sign-out-button').click();
      await expect(page.locator('#fleet-sign-in-title')).toBeVisible();
      await page.goto(`${server.origin}/fleet/live`);
      await expect(page.locator('body')).toContainText('সুপারভাইজার সেশন পাওয়া যায়নি।');

      // An employee's dashboard session in the same browser opens no board, nor does their password.
      const again = await api('/api/tracker/login', {
        email: sabrina.email,
        password: sabrina.password,
        device_id: deviceId,
      });
      await page.goto(String(again['webview_url']));
      await expect(page.locator('#employee-name')).toHaveText(sabrina.name);
      await page.goto(`${server.origin}/fleet/`);
      await expect(page.locator('#fleet-sign-in-title')).toBeVisible();
      await page.locator('#fleet-identifier').fill(sabrina.email);
      await page.locator('#fleet-password').fill(sabrina.password);
      await page.locator('#fleet-submit').click();
      await expect(page.locator('#fleet-error')).toContainText('সুপারভাইজারের নয়');
      await expect(page.locator('#fleet-board')).toHaveCount(0);
    });
  });
}
