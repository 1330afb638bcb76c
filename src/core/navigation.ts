import type { LoginResponse } from '@data/models/login_response';
import { StateError } from '@platform/errors';

/** The screens that can become the only screen of the stack. */
export type AppScreen = { name: 'home'; session: LoginResponse } | { name: 'login' };

/**
 * The slice of the screen stack that services and controllers use. The UI implements it over
 * its navigator; nothing outside the UI knows which navigation library runs underneath.
 */
export interface AppNavigator {
  /** Afterwards the stack holds only `screen`; back cannot return to what was there before. */
  replaceAll(screen: AppScreen): void;
}

/**
 * Stands in for the navigator until the root screen has mounted it. Controllers are built
 * before any screen exists, so they hold this and the root fills it in.
 */
export class AppNavigatorHolder implements AppNavigator {
  private _navigator: AppNavigator | undefined;

  /** Called by the root once its navigator is ready; `undefined` when it goes away. */
  attach(navigator: AppNavigator | undefined): void {
    this._navigator = navigator;
  }

  get isAttached(): boolean {
    return this._navigator !== undefined;
  }

  replaceAll(screen: AppScreen): void {
    // A silent no-op here would leave the user on a stale screen, so say it loudly.
    if (this._navigator === undefined)
      throw new StateError('The screen navigator is not ready yet.');
    this._navigator.replaceAll(screen);
  }
}

/** The UI context's navigator. */
export const appNavigator = new AppNavigatorHolder();
