import { BackHandler } from 'react-native';

import type { AppWindow } from './types';

export type { AppWindow } from './types';

// Runs the activity's default back behaviour, bypassing the app's own back handlers: the
// root task finishes, or on Android 12+ moves to the back, so the app leaves the foreground.
export const appWindow = {
  close: async () => {
    BackHandler.exitApp();
  },
} satisfies AppWindow;
