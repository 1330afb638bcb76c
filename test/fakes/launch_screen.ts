import type { LaunchScreen } from '@platform/launch_screen/types';

/** Counts the holds not yet let go; a second release of one hold counts once, as on the page. */
export class FakeLaunchScreen implements LaunchScreen {
  held = 0;

  hold(): () => void {
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
    };
  }
}
