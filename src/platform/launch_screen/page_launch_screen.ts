import type { LaunchScreen } from './types';

/** The splash public/index.html draws outside the app's root, over it. */
export const LAUNCH_SCREEN_ID = 'startup-splash';

export interface PageLaunchScreenDeps {
  readonly find: () => { remove(): void } | null;
  readonly nextFrame: (callback: () => void) => void;
}

/**
 * The page's splash stays over the app while any splash of the app is mounted, and goes one frame
 * after the last one has gone: one start-up picture from the first frame to the first screen.
 * Between two commits (the fonts' splash giving way to the guard's) nothing is removed.
 */
export function pageLaunchScreen({ find, nextFrame }: PageLaunchScreenDeps): LaunchScreen {
  let holders = 0;
  let removed = false;
  const removeWhenFree = (): void => {
    if (holders > 0 || removed) return;
    removed = true;
    find()?.remove();
  };
  return {
    hold() {
      holders += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders -= 1;
        if (holders === 0) nextFrame(removeWhenFree);
      };
    },
  };
}
