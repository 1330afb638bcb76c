import React, { useEffect } from 'react';

import { BackActionPriority, type AppLifecycle } from '@platform/app_lifecycle/types';

/**
 * Keeps the system back action from ever closing the app. Back first reaches the location
 * guard and the navigator (and a screen with back handling of its own); only what none of them
 * consumed comes here, and it is swallowed. The app is left through home, the task switcher or
 * the sign-out flow, never through back.
 */
export function BackExitBlocker({
  children,
  lifecycle,
}: {
  children?: React.ReactNode;
  lifecycle: AppLifecycle;
}): React.JSX.Element {
  useEffect(() => {
    // Lowest priority: asked last, whatever order the handlers were added in.
    const back = lifecycle.addBackActionHandler(BackActionPriority.blocker, () => true);
    const _claimBackHandling = (): void => lifecycle.claimBackHandling();
    // This effect runs after those of the screens below, so the claim also comes after any
    // listener they attached straight to the platform (the navigation container's own one);
    // the app's handlers are asked first from here on.
    _claimBackHandling();
    // The platform may have handed back handling to someone else while the app was away.
    const resumed = lifecycle.onResumed(_claimBackHandling);
    return () => {
      back.remove();
      resumed.remove();
    };
  }, [lifecycle]);

  return <>{children}</>;
}
