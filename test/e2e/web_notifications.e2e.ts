import { readFileSync } from 'fs';
import { join } from 'path';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import config from './playwright.config';

// Chromium registers no service worker from an origin whose certificate it does not trust, and
// the context's ignoreHTTPSErrors does not reach that check; a phone that trusts the server's
// certificate (the README's development CA) registers it.
const launch = config.use?.launchOptions;
test.use({
  launchOptions: { ...launch, args: [...(launch?.args ?? []), '--ignore-certificate-errors'] },
});

const demo = (
  JSON.parse(readFileSync(join(__dirname, '../../server/seed/demo.json'), 'utf8')) as {
    employees: Array<{ email: string; password: string }>;
  }
).employees;

/**
 * Chrome on Android: the page's `Notification` keeps its permission but its constructor throws
 * ("Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.").
 */
function refuseNotificationConstructor(): void {
  const page = window.Notification;
  function Refused(): never {
    throw new TypeError(
      "Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.",
    );
  }
  Object.defineProperty(Refused, 'permission', { get: () => page.permission });
  Object.defineProperty(Refused, 'requestPermission', {
    value: (...args: Parameters<typeof Notification.requestPermission>) =>
      page.requestPermission(...args),
  });
  Object.defineProperty(window, 'Notification', {
    value: Refused,
    writable: true,
    configurable: true,
  });
}

/** Keeps the title and tag of every notification the page constructs, then constructs it. */
function recordConstructedNotifications(): void {
  const page = window.Notification;
  const made: { title: string; tag: string }[] = [];
  class Recorded extends page {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      made.push({ title, tag: options?.tag ?? '' });
    }
  }
  Object.defineProperty(window, '__constructed', { value: made });
  Object.defineProperty(window, 'Notification', {
    value: Recorded,
    writable: true,
    configurable: true,
  });
}

async function signInAndOpenDashboard(page: Page, email: string, password: string) {
  await page.goto('/');
  await expect(page.getByTestId('login.identifier')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login.identifier').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
  const dashboard = page.frameLocator('[data-testid="dashboard.webview"]');
  await expect(dashboard.locator('#logout')).toBeVisible({ timeout: 30_000 });
  return dashboard;
}

/** Titles and tags of what the page's service worker registration shows now. */
function workerNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    if (!registration) return [];
    return (await registration.getNotifications()).map((n) => ({ title: n.title, tag: n.tag }));
  });
}

function constructedNotifications(page: Page) {
  return page.evaluate(
    () => (window as unknown as { __constructed: { title: string; tag: string }[] }).__constructed,
  );
}

const PUSH_TITLE = 'শাখা অফিসে মিটিং';

test.describe('web notifications', () => {
  for (const [path, employee] of [
    ['the page’s constructor', demo[0]!],
    ['the service worker where the constructor is refused', demo[1]!],
  ] as const) {
    test(`the tracking notification and a push are shown through ${path}, without a page error`, async ({
      page,
      allow,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await allow(['geolocation', 'notifications']);
      const refused = path !== 'the page’s constructor';
      await page.addInitScript(
        refused ? refuseNotificationConstructor : recordConstructedNotifications,
      );
      const read = refused ? workerNotifications : constructedNotifications;

      const dashboard = await signInAndOpenDashboard(page, employee.email, employee.password);
      await expect
        .poll(() => read(page), { timeout: 15_000 })
        .toContainEqual({ title: 'লোকেশন ট্র্যাকিং চালু', tag: 'employee_location_tracking' });

      await dashboard.locator('#dev-tools summary').click();
      await dashboard.locator('#push-form input[name="title"]').fill(PUSH_TITLE);
      await dashboard.locator('#push-form button[type="submit"]').click();
      await expect
        .poll(async () => (await read(page)).map((n) => n.title), { timeout: 15_000 })
        .toContain(PUSH_TITLE);
      expect(errors).toEqual([]);
    });
  }
});
