import { LAUNCH_SCREEN_ID, pageLaunchScreen } from './page_launch_screen';
import type { LaunchScreen } from './types';

export type { LaunchScreen } from './types';

export const launchScreen: LaunchScreen = pageLaunchScreen({
  find: () => document.getElementById(LAUNCH_SCREEN_ID),
  nextFrame: (callback) => requestAnimationFrame(() => callback()),
});
