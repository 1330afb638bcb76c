import { MissingPlatformImplementationError } from '../errors';
import { createRelayPushMessaging, eventSourceStreams } from './relay';
import type { CreatePushMessaging, PushAuthorizationStatus } from './types';

async function requestBrowserPermission(): Promise<PushAuthorizationStatus> {
  // Some browsers (iOS Safari outside an installed web app) have no Notifications API.
  if (typeof Notification === 'undefined') return 'denied';
  const result = await Notification.requestPermission();
  if (result === 'granted') return 'authorized';
  return result === 'denied' ? 'denied' : 'notDetermined';
}

/** The web page talks to the reference server's development push relay. */
export const createPushMessaging: CreatePushMessaging = (settings) =>
  createRelayPushMessaging({
    client: settings.relayClient,
    openStream: eventSourceStreams((url) => {
      if (typeof EventSource === 'undefined') {
        throw new MissingPlatformImplementationError('This browser has no EventSource.');
      }
      return new EventSource(url);
    }),
    requestPermission: requestBrowserPermission,
  });
