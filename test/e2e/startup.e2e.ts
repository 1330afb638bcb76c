import { expect, test } from '@playwright/test';

const APP_NAME = 'Quorvane';

test('the splash shows from the first frame and stays while start-up waits on the notification prompt', async ({
  page,
}) => {
  // A user who looks away: the notification prompt is never answered.
  await page.addInitScript(() => {
    Notification.requestPermission = () => new Promise<NotificationPermission>(() => {});
  });
  // Hold the app's script so the page can only draw what the HTML itself carries.
  let releaseScript = (): void => {};
  const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
    await scriptHeld;
    await route.continue();
  });

  // A deferred script holds back DOMContentLoaded, so only the response is awaited.
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.getByTestId('startup.splash');
  await expect(splash).toBeVisible();
  await expect(splash).toContainText(APP_NAME);
  await expect(page.getByRole('progressbar')).toBeVisible();

  releaseScript();
  // The script has run once the page's own copy is gone; the app's splash stands in its place.
  await expect(page.locator('#startup-splash')).toHaveCount(0, { timeout: 30_000 });
  await page.waitForTimeout(1_000);
  await expect(splash).toBeVisible();
  await expect(splash).toContainText(APP_NAME);
  await expect(page.getByTestId('login.identifier')).toHaveCount(0);
});
