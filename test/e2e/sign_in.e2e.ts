import { readFileSync } from 'fs';
import { join } from 'path';

import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';

// The demo employees the reference server is started with.
const demo = (
  JSON.parse(readFileSync(join(__dirname, '../../server/seed/demo.json'), 'utf8')) as {
    employees: { email: string; employee_id: string; password: string; name: string }[];
  }
).employees;
const employee = demo[0]!;
const SHOTS = join(__dirname, '../../test-results/e2e');

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // The first evaluation of the guard ends the progress page.
  await expect(page.getByTestId('gate.checking')).toHaveCount(0, { timeout: 30_000 });
}

const identifier = (page: Page) => page.getByTestId('login.identifier');
const password = (page: Page) => page.getByTestId('login.password');
// Signed in, the home screen starts tracking and opens the organisation's dashboard above itself.
const dashboardName = (page: Page) => page.frameLocator('iframe').getByText(employee.name).first();

test.describe('start-up, the requirement page and sign-in', () => {
  test('with only the location permission the notification page covers the app', async ({
    page,
    allow,
  }) => {
    await allow(['geolocation']);
    await openApp(page);
    const notificationPage = page.locator('[data-testid^="gate.status.notification"]');
    await expect(notificationPage).toBeVisible();
    await expect(notificationPage).toContainText('নোটিফিকেশন অনুমতি');
    await expect(page.getByTestId('gate.primary')).toBeVisible();
    await expect(page.getByTestId('gate.recheck')).toHaveText('আবার পরীক্ষা করুন');
    // The sign-in form lies under the page, inert: it can take no focus.
    await expect(identifier(page)).toBeAttached();
    await identifier(page)
      .focus()
      .catch(() => undefined);
    expect(await identifier(page).evaluate((el) => el === document.activeElement)).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'requirement-notification.png'), fullPage: true });
  });

  test('with both permissions the sign-in form shows', async ({ page, allow }) => {
    await allow(['geolocation', 'notifications']);
    await openApp(page);
    await expect(page.getByText('আপনার কর্মী অ্যাকাউন্টে লগইন করুন')).toBeVisible();
    await expect(identifier(page)).toBeVisible();
    await expect(password(page)).toHaveAttribute('type', 'password');
    await expect(page.getByTestId('login.submit')).toHaveText('লগইন করুন');
    await expect(page).toHaveTitle('Quorvane');
    await page.screenshot({ path: join(SHOTS, 'sign-in.png'), fullPage: true });

    // Validation runs on submit only.
    await page.getByTestId('login.submit').click();
    await expect(page.getByText('ইমেইল বা কর্মী আইডি লিখুন')).toBeVisible();
    await expect(page.getByText('পাসওয়ার্ড লিখুন')).toBeVisible();
    await page.getByTestId('login.toggle-password').click();
    await expect(password(page)).not.toHaveAttribute('type', 'password');
  });

  test('a wrong password shows the server message under the form and keeps the texts', async ({
    page,
    allow,
  }) => {
    await allow(['geolocation', 'notifications']);
    await openApp(page);
    await identifier(page).fill(employee.email);
    await password(page).fill('not-the-password');
    await page.getByTestId('login.submit').click();
    await expect(page.getByTestId('login.error')).toHaveText(
      'ই-মেইল/কর্মী আইডি অথবা পাসওয়ার্ড সঠিক নয়।',
    );
    await expect(page.getByTestId('login.submit')).toBeEnabled();
    await expect(identifier(page)).toHaveValue(employee.email);
    await expect(password(page)).toHaveValue('not-the-password');
    await page.screenshot({ path: join(SHOTS, 'sign-in-refused.png'), fullPage: true });
  });

  test('the demo employee signs in with the keyboard, and a reload keeps the session', async ({
    page,
    allow,
  }) => {
    await allow(['geolocation', 'notifications']);
    await openApp(page);
    await identifier(page).fill(`  ${employee.employee_id} `);
    await identifier(page).press('Enter');
    await expect(password(page)).toBeFocused();
    await password(page).fill(employee.password);
    await password(page).press('Enter');

    await expect(dashboardName(page)).toBeVisible({ timeout: 30_000 });
    await expect(identifier(page)).toHaveCount(0);
    await page.screenshot({ path: join(SHOTS, 'signed-in-dashboard.png'), fullPage: true });

    // The browser's back neither leaves the page nor returns to the form.
    await page.evaluate(() => ((window as unknown as { beforeBack: boolean }).beforeBack = true));
    await page.goBack();
    await expect(dashboardName(page)).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { beforeBack?: boolean }).beforeBack),
    ).toBe(true);
    await expect(identifier(page)).toHaveCount(0);

    // Notes whether the form is ever drawn during the next load, however briefly.
    await page.addInitScript(() => {
      const seen = (): void => {
        if (document.querySelector('[data-testid="login.identifier"]')) {
          (window as unknown as { sawSignInForm: boolean }).sawSignInForm = true;
        }
      };
      new MutationObserver(seen).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await openApp(page);
    await expect(dashboardName(page)).toBeVisible({ timeout: 30_000 });
    expect(
      await page.evaluate(
        () => (window as unknown as { sawSignInForm?: boolean }).sawSignInForm ?? false,
      ),
    ).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'home-after-reload.png'), fullPage: true });
  });
});
