import type {
  LocalNotificationDetails,
  LocalNotifications,
  NotificationChannel,
} from '@platform/local_notifications/types';
import { CommonTexts, PushTexts } from '../texts';
import { log } from '@platform/log';
import type { PushMessage, PushMessaging } from '@platform/push_messaging/types';

const LOG_NAME = 'PushNotificationService';
const NOTIFICATION_ICON = 'ic_notification';
/** 2^31 − 1: keeps every id a positive signed 32-bit notification id. */
const NOTIFICATION_ID_MODULUS = 2147483647;

export const PUSH_NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'employee_push_notifications',
  name: PushTexts.channelName,
  description: PushTexts.channelDescription,
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 'notification',
};

const NOTIFICATION_DETAILS: LocalNotificationDetails = {
  channelId: PUSH_NOTIFICATION_CHANNEL.id,
  smallIcon: NOTIFICATION_ICON,
  priority: 'high',
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  silent: false,
  showWhen: true,
};

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

/** Turns push messages into local notifications on the app's own channel. */
export class PushNotificationService {
  private _initialized = false;

  constructor(
    private readonly _pushMessaging: PushMessaging,
    private readonly _localNotifications: LocalNotifications,
    private readonly _now: Clock,
  ) {}

  /**
   * Prepares display, the channel, the permission and foreground delivery, once. A failure
   * reaches the caller and leaves the service uninitialised, so a later call runs every step again.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    const local = this._localNotifications;
    await local.initialize({ androidDefaultIcon: NOTIFICATION_ICON, iosDefaults: true });
    await this._createAndroidChannel(local);
    const status = await this._pushMessaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
    });
    log(LOG_NAME, `Push notification permission: ${status}`);
    this._pushMessaging.onMessage(
      // Not awaited: a failure to show one message is not this subscription's to handle.
      (message) => void this._showMessage(local, message),
      (error) => log(LOG_NAME, 'Foreground FCM message listener failed.', error),
    );
    this._initialized = true;
  }

  /** A message that arrived while the app was not in the foreground. */
  async handleBackgroundMessage(message: PushMessage): Promise<void> {
    // The background context starts without the messaging app.
    await this._pushMessaging.initializeApp();
    // The operating system shows messages that carry a notification part by itself.
    if (message.notification) return;
    const local = this._localNotifications;
    await local.initialize({ androidDefaultIcon: NOTIFICATION_ICON, iosDefaults: false });
    await this._createAndroidChannel(local);
    await this._showMessage(local, message);
  }

  private async _showMessage(
    localNotifications: LocalNotifications,
    message: PushMessage,
  ): Promise<void> {
    const part = message.notification;
    const title = part?.title ?? this._dataValue(message.data['title']);
    const body =
      part?.body ??
      this._dataValue(message.data['body']) ??
      this._dataValue(message.data['message']);
    if (!title && !body) {
      log(
        LOG_NAME,
        `FCM message ${message.messageId ?? '(no message id)'} has no displayable title or body.`,
      );
      return;
    }
    // Two messages within one millisecond share an id, so the second replaces the first.
    const id = Math.floor(this._now()) % NOTIFICATION_ID_MODULUS;
    await localNotifications.show(
      id,
      title ?? CommonTexts.appName,
      body ?? PushTexts.defaultBody,
      NOTIFICATION_DETAILS,
    );
  }

  /** A non-empty text; numbers, booleans and empty texts count as none. */
  private _dataValue(value: unknown): string | null {
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** Platforms without channels ignore this. */
  private async _createAndroidChannel(localNotifications: LocalNotifications): Promise<void> {
    await localNotifications.createChannel(PUSH_NOTIFICATION_CHANNEL);
  }
}
