/** One notification the page created under the simulated permission. */
export interface SimulatedNotificationRecord {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  /** Closed by the page, or replaced by a later one under the same tag. */
  closed: boolean;
}

export const RECORDS_KEY = '__simulatedNotifications';

/**
 * An init script for browsers that cannot grant notifications (the headless shell keeps
 * `Notification.permission` at "denied" whatever the context grants). It gives the page a granted
 * permission and a `Notification` that shows: a `show` event after creation, a `close` event on
 * `close()`, and a new notification under a tag closing the one shown under it, as the
 * Notifications standard has it. What the page shows is kept in `window.__simulatedNotifications`.
 *
 * Playwright sends this function's source to the page, so it uses nothing from outside itself.
 */
export function simulateGrantedNotifications(): void {
  const records: SimulatedNotificationRecord[] = [];
  const shown = new Set<SimulatedNotification>();

  class SimulatedNotification extends EventTarget {
    static readonly permission: NotificationPermission = 'granted';
    static readonly maxActions = 0;

    static requestPermission(
      callback?: (permission: NotificationPermission) => void,
    ): Promise<NotificationPermission> {
      callback?.('granted');
      return Promise.resolve('granted');
    }

    readonly title: string;
    readonly body: string;
    readonly tag: string;
    readonly data: unknown;
    readonly icon: string;
    readonly requireInteraction: boolean;
    readonly silent: boolean | null;
    onclick: ((event: Event) => unknown) | null = null;
    onshow: ((event: Event) => unknown) | null = null;
    onclose: ((event: Event) => unknown) | null = null;
    onerror: ((event: Event) => unknown) | null = null;
    private readonly record: SimulatedNotificationRecord;

    constructor(title: string, options: NotificationOptions = {}) {
      super();
      this.title = String(title);
      this.body = options.body ?? '';
      this.tag = options.tag ?? '';
      this.data = options.data ?? null;
      this.icon = options.icon ?? '';
      this.requireInteraction = options.requireInteraction ?? false;
      this.silent = options.silent ?? null;
      this.record = { title: this.title, body: this.body, tag: this.tag, closed: false };
      // The `on…` properties answer dispatched events as the DOM's handlers do, so a test can
      // press the notification with dispatchEvent(new Event('click')).
      for (const type of ['click', 'show', 'close', 'error'] as const) {
        this.addEventListener(type, (event) => this[`on${type}`]?.call(this, event));
      }
      // The one shown under the same tag gives way, and hears its close event first.
      if (this.tag) for (const other of shown) if (other.tag === this.tag) other.close();
      records.push(this.record);
      shown.add(this);
      setTimeout(() => this.dispatchEvent(new Event('show')), 0);
    }

    close(): void {
      if (this.record.closed) return;
      this.record.closed = true;
      shown.delete(this);
      setTimeout(() => this.dispatchEvent(new Event('close')), 0);
    }
  }

  // A service worker registration shows under the same permission (Chrome on Android shows only
  // this way): the shell would refuse it, so it shows here as a notification of the page does.
  // `getNotifications` answers with those still shown, as objects that can be closed.
  if (typeof ServiceWorkerRegistration === 'function') {
    const byRegistration = new Set<SimulatedNotification>();
    ServiceWorkerRegistration.prototype.showNotification = async function (
      this: ServiceWorkerRegistration,
      title: string,
      options: NotificationOptions = {},
    ): Promise<void> {
      if (!this.active) throw new TypeError('No active registration available.');
      byRegistration.add(new SimulatedNotification(title, options));
    };
    ServiceWorkerRegistration.prototype.getNotifications = async function (
      filter: GetNotificationOptions = {},
    ): Promise<Notification[]> {
      return [...byRegistration].filter(
        (n) => shown.has(n) && (filter.tag === undefined || n.tag === filter.tag),
      ) as unknown as Notification[];
    };
  }

  Object.defineProperty(window, 'Notification', {
    value: SimulatedNotification,
    writable: true,
    configurable: true,
  });
  // RECORDS_KEY, spelt out: the page cannot see this module's constants.
  Object.defineProperty(window, '__simulatedNotifications', { value: records, configurable: true });
}
