import type { AppLifecycle } from './types';
import { createWebAppLifecycle } from './web_lifecycle';

export type {
  AppLifecycle,
  AppLifecycleState,
  BackActionHandler,
  LifecycleSubscription,
} from './types';
export { BackActionPriority } from './types';

export const appLifecycle = createWebAppLifecycle(window) satisfies AppLifecycle;
