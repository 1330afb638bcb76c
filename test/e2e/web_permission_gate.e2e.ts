import type { Page } from '@playwright/test';

import { DHAKA, expect, test } from './fixtures';
import { E2E_ORIGIN } from './playwright.config';

/**
 * Blocks the site's location permission as the user does in the browser's site settings.
 * Playwright grants but cannot block; the DevTools protocol can, in the page's browser context.
 */
async function blockSiteLocation(page: Page) {
  const own = await page.context().newCDPSession(page);
  const { targetInfo } = await own.send('Target.getTargetInfo');
  await own.detach();
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  try {
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: E2E_ORIGIN,
      browserContextId: targetInfo.browserContextId,
    });
  } finally {
    await cdp.detach();
  }
}

test('a location permission blocked in the browser: the page says where to allow it, and allowing it there lifts the gate by itself', async ({
  page,
  context,
  allow,
}) => {
  await allow(['notifications']);
  await context.setGeolocation(DHAKA);
  await page.goto('/');
  await expect(page.getByTestId('gate.page')).toBeVisible({ timeout: 30_000 });
  await blockSiteLocation(page);

  const gate = page.getByTestId('gate.status.permissionDeniedForever');
  await expect(gate).toBeVisible({ timeout: 30_000 });
  await expect(gate).toContainText('ঠিকানা-বার');
  await expect(gate).not.toContainText('App Settings');

  // The primary button cannot open anything in a browser; it must not end in a failure text.
  await page.getByTestId('gate.primary').click();
  await expect(page.getByTestId('gate.primary')).toBeEnabled();
  await expect(page.getByTestId('gate.error')).toHaveCount(0);

  // Allowed again in the site settings (Playwright's grant does what the user's switch does).
  await context.grantPermissions(['geolocation']);
  // No button pressed: the browser's change event lifts the page.
  await expect(page.getByTestId('gate.page')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('login.identifier')).toBeVisible();
});
