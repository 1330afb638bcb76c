import { MissingPlatformImplementationError, toPlatformError } from '../errors';
import type { LocalNotifications } from './types';

// The browser's Notifications API. Browsers have no channels, no icon resources and no
// priorities; the tag makes a notification with the same id replace the earlier one.

type NotificationOptionsWithRenotify = NotificationOptions & { renotify?: boolean };

export const localNotifications = {
  initialize: async () => {},
  createChannel: async () => {},
  show: async (id, title, body, details) => {
    if (typeof Notification === 'undefined') {
      throw new MissingPlatformImplementationError('This browser has no Notifications API.');
    }
    // Without permission the system shows nothing, as a phone does.
    if (Notification.permission !== 'granted') return;
    const options: NotificationOptionsWithRenotify = {
      body,
      tag: String(id),
      renotify: !details.onlyAlertOnce,
      silent: details.silent,
      requireInteraction: details.ongoing,
    };
    let shown: Notification;
    try {
      shown = new Notification(title, options);
    } catch (error) {
      // Some browsers (Chrome on Android) only show notifications through a service worker.
      throw toPlatformError('notification_failed', error);
    }
    if (details.autoCancel) {
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
    }
  },
} satisfies LocalNotifications;
