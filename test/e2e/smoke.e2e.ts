import { expect, test } from '@playwright/test';

test('the web build renders Bengali text with the bundled font', async ({ page }) => {
  await page.goto('/');
  // The splash is Bengali too, and drawn with the system's font: wait for the app itself.
  await expect(page.getByTestId('startup.splash')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('body')).toContainText(/[\u0980-\u09FF]/, { timeout: 30_000 });
  // The face is added by the app after its first render, so `document.fonts.status` can read
  // 'loaded' before the face is even known: wait for the face itself.
  await page.waitForFunction(
    () =>
      [...document.fonts].some(
        (f) => f.family.replace(/["']/g, '') === 'NotoSansBengali' && f.status === 'loaded',
      ),
    undefined,
    { timeout: 30_000 },
  );
  // The glyphs must come from the bundled face, not a fallback.
  const fontReady = await page.evaluate(() =>
    document.fonts.check('16px NotoSansBengali', 'অবস্থান'),
  );
  expect(fontReady).toBe(true);
  await page.screenshot({ path: 'test-results/e2e/smoke.png', fullPage: true });
});
