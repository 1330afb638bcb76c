/** Settings of `initialize`. */
export interface LocalNotificationsSettings {
  /** Android drawable resource of the small icon, by name. */
  androidDefaultIcon: string;
  /** Apply the iOS defaults (present alert, badge and sound also while the app is in the foreground). */
  iosDefaults: boolean;
}

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** A notification channel; only Android has them. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  showBadge: boolean;
  /** The default notification sound when on. */
  playSound: boolean;
  /** The default vibration pattern when on. */
  enableVibration: boolean;
  enableLights: boolean;
  bypassDnd: boolean;
  audioUsage: 'notification';
}

/** How one notification is posted. Payload, style extras and grouping are never used. */
export interface LocalNotificationDetails {
  channelId: string;
  /** Android drawable resource of the small icon, by name. */
  smallIcon: string;
  priority: 'default' | 'high';
  /** Dismissed when tapped. */
  autoCancel: boolean;
  ongoing: boolean;
  /** When false the notification alerts every time it is posted, not only the first time. */
  onlyAlertOnce: boolean;
  /** When false it makes the channel's sound and vibration. */
  silent: boolean;
  showWhen: boolean;
}

/**
 * Local notifications of this installation. Failures are `PlatformError`, or
 * `MissingPlatformImplementationError` where the platform cannot show notifications.
 */
export interface LocalNotifications {
  initialize(settings: LocalNotificationsSettings): Promise<void>;
  /** Creates the channel, or updates its texts; does nothing where there are no channels. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification; one with the same id replaces it. */
  show(id: number, title: string, body: string, details: LocalNotificationDetails): Promise<void>;
}
