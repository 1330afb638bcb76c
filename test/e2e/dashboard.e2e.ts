import { readFileSync } from 'fs';
import { join } from 'path';

import { type Frame, type Page } from '@playwright/test';

import { expect, test } from './fixtures';

interface DemoEmployee {
  email: string;
  password: string;
  name: string;
  designation: string;
  phone: string;
  is_mo: boolean;
  shift?: { shift_name: string; start_time: string; end_time: string };
  office?: { name: string; latitude: number; longitude: number };
}

const demo = (
  JSON.parse(readFileSync(join(__dirname, '../../server/seed/demo.json'), 'utf8')) as {
    employees: DemoEmployee[];
  }
).employees;
const SHOTS = join(__dirname, '../../test-results/e2e');

async function signIn(page: Page, employee: DemoEmployee): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login.identifier')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login.identifier').fill(employee.email);
  await page.getByTestId('login.password').fill(employee.password);
  await page.getByTestId('login.submit').click();
}

const dashboard = (page: Page) => page.frameLocator('[data-testid="dashboard.webview"]');

/** The frame the dashboard runs in, to read the address it is at. */
async function dashboardFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('[data-testid="dashboard.webview"]').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('The dashboard frame is not there.');
  return frame;
}

test.describe('the dashboard inside the app', () => {
  test.beforeEach(async ({ allow }) => allow(['geolocation', 'notifications']));

  test('opens once tracking runs and stays on its own https host', async ({ page }) => {
    const employee = demo[0]!;
    await signIn(page, employee);

    // Tracking started: the home screen opened the dashboard above itself.
    await expect(dashboard(page).locator('#employee-name')).toHaveText(employee.name, {
      timeout: 30_000,
    });
    await expect(page.getByTestId('dashboard.loading')).toHaveCount(0);
    const frame = await dashboardFrame(page);
    // The single-use code has been traded for the dashboard's own session.
    expect(new URL(frame.url()).pathname).toBe('/dashboard/');

    // The development tools are folded away below the employee's view.
    await dashboard(page).locator('#dev-tools summary').click();
    await dashboard(page).locator('#links-page').click();
    await expect(dashboard(page).locator('#links')).toBeVisible();
    const linksUrl = frame.url();
    await page.screenshot({ path: join(SHOTS, 'dashboard-links.png'), fullPage: true });

    for (const id of [
      'link-other-host',
      'link-other-host-logout',
      'link-subdomain',
      'link-plain-http',
      'link-plain-http-logout',
      'link-external',
    ]) {
      await dashboard(page).locator(`#${id}`).click();
      // A refused navigation leaves no trace: give one a moment to happen, then look.
      await page.waitForTimeout(300);
      expect(frame.url(), id).toBe(linksUrl);
    }
    await expect(dashboard(page).locator('#links')).toBeVisible();
    await expect(page.getByTestId('dashboard.failure')).toHaveCount(0);

    // Look-alikes of the sign-out signal on the allowed host navigate and do not sign out.
    await dashboard(page).locator('#link-logout-wrong-case').click();
    await expect.poll(() => frame.url()).toContain('event=Logout');
    await dashboard(page).locator('#link-logout-fragment').click();
    await expect.poll(() => frame.url()).toContain('#event=logout');
    await expect(page.getByTestId('login.identifier')).toHaveCount(0);
    await expect(dashboard(page).locator('#links')).toBeVisible();
  });

  test('shows a failing page with retry, recovers through its history, and signs out', async ({
    page,
  }) => {
    const employee = demo[1]!;
    await signIn(page, employee);
    await expect(dashboard(page).locator('#employee-name')).toHaveText(employee.name, {
      timeout: 30_000,
    });

    // The development tools are folded away below the employee's view.
    await dashboard(page).locator('#dev-tools summary').click();
    await dashboard(page).locator('#links-page').click();
    await dashboard(page).locator('#link-missing-page').click();
    await expect(page.getByTestId('dashboard.failure.message')).toHaveText(
      'Dashboard server error (404).',
    );
    await expect(page.getByText('Dashboard না খুললেও location tracking চালু থাকবে।')).toBeVisible();
    await page.screenshot({ path: join(SHOTS, 'dashboard-404.png'), fullPage: true });
    await page.getByTestId('dashboard.retry').click();
    await expect(page.getByTestId('dashboard.failure.message')).toHaveText(
      'Dashboard server error (404).',
    );

    // The browser's back walks the dashboard's history, here back to the links page.
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('dashboard.failure')).toHaveCount(0);
    await expect(dashboard(page).locator('#links')).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(dashboard(page).locator('#logout')).toBeVisible();
    // At its first page back does nothing at all.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(300);
    await expect(dashboard(page).locator('#logout')).toBeVisible();

    await dashboard(page).locator('#logout').click();
    await expect(page.getByTestId('login.identifier')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-testid="dashboard.webview"]')).toHaveCount(0);
    await page.screenshot({ path: join(SHOTS, 'dashboard-signed-out.png'), fullPage: true });
  });

  test('without a dashboard address the home screen shows, and its header opens the profile', async ({
    page,
  }) => {
    const employee = demo[0]!;
    // A login reply without any dashboard address: the flow stops short of opening it.
    await page.route('**/api/tracker/login', async (route) => {
      const response = await route.fetch();
      const text = (await response.text())
        .replace(/"webview_url":"[^"]*",?/, '')
        .replace(/"login_url":"[^"]*",?/, '')
        .replace(/,}/g, '}');
      await route.fulfill({ response, body: text });
    });
    await signIn(page, employee);

    await expect(page.getByTestId('snackbar.title')).toHaveText('Dashboard খোলা যায়নি', {
      timeout: 30_000,
    });
    await expect(page.getByTestId('snackbar.message')).toHaveText(
      'Login response-এ webview_url পাওয়া যায়নি।',
    );
    await expect(page.getByTestId('home.greeting')).toHaveText('স্বাগতম');
    await expect(page.getByTestId('home.name')).toHaveText(employee.name);
    await expect(page.getByTestId('home.shift-name')).toHaveText(employee.shift!.shift_name);
    await expect(page.getByTestId('home.office-coordinates')).toHaveText('23.7925, 90.4078');
    await expect(page.getByTestId('home.tracking-button')).toContainText('লোকেশন ট্র্যাকিং বন্ধ করুন');
    await page.screenshot({ path: join(SHOTS, 'home-content.png'), fullPage: true });

    await page.getByTestId('home.header').click();
    await expect(page.getByTestId('profile.name')).toHaveText(employee.name);
    await expect(page.getByTestId('profile.phone.value')).toHaveText(employee.phone);
    await expect(page.getByTestId('profile.is-mo.value')).toHaveText('হ্যাঁ');
    await expect(page.getByTestId('profile.office-name.value')).toHaveText(employee.office!.name);
    await page.screenshot({ path: join(SHOTS, 'profile.png'), fullPage: true });

    // The privacy policy opens outside the app: the server's demo page, in a tab of its own.
    const [policy] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByTestId('profile.privacy-policy').click(),
    ]);
    await expect(policy.locator('#privacy-policy')).toHaveText('গোপনীয়তা নীতি');
    expect(new URL(policy.url()).pathname).toBe('/dashboard/privacy');
    await policy.close();
    await expect(page.getByTestId('profile.name')).toBeVisible();

    // Back returns to the home screen, not to the sign-in.
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('profile.name')).toHaveCount(0);
    await expect(page.getByTestId('home.name')).toBeVisible();

    // Stopping tracking from the card.
    await page.getByTestId('home.tracking-button').click();
    await expect(page.getByTestId('home.tracking-button')).toContainText('লোকেশন ট্র্যাকিং চালু করুন', {
      timeout: 15_000,
    });
  });
});
