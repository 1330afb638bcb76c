import type { LoginResponse } from '../../data/models/login_response';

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
