import { readFileSync } from 'fs';
import { join } from 'path';

import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';

// What a keyboard user and a phone-sized screen see, beyond the texts.
const employee = (
  JSON.parse(readFileSync(join(__dirname, '../../server/seed/demo.json'), 'utf8')) as {
    employees: { email: string; password: string }[];
  }
).employees[0]!;
const LONG_EMAIL = 'srikrishna.rudraprasad.mukhopadhyay@field-operations.demo.quorvane.test';

test.use({ viewport: { width: 390, height: 844 } });
test.beforeEach(async ({ allow }) => allow(['geolocation', 'notifications']));

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('login.identifier')).toBeVisible({ timeout: 30_000 });
}

type Box = { x: number; y: number; width: number; height: number };
async function box(page: Page, testID: string): Promise<Box> {
  const found = await page.getByTestId(testID).boundingBox();
  if (!found) throw new Error(`${testID} has no box`);
  return found;
}

test.describe('layout and keyboard', () => {
  test('the sign-in fields show focus with their own outline, and Tab walks only visible controls', async ({
    page,
  }) => {
    await openSignIn(page);
    await page.getByTestId('login.identifier').focus();
    // The browser's own square focus ring around the bare input would sit inside the field's
    // rounded outline.
    const noRing = await page.getByTestId('login.identifier').evaluate((el) => {
      const style = getComputedStyle(el);
      // An `auto` outline is drawn whatever its width.
      return (
        style.outlineStyle === 'none' ||
        (style.outlineStyle !== 'auto' && parseFloat(style.outlineWidth) === 0)
      );
    });
    expect(noRing).toBe(true);

    const order: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''),
      );
    }
    expect(order).toEqual(['login.password', 'login.toggle-password', 'login.submit', '']);
  });

  test('a long e-mail wraps inside its profile card and the label column keeps its width', async ({
    page,
  }) => {
    // A reply without dashboard address keeps the home screen in view, and a long address.
    await page.route('**/api/tracker/login', async (route) => {
      const response = await route.fetch();
      const body = (await response.text())
        .replace(/"webview_url":"[^"]*",?/, '')
        .replace(/"login_url":"[^"]*",?/, '')
        .replace(/,}/g, '}')
        .replace(/"email":"[^"]*"/, `"email":"${LONG_EMAIL}"`);
      await route.fulfill({ response, body });
    });
    await openSignIn(page);
    await page.getByTestId('login.identifier').fill(employee.email);
    await page.getByTestId('login.password').fill(employee.password);
    await page.getByTestId('login.submit').click();
    await expect(page.getByTestId('home.header')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('home.header').click();
    await expect(page.getByTestId('profile.email.value')).toHaveText(LONG_EMAIL);

    const card = await box(page, 'profile.personal');
    const email = await box(page, 'profile.email.value');
    const phone = await box(page, 'profile.phone.value');
    expect(email.x + email.width).toBeLessThanOrEqual(card.x + card.width - 20 + 0.5);
    // Wrapped onto further lines, starting where every other value starts.
    expect(email.height).toBeGreaterThan(phone.height * 1.5);
    expect(email.x).toBeCloseTo(phone.x, 0);
    expect(email.x - card.x).toBeCloseTo(20 + 112 + 12, 0);
  });
});
