import { randomUUID } from 'crypto';
import { readFileSync } from 'fs';
import { join } from 'path';

import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';

const demo = (
  JSON.parse(readFileSync(join(__dirname, '../../server/seed/demo.json'), 'utf8')) as {
    employees: Array<{ email: string; password: string; name: string }>;
  }
).employees;

/** The push form as a person uses it: unfold the tools, type a title, press the button. */
async function sendPush(
  scope: Pick<Page, 'locator'> | ReturnType<Page['frameLocator']>,
  title: string,
) {
  await scope.locator('#dev-tools summary').click();
  await scope.locator('#push-form input[name="title"]').fill(title);
  await scope.locator('#push-form button[type="submit"]').click();
}

test('the dashboard’s push form sends from a browser tab', async ({ page }) => {
  const employee = demo[2]!;
  const login = await page.request.post('/api/tracker/login', {
    data: { email: employee.email, password: employee.password, device_id: randomUUID() },
  });
  expect(login.status()).toBe(200);
  const { webview_url: address } = (await login.json()) as { webview_url: string };
  await page.goto(address);
  await expect(page.locator('#employee-name')).toHaveText(employee.name);

  const posted = page.waitForResponse((response) => response.url().endsWith('/dashboard/push'));
  const before = page.url();
  await sendPush(page, 'ব্রাউজার থেকে');
  const answer = await posted;
  expect(answer.status()).toBe(200);
  // The browser named this origin; the refusal of other origins is the server tests' business.
  expect(await answer.request().headerValue('origin')).toBe(new URL(page.url()).origin);
  await expect(page.locator('#push-result')).toHaveText(/^[0-9]+টি ডিভাইসে পাঠানো হয়েছে।$/);
  await expect(page.locator('#push-result')).toBeInViewport();
  expect(page.url()).toBe(before);
});

test('inside the app the push form sends and the dashboard stays', async ({ page, allow }) => {
  await allow(['geolocation', 'notifications']);
  const employee = demo[3]!;
  await page.goto('/');
  await expect(page.getByTestId('login.identifier')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login.identifier').fill(employee.email);
  await page.getByTestId('login.password').fill(employee.password);
  await page.getByTestId('login.submit').click();
  const dashboard = page.frameLocator('[data-testid="dashboard.webview"]');
  await expect(dashboard.locator('#employee-name')).toHaveText(employee.name, {
    timeout: 30_000,
  });

  // The form answers in place: the frame loads no page, so the app's white loading layer never
  // covers it, and the result shows where the form is.
  const frameLoads: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) frameLoads.push(frame.url());
  });
  await sendPush(dashboard, 'অ্যাপের ভেতর থেকে');
  await expect(dashboard.locator('#push-result')).toBeVisible();
  await expect(dashboard.locator('#push-result')).toBeInViewport();
  expect(frameLoads).toEqual([]);
  await expect(page.getByTestId('dashboard.failure')).toHaveCount(0);
  await expect(dashboard.locator('#logout')).toBeVisible();
});
