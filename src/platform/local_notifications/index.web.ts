import { MissingPlatformImplementationError } from '../errors';
import type { LocalNotifications } from './types';
import { browserWorkerNotifications, showWebNotification } from './web_notifications';

// The browser's Notifications API. Browsers have no channels, no icon resources and no
// priorities; the tag makes a notification with the same id replace the earlier one. Where the
// page's constructor is refused (Chrome on Android), the service worker registration shows it.

export const localNotifications = {
  initialize: async () => {},
  createChannel: async () => {},
  show: async (id, title, body, details) => {
    if (typeof Notification === 'undefined') {
      throw new MissingPlatformImplementationError('This browser has no Notifications API.');
    }
    // Without permission the system shows nothing, as a phone does.
    if (Notification.permission !== 'granted') return;
    const shown = await showWebNotification(
      Notification,
      browserWorkerNotifications(),
      title,
      {
        body,
        tag: String(id),
        renotify: !details.onlyAlertOnce,
        silent: details.silent,
        requireInteraction: details.ongoing,
        // The worker reads it on a press: it closes what is dismissed when tapped.
        data: { autoCancel: details.autoCancel },
      },
      details.autoCancel
        ? () => {
            globalThis.focus?.();
            shown.close();
          }
        : undefined,
    );
  },
} satisfies LocalNotifications;
