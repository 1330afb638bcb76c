import { MissingPlatformImplementationError, PlatformError } from '@platform/errors';
import type {
  LocalNotificationDetails,
  LocalNotifications,
  LocalNotificationsSettings,
  NotificationChannel,
} from '@platform/local_notifications/types';

export interface PostedNotification {
  id: number;
  title: string;
  body: string;
  details: LocalNotificationDetails;
}

/** In-memory local notifications: what was posted, what is on screen, and failure switches. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly initializations: LocalNotificationsSettings[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  /** Every `show`, in order. */
  readonly posted: PostedNotification[] = [];
  /** What the notification shade holds: the latest per id. */
  readonly visible = new Map<number, PostedNotification>();
  failInitialize = false;
  failCreateChannel = false;
  failShow = false;
  missing = false;

  private check(fail: boolean): void {
    if (this.missing)
      throw new MissingPlatformImplementationError('No local notifications on this platform.');
    if (fail) throw new PlatformError('notifications_failed', 'Local notifications failed.');
  }

  async initialize(settings: LocalNotificationsSettings): Promise<void> {
    this.check(this.failInitialize);
    this.initializations.push(settings);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.check(this.failCreateChannel);
    this.channels.set(channel.id, channel);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: LocalNotificationDetails,
  ): Promise<void> {
    this.check(this.failShow);
    if (!this.channels.has(details.channelId)) {
      throw new PlatformError('no_channel', `Channel ${details.channelId} does not exist.`);
    }
    const notification = { id, title, body, details };
    this.posted.push(notification);
    this.visible.set(id, notification);
  }
}
