import type { LaunchScreen } from './types';

export type { LaunchScreen } from './types';

// Android and iOS take their launch picture down themselves once the root view draws; the
// app's own splash is the launch picture from then on.
export const launchScreen = {
  hold: () => () => {},
} satisfies LaunchScreen;
