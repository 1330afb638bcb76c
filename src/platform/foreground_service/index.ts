import { MissingPlatformImplementationError } from '../errors';
import { TaskChannel } from './task_channel';
import type { ForegroundServiceRunner } from './types';

const missing = (): Promise<never> =>
  Promise.reject(new MissingPlatformImplementationError('No foreground service on this platform.'));
const channel = new TaskChannel();

/**
 * Plain Node has no foreground service; tests use the fake runner. The message channel works so
 * that code attaching receivers at start-up runs.
 */
export const foregroundServiceRunner = {
  initCommunicationPort: () => channel.open(),
  init: () => undefined,
  isRunningService: missing,
  startService: missing,
  stopService: missing,
  restartService: missing,
  updateService: missing,
  defineTaskEntry: () => undefined,
  sendDataToMain: (message) => void channel.send(message),
  launchApp: () => undefined,
  addTaskDataCallback: (receiver) => channel.add(receiver),
  checkNotificationPermission: missing,
  requestNotificationPermission: missing,
} satisfies ForegroundServiceRunner;
