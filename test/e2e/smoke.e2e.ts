import { expect, test } from '@playwright/test';

test('the web build renders Bengali text with the bundled font', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('body')).toContainText(/[\u0980-\u09FF]/, { timeout: 30_000 });
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  const fontReady = await page.evaluate(() => document.fonts.check('16px NotoSansBengali', 'অবস্থান'));
  expect(fontReady).toBe(true);
  // The glyphs must come from the bundled face, not a fallback: its FontFace is loaded.
  const loadedFaces = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, '')),
  );
  expect(loadedFaces).toContain('NotoSansBengali');
  await page.screenshot({ path: 'test-results/e2e/smoke.png', fullPage: true });
});
