import { BackActionDispatcher } from './back_dispatcher';
import type { AppLifecycle, AppLifecycleState, LifecycleSubscription } from './types';

/** The slices of React Native's AppState and BackHandler used here. */
export interface NativeAppState {
  readonly currentState: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): LifecycleSubscription;
}

export interface NativeBackHandler {
  addEventListener(
    type: 'hardwareBackPress',
    handler: () => boolean | null | undefined,
  ): LifecycleSubscription;
}

function toState(status: string | null): AppLifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'background') return 'paused';
  // 'inactive', and iOS's 'unknown' before the first report: not known to be in the foreground.
  return 'inactive';
}

export function createNativeAppLifecycle(
  appState: NativeAppState,
  backHandler: NativeBackHandler,
): AppLifecycle {
  const resumedListeners = new Set<() => void>();
  const dispatcher = new BackActionDispatcher();
  let stateSubscription: LifecycleSubscription | undefined;
  let lastState: AppLifecycleState = 'inactive';
  let backSubscription: LifecycleSubscription | undefined;

  // React Native asks the newest back listener first; re-attaching puts the dispatcher ahead of
  // any listener attached straight to BackHandler since (the navigation container's own one).
  const attachBackListener = (): void => {
    backSubscription?.remove();
    backSubscription = backHandler.addEventListener('hardwareBackPress', () =>
      dispatcher.dispatch(),
    );
  };

  const watchState = (): void => {
    if (stateSubscription) return;
    lastState = toState(appState.currentState);
    stateSubscription = appState.addEventListener('change', (status) => {
      const next = toState(status);
      const wasResumed = lastState === 'resumed';
      lastState = next;
      if (next === 'resumed' && !wasResumed) {
        for (const listener of [...resumedListeners]) listener();
      }
    });
  };

  return {
    currentState: () => toState(appState.currentState),
    onResumed(listener) {
      watchState();
      resumedListeners.add(listener);
      return { remove: () => resumedListeners.delete(listener) };
    },
    addBackActionHandler(priority, handler) {
      const subscription = dispatcher.add(priority, handler);
      attachBackListener();
      return subscription;
    },
    claimBackHandling: attachBackListener,
  };
}
