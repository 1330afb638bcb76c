import { type Page } from '@playwright/test';

import { expect, simulatedNotifications, test } from './fixtures';
import { simulateGrantedNotifications } from './simulated_notifications';

// What the other browser tests rely on when they grant or withhold notifications. A blank page of
// the app's origin serves: none of this needs the app.
async function openBlank(page: Page): Promise<void> {
  await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '' }));
  await page.goto('/');
}

test.describe('the notification permission the browser tests see', () => {
  test('granted, the page finds it granted on every browser, in frames too', async ({
    page,
    allow,
  }) => {
    await allow(['notifications']);
    await openBlank(page);
    await page.setContent('<iframe src="/frame"></iframe>');
    const frame = page.frames()[1]!;
    await frame.waitForLoadState();
    for (const context of [page, frame]) {
      expect(
        await context.evaluate(async () => [
          Notification.permission,
          await Notification.requestPermission(),
        ]),
      ).toEqual(['granted', 'granted']);
    }
  });

  test('not granted, the page keeps the browser’s own Notification and answer', async ({
    page,
    allow,
  }) => {
    await allow(['geolocation']);
    await openBlank(page);
    const seen = await page.evaluate(() => ({
      permission: Notification.permission,
      native: Function.prototype.toString.call(Notification).includes('[native code]'),
    }));
    expect(seen.native).toBe(true);
    expect(seen.permission).not.toBe('granted');
    expect(await simulatedNotifications(page)).toBeUndefined();
  });

  test('a simulated notification shows, gives way to a later one of its tag, answers a press and closes', async ({
    page,
    context,
  }) => {
    await context.addInitScript(simulateGrantedNotifications);
    await openBlank(page);
    const events = await page.evaluate(async () => {
      const seen: string[] = [];
      const next = (n: Notification, type: string) =>
        new Promise<void>((resolve) => n.addEventListener(type, () => resolve(), { once: true }));
      const first = new Notification('Tracking', { body: 'one', tag: 'tracking' });
      first.onshow = () => seen.push('first shown');
      first.onclose = () => seen.push('first closed');
      await next(first, 'show');
      const second = new Notification('Tracking', { body: 'two', tag: 'tracking' });
      second.onclick = () => seen.push('second pressed');
      second.onclose = () => seen.push('second closed');
      await next(second, 'show');
      second.dispatchEvent(new Event('click'));
      second.close();
      await next(second, 'close');
      second.close();
      await new Promise((resolve) => setTimeout(resolve, 20));
      return seen;
    });
    expect(events).toEqual(['first shown', 'first closed', 'second pressed', 'second closed']);
    expect(await simulatedNotifications(page)).toEqual([
      { title: 'Tracking', body: 'one', tag: 'tracking', closed: true },
      { title: 'Tracking', body: 'two', tag: 'tracking', closed: true },
    ]);
  });
});
