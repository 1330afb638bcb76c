import { toPlatformError } from '../errors';

/** The page's service worker, kept to show notifications; see public/notification_sw.js. */
const NOTIFICATION_WORKER_URL = '/notification_sw.js';

/** What the worker tells the page when one of its notifications is pressed. */
export const NOTIFICATION_CLICK_MESSAGE = 'quorvane-notification-click';

/**
 * Notifications shown through a service worker registration, for browsers that refuse the
 * page's `Notification` constructor (Chrome on Android throws "Illegal constructor. Use
 * ServiceWorkerRegistration.showNotification() instead.").
 */
export interface WorkerNotifications {
  show(title: string, options: NotificationOptions): Promise<void>;
  close(tag: string): Promise<void>;
  /** The page hears a press on a notification under this tag; undefined stops listening. */
  onClick(tag: string, handler: (() => void) | undefined): void;
}

/** What a shown notification offers, whichever way it was shown. */
export interface ShownNotification {
  close(): void;
  /** Stops answering presses: a newer one under its tag has replaced it. */
  detach(): void;
}

export interface WorkerContainer {
  register(url: string, options?: RegistrationOptions): Promise<unknown>;
  readonly ready: Promise<Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'>>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * The page's own worker notifications, registered on first use; undefined where the page has no
 * service workers (an insecure origin, an old browser).
 */
export function browserWorkerNotifications(): WorkerNotifications | undefined {
  const container = (globalThis.navigator as { serviceWorker?: WorkerContainer } | undefined)
    ?.serviceWorker;
  if (!container) return undefined;
  // One per page: it registers once and listens for presses once.
  if (known?.container !== container) known = { container, worker: workerNotifications(container) };
  return known.worker;
}

let known: { container: WorkerContainer; worker: WorkerNotifications } | undefined;

export function workerNotifications(container: WorkerContainer): WorkerNotifications {
  let registration: ReturnType<WorkerContainer['register']> | undefined;
  const handlers = new Map<string, () => void>();
  let listening = false;
  // `ready` settles only once the worker is active; showNotification refuses before that.
  const ready = async () => {
    registration ??= container.register(NOTIFICATION_WORKER_URL, { scope: '/' });
    try {
      await registration;
    } catch (error) {
      registration = undefined; // the next notification tries again
      throw error;
    }
    return container.ready;
  };
  return {
    async show(title, options) {
      await (await ready()).showNotification(title, options);
    },
    async close(tag) {
      if (!registration) return;
      for (const shown of await (await ready()).getNotifications({ tag })) shown.close();
    },
    onClick(tag, handler) {
      if (handler) handlers.set(tag, handler);
      else handlers.delete(tag);
      if (listening) return;
      listening = true;
      container.addEventListener('message', (event) => {
        const data = event.data as { type?: unknown; tag?: unknown } | null;
        if (data?.type !== NOTIFICATION_CLICK_MESSAGE || typeof data.tag !== 'string') return;
        handlers.get(data.tag)?.();
      });
    },
  };
}

/**
 * Shows a notification with the page's constructor, or through the worker where the browser
 * refuses the constructor. `onClick` is told of a press either way. Rejects with a platform error
 * when neither shows it.
 */
export async function showWebNotification(
  api: typeof Notification,
  worker: WorkerNotifications | undefined,
  title: string,
  options: NotificationOptions & { renotify?: boolean },
  onClick?: () => void,
): Promise<ShownNotification> {
  let refused: unknown;
  try {
    const shown = new api(title, options);
    if (onClick) shown.onclick = onClick;
    return {
      close: () => {
        shown.onclick = null;
        shown.close();
      },
      detach: () => {
        shown.onclick = null;
      },
    };
  } catch (error) {
    refused = error;
  }
  if (!worker) throw toPlatformError('notification_failed', refused);
  const tag = options.tag ?? '';
  try {
    worker.onClick(tag, onClick);
    await worker.show(title, options);
  } catch (error) {
    throw toPlatformError('notification_failed', error);
  }
  return {
    close: () => {
      worker.onClick(tag, undefined);
      void worker.close(tag).catch(() => {
        // Already gone with the worker: nothing is left to close.
      });
    },
    // The newer one under the tag holds the tag's press handler now.
    detach: () => {},
  };
}
