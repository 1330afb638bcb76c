import {
  StackActions,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';

import { useEffect } from 'react';

import type { AppNavigator, AppScreen } from '@core/navigation';
import type { LoginResponse } from '@data/models/login_response';
import type { BackgroundAccessOffer } from '@data/services/background_access_service';
import { BackActionPriority, type AppLifecycle } from '@platform/app_lifecycle/types';

/** Every screen of the stack with what it is opened with. */
export type AppRoutes = {
  /** The first screen: progress, then sign-in or home. */
  gate: undefined;
  login: undefined;
  home: { session: LoginResponse };
  /** Pushed by the home screen; closed only when sign-out replaces every screen. */
  dashboard: { session: LoginResponse };
  /** Pushed by the home screen's header; back returns to it. */
  profile: { session: LoginResponse };
  /** Pushed once by the home screen's flow: the optional background access step. */
  backgroundAccess: { offer: BackgroundAccessOffer };
};

export type AppNavigationRef = NavigationContainerRefWithCurrent<AppRoutes>;

/** What the back step needs of a navigation container. */
export type BackNavigable = Pick<AppNavigationRef, 'isReady' | 'canGoBack' | 'goBack'>;

/** The root navigator of the UI context. */
export const appNavigationRef: AppNavigationRef = createNavigationContainerRef<AppRoutes>();

/** Replacing all screens over a navigation container. */
export function stackNavigator(ref: AppNavigationRef): AppNavigator {
  return {
    replaceAll(screen: AppScreen): void {
      const route =
        screen.name === 'home'
          ? { name: 'home' as const, params: { session: screen.session } }
          : { name: 'login' as const };
      // One route and nothing under it: back cannot return to what was there.
      ref.reset({ index: 0, routes: [route] });
    },
  };
}

/**
 * The back step the navigator takes itself: close the top screen when one lies above the
 * first. False when the bottom screen is on top (back is then someone else's business).
 */
export function popTopScreen(ref: BackNavigable): boolean {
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

/** Pushes a screen and resolves once it has left the stack (popped, or replaced with the rest). */
export function pushAndWaitForClose<Name extends keyof AppRoutes>(
  ref: AppNavigationRef,
  ...[name, params]: AppRoutes[Name] extends undefined ? [Name] : [Name, AppRoutes[Name]]
): Promise<void> {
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
