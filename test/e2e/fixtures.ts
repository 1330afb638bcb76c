import { test as base, type Browser, type Page } from '@playwright/test';

import {
  RECORDS_KEY,
  simulateGrantedNotifications,
  type SimulatedNotificationRecord,
} from './simulated_notifications';

export { expect } from '@playwright/test';

export type Grantable = 'geolocation' | 'notifications';

/** Where the demo office is; the granted geolocation puts the browser there. */
export const DHAKA = { latitude: 23.7925, longitude: 90.4078, accuracy: 12 };

interface TestFixtures {
  /**
   * Grants these permissions to the test's context before its first page loads. Notifications on
   * a browser that cannot grant them are simulated; an ungranted permission keeps the browser's
   * own answer.
   */
  allow(permissions: readonly Grantable[]): Promise<void>;
}

interface WorkerFixtures {
  /** Whether this browser shows a granted notification permission to the page. */
  grantsNotifications: boolean;
}

async function probeNotifications(browser: Browser, origin: string): Promise<boolean> {
  const context = await browser.newContext();
  try {
    await context.grantPermissions(['notifications'], { origin });
    const page = await context.newPage();
    // A blank page of the app's origin, answered here: the probe needs no server.
    await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '' }));
    await page.goto(`${origin}/`);
    return await page.evaluate(
      () => typeof Notification === 'function' && Notification.permission === 'granted',
    );
  } finally {
    await context.close();
  }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  grantsNotifications: [
    async ({ browser }, provide, workerInfo) => {
      const origin = new URL(String(workerInfo.project.use.baseURL)).origin;
      const grants = await probeNotifications(browser, origin);
      console.log(
        grants
          ? `Browser ${browser.version()}: notifications granted by the browser itself.`
          : `Browser ${browser.version()} cannot grant notifications: ` +
              'the tests that grant them get a simulated permission.',
      );
      await provide(grants);
    },
    { scope: 'worker' },
  ],

  allow: async ({ context, grantsNotifications }, provide) => {
    await provide(async (permissions) => {
      await context.grantPermissions([...permissions]);
      if (permissions.includes('geolocation')) await context.setGeolocation(DHAKA);
      if (permissions.includes('notifications') && !grantsNotifications) {
        await context.addInitScript(simulateGrantedNotifications);
      }
    });
  },
});

/** What a page showed under the simulated permission; undefined where the browser's own runs. */
export function simulatedNotifications(
  page: Page,
): Promise<SimulatedNotificationRecord[] | undefined> {
  return page.evaluate(
    (key) => (window as unknown as Record<string, SimulatedNotificationRecord[] | undefined>)[key],
    RECORDS_KEY,
  );
}
