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
});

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
        },
      },
    ]);
  });

  it('shows nothing without the permission, as a phone does', async () => {
    StubNotification.permission = 'denied';
    await localNotifications.show(1, 'T', 'B', DETAILS);
    expect(StubNotification.created).toEqual([]);
  });

  it('reports a browser that refuses page notifications as a platform error', async () => {
    StubNotification.failWith = new TypeError('Illegal constructor.');
    await expect(localNotifications.show(1, 'T', 'B', DETAILS)).rejects.toBeInstanceOf(
      PlatformError,
    );
  });
});
