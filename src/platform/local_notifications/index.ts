import { MissingPlatformImplementationError } from '../errors';
import type { LocalNotifications } from './types';

const missing = async (): Promise<never> => {
  throw new MissingPlatformImplementationError('No local notifications on this platform.');
};

/** Plain Node (tests, tools) shows no notifications; tests hand services the fake. */
export const localNotifications = {
  initialize: missing,
  createChannel: missing,
  show: missing,
} satisfies LocalNotifications;
