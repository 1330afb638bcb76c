import {
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type Notification,
} from 'expo-notifications';

import { MissingPlatformImplementationError, toPlatformError } from '../errors';
import type { LocalNotifications, NotificationImportance } from './types';

// expo-notifications. Two values live in the app config rather than here: the small icon is
// the config plugin's drawable (from assets/ic_notification.png), and the posting time is
// always shown. setNotificationChannelAsync does nothing on iOS, which has no channels.

async function guard<T>(operation: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ERR_UNAVAILABLE') {
      throw new MissingPlatformImplementationError(
        `Local notifications: ${operation} is not available.`,
      );
    }
    throw toPlatformError(typeof code === 'string' ? code : 'local_notifications_error', error);
  }
}

const IMPORTANCE: Readonly<Record<NotificationImportance, AndroidImportance>> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.MAX,
};

function isRemote(notification: Notification): boolean {
  const trigger: unknown = notification.request.trigger;
  return (
    typeof trigger === 'object' &&
    trigger !== null &&
    (trigger as { type?: unknown }).type === 'push'
  );
}

export const localNotifications = {
  initialize: (settings) =>
    guard('initialize', async () => {
      // Without a handler nothing posted by the app is shown while the app is in the
      // foreground. Remote messages are left to the messaging service: the app posts its own
      // notification for them, and showing both would show each message twice.
      setNotificationHandler({
        handleNotification: async (notification) => {
          const show = !isRemote(notification);
          return {
            shouldShowBanner: show,
            shouldShowList: show,
            shouldPlaySound: show,
            shouldSetBadge: show && settings.iosDefaults,
          };
        },
      });
    }),
  createChannel: (channel) =>
    guard('createChannel', async () => {
      await setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        showBadge: channel.showBadge,
        // 'default' is the system's default notification sound; null is none.
        sound: channel.playSound ? 'default' : null,
        // No pattern of its own: the system's default vibration.
        enableVibrate: channel.enableVibration,
        enableLights: channel.enableLights,
        bypassDnd: channel.bypassDnd,
        audioAttributes: {
          usage: AndroidAudioUsage.NOTIFICATION,
          contentType: AndroidAudioContentType.SONIFICATION,
        },
      });
    }),
  show: (id, title, body, details) =>
    guard('show', async () => {
      await scheduleNotificationAsync({
        // The same identifier replaces the earlier notification.
        identifier: String(id),
        content: {
          title,
          body,
          sound: details.silent ? false : 'default',
          priority:
            details.priority === 'high'
              ? AndroidNotificationPriority.HIGH
              : AndroidNotificationPriority.DEFAULT,
          autoDismiss: details.autoCancel,
          sticky: details.ongoing,
        },
        // Delivered at once, on the given channel.
        trigger: { channelId: details.channelId },
      });
    }),
} satisfies LocalNotifications;
