import {
  NOTIFICATION_CLICK_MESSAGE,
  type WorkerContainer,
} from '@platform/local_notifications/web_notifications';

/** A notification shown through the fake registration. */
export interface WorkerShown {
  title: string;
  options: NotificationOptions;
  closed: boolean;
}

/**
 * A page's `navigator.serviceWorker` as far as notifications use it: `register` once, `ready`
 * with a registration whose `showNotification` keeps what it shows (one under a tag replaces the
 * earlier, as the Notifications standard has it), and the worker's messages to the page
 * (`press` plays what public/notification_sw.js posts on a press).
 */
export class FakeServiceWorkerContainer implements WorkerContainer {
  registered: string[] = [];
  shown: WorkerShown[] = [];
  failShow: Error | undefined;
  private readonly _listeners: ((event: MessageEvent) => void)[] = [];

  async register(url: string): Promise<unknown> {
    this.registered.push(url);
    return {};
  }

  get ready() {
    const registration = {
      showNotification: async (title: string, options: NotificationOptions = {}) => {
        if (this.failShow) throw this.failShow;
        for (const other of this.open())
          if (options.tag && other.options.tag === options.tag) other.closed = true;
        this.shown.push({ title, options, closed: false });
      },
      getNotifications: async (filter?: GetNotificationOptions) =>
        this.open()
          .filter((n) => filter?.tag === undefined || n.options.tag === filter.tag)
          .map((n) => ({ close: () => void (n.closed = true) }) as unknown as Notification),
    };
    return Promise.resolve(registration);
  }

  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this._listeners.push(listener);
  }

  open(): WorkerShown[] {
    return this.shown.filter((n) => !n.closed);
  }

  press(tag: string): void {
    const event = { data: { type: NOTIFICATION_CLICK_MESSAGE, tag } } as MessageEvent;
    for (const listener of this._listeners) listener(event);
  }
}
