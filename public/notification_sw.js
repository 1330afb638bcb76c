// The app's service worker. It caches nothing and handles no fetch: it exists because some
// browsers (Chrome on Android) refuse the page's Notification constructor and show notifications
// only through a service worker registration. A press on one brings the app's page forward
// (or opens it) and tells the page which notification it was.
const CLICK_MESSAGE = 'quorvane-notification-click';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  if (notification.data && notification.data.autoCancel) notification.close();
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages[0];
      if (!page) {
        await self.clients.openWindow('/');
        return;
      }
      page.postMessage({ type: CLICK_MESSAGE, tag: notification.tag });
      await page.focus().catch(() => undefined);
    })(),
  );
});
