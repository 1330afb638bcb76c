import { BackActionDispatcher } from './back_dispatcher';
import type { AppLifecycle, AppLifecycleState, LifecycleSubscription } from './types';

/** The slices of the page's window used here. */
export interface WebWindow {
  readonly document: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
  };
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

// The history entry this page pushes on top of itself, so the browser's back lands here first.
const GUARD_ENTRY = { quorvaneBackGuard: true } as const;

function isGuardEntry(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { quorvaneBackGuard?: unknown }).quorvaneBackGuard === true
  );
}

export function createWebAppLifecycle(win: WebWindow): AppLifecycle {
  const resumedListeners = new Set<() => void>();
  const dispatcher = new BackActionDispatcher();
  const stateOf = (): AppLifecycleState =>
    win.document.visibilityState === 'visible' ? 'resumed' : 'paused';
  let watchingVisibility = false;
  let lastState: AppLifecycleState = 'paused';
  let watchingHistory = false;

  const arm = (): void => {
    if (!isGuardEntry(win.history.state)) win.history.pushState(GUARD_ENTRY, '');
  };

  const claim = (): void => {
    if (!watchingHistory) {
      watchingHistory = true;
      win.addEventListener('popstate', (event) => {
        // Forward onto the guard entry is no back action.
        if (isGuardEntry(event.state)) return;
        // The browser has already left the guard entry; a consumed back puts it back, so the
        // page stays where it is. An unconsumed one leaves the next back to the browser.
        if (dispatcher.dispatch()) arm();
      });
    }
    arm();
  };

  return {
    currentState: stateOf,
    onResumed(listener) {
      if (!watchingVisibility) {
        watchingVisibility = true;
        lastState = stateOf();
        win.document.addEventListener('visibilitychange', () => {
          const next = stateOf();
          const wasResumed = lastState === 'resumed';
          lastState = next;
          if (next === 'resumed' && !wasResumed) {
            for (const l of [...resumedListeners]) l();
          }
        });
      }
      resumedListeners.add(listener);
      return { remove: () => resumedListeners.delete(listener) };
    },
    addBackActionHandler(priority, handler): LifecycleSubscription {
      const subscription = dispatcher.add(priority, handler);
      claim();
      return subscription;
    },
    claimBackHandling: claim,
  };
}
