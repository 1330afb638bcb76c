import {
  StackActions,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';

import { useEffect } from 'react';

import type { BackgroundAccessOffer } from '@data/services/background_access_service';
import { BackActionPriority, type AppLifecycle } from '@platform/app_lifecycle/types';

/**
 * Every screen of the stack with what it is opened with. No screen is opened with the session:
 * the screens that show it read the session controller's own.
 */
export type AppRoutes = {
  /** The first screen: progress until the saved session has been looked at. */
  gate: undefined;
  login: undefined;
  home: undefined;
  /** Pushed by the home screen; closed only when sign-out replaces every screen. */
  dashboard: undefined;
  /** Pushed by the home screen's header; back returns to it. */
  profile: undefined;
  /** Pushed once by the home screen's flow: the optional background access step. */
  backgroundAccess: { offer: BackgroundAccessOffer };
};

/** The screens that can become the only screen of the stack. */
export type AppScreen = { name: 'home' } | { name: 'login' };

/** The screens opened above the home screen. */
export type PushedScreen = 'dashboard' | 'profile' | 'backgroundAccess';

/** A pushed screen's name, followed by what it is opened with when it takes anything. */
export type PushArgs<Name extends PushedScreen> = Name extends PushedScreen
  ? AppRoutes[Name] extends undefined
    ? [Name]
    : [Name, AppRoutes[Name]]
  : never;

/** Every way the app moves between screens; controllers and screens use nothing else. */
export interface AppNavigator {
  /** Afterwards the stack holds only `screen`; back cannot return to what was there before. */
  replaceAll(screen: AppScreen): void;
  /** Pushes a screen and resolves once it has left the stack (popped, or replaced with the rest). */
  pushAndWaitForClose<Name extends PushedScreen>(...args: PushArgs<Name>): Promise<void>;
  /** Closes the top screen when one lies above the first; false when the bottom one is on top. */
  closeTopScreen(): boolean;
}

export type AppNavigationRef = NavigationContainerRefWithCurrent<AppRoutes>;

/** What the back step needs of a navigation container. */
export type BackNavigable = Pick<AppNavigationRef, 'isReady' | 'canGoBack' | 'goBack'>;

/**
 * The app's navigator over a navigation container. Controllers are built before any screen
 * exists, and a root built again (a new window over the same process) mounts a new container:
 * a replacement asked for while no container is ready waits for the next one, so the user is
 * never left on a stale screen.
 */
export class StackNavigator implements AppNavigator {
  private _pending: AppScreen | undefined;

  /** `ref` is the container the root mounts for this navigator. */
  constructor(readonly ref: AppNavigationRef) {}

  /** Called by the root once its container has drawn its first screen. */
  containerReady(): void {
    const pending = this._pending;
    this._pending = undefined;
    if (pending !== undefined) this.replaceAll(pending);
  }

  replaceAll(screen: AppScreen): void {
    if (!this.ref.isReady()) {
      this._pending = screen;
      return;
    }
    // One route and nothing under it: back cannot return to what was there.
    this.ref.reset({ index: 0, routes: [{ name: screen.name }] });
  }

  pushAndWaitForClose<Name extends PushedScreen>(...[name, params]: PushArgs<Name>): Promise<void> {
    const ref = this.ref;
    ref.dispatch(StackActions.push(name, params));
    const key = ref.getCurrentRoute()?.key;
    return new Promise((resolve) => {
      if (key === undefined) {
        resolve();
        return;
      }
      const unsubscribe = ref.addListener('state', (event) => {
        const routes = event.data.state?.routes ?? [];
        if (!routes.some((route) => route.key === key)) {
          unsubscribe();
          resolve();
        }
      });
    });
  }

  closeTopScreen(): boolean {
    return popTopScreen(this.ref);
  }
}

/** The root navigation container of the UI context. */
const appNavigationRef: AppNavigationRef = createNavigationContainerRef<AppRoutes>();

/** The UI context's navigator. */
export const appNavigator = new StackNavigator(appNavigationRef);

/**
 * The back step the navigator takes itself: close the top screen when one lies above the
 * first. False when the bottom screen is on top (back is then someone else's business).
 */
function popTopScreen(ref: BackNavigable): boolean {
  if (!ref.isReady() || !ref.canGoBack()) return false;
  ref.goBack();
  return true;
}

/**
 * Gives the navigator its place among the back handlers: after the location guard and any
 * screen with back handling of its own, before the exit blocker.
 */
export function useNavigatorBackAction(lifecycle: AppLifecycle, ref: BackNavigable): void {
  useEffect(() => {
    const back = lifecycle.addBackActionHandler(BackActionPriority.navigator, () =>
      popTopScreen(ref),
    );
    return () => back.remove();
  }, [lifecycle, ref]);
}
