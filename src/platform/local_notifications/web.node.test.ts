import { FakeServiceWorkerContainer } from '@test/fakes/service_worker';
import { PlatformError } from '../errors';
import { localNotifications } from './index.web';
import type { LocalNotificationDetails } from './types';

const DETAILS: LocalNotificationDetails = {
  channelId: 'employee_push_notifications',
  smallIcon: 'ic_notification',
  priority: 'high',
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  silent: false,
  showWhen: true,
};

// A stand-in for the browser's Notification constructor, recording what the page asked for.
class StubNotification {
  static permission: NotificationPermission = 'granted';
  static created: { title: string; options: NotificationOptions & { renotify?: boolean } }[] = [];
  static failWith: Error | null = null;
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions) {
    if (StubNotification.failWith) throw StubNotification.failWith;
    StubNotification.created.push({ title, options });
  }
  close(): void {}
}

beforeEach(() => {
  StubNotification.permission = 'granted';
  StubNotification.created = [];
  StubNotification.failWith = null;
  Object.assign(globalThis, { Notification: StubNotification });
});

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
  delete (globalThis as { navigator?: unknown }).navigator;
});

/** A page with a service worker container (Node 20 has no `navigator`). */
function withServiceWorker(): FakeServiceWorkerContainer {
  const container = new FakeServiceWorkerContainer();
  Object.defineProperty(globalThis, 'navigator', {
    value: { serviceWorker: container },
    configurable: true,
  });
  return container;
}

describe('web local notifications', () => {
  it('tags each notification with its id, so one with the same id replaces it, and alerts again', async () => {
    await localNotifications.show(17, 'মিটিং', 'বিকাল ৪টা', DETAILS);
    expect(StubNotification.created).toEqual([
      {
        title: 'মিটিং',
        options: {
          body: 'বিকাল ৪টা',
          tag: '17',
          renotify: true,
          silent: false,
          requireInteraction: false,
          data: { autoCancel: true },
        },
      },
    ]);
  });

  it('shows nothing without the permission, as a phone does', async () => {
    StubNotification.permission = 'denied';
    await localNotifications.show(1, 'T', 'B', DETAILS);
    expect(StubNotification.created).toEqual([]);
  });

  it('shows through the service worker where the page may not construct one (Chrome on Android)', async () => {
    const container = withServiceWorker();
    StubNotification.failWith = new TypeError('Illegal constructor.');
    await localNotifications.show(17, 'মিটিং', 'বিকাল ৪টা', DETAILS);
    await localNotifications.show(18, 'Quorvane', 'আবার', DETAILS);
    expect(container.registered).toEqual(['/notification_sw.js']);
    expect(container.shown).toEqual([
      {
        title: 'মিটিং',
        options: {
          body: 'বিকাল ৪টা',
          tag: '17',
          renotify: true,
          silent: false,
          requireInteraction: false,
          data: { autoCancel: true },
        },
        closed: false,
      },
      expect.objectContaining({ title: 'Quorvane' }),
    ]);
  });

  it('reports a browser that refuses page notifications and has no service worker as a platform error', async () => {
    StubNotification.failWith = new TypeError('Illegal constructor.');
    await expect(localNotifications.show(1, 'T', 'B', DETAILS)).rejects.toBeInstanceOf(
      PlatformError,
    );
  });
});
