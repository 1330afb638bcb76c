import type { AppWindow } from './types';

export type { AppWindow } from './types';

// iOS does not let an app close itself, and a web page stays on the sign-in screen it was
// just given; both simply keep showing it.
export const appWindow = {
  close: async () => {},
} satisfies AppWindow;
