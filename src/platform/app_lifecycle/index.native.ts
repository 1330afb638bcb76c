import { AppState, BackHandler } from 'react-native';

import { createNativeAppLifecycle } from './native_lifecycle';
import type { AppLifecycle } from './types';

export type {
  AppLifecycle,
  AppLifecycleState,
  BackActionHandler,
  LifecycleSubscription,
} from './types';
export { BackActionPriority } from './types';

export const appLifecycle = createNativeAppLifecycle(AppState, BackHandler) satisfies AppLifecycle;
