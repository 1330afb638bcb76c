import type { LoginResponse } from '@data/models/login_response';
import { appNavigationRef, pushAndWaitForClose } from '@ui/navigation';

/** The screens the home screen opens above itself. */
export interface HomeScreens {
  /** Pushes the dashboard; resolves once that screen has left the stack. */
  openDashboard(session: LoginResponse): Promise<void>;
  /** Pushes the profile screen; resolves once back has taken it off the stack. */
  openProfile(session: LoginResponse): Promise<void>;
}

/** Over the app's navigation stack. */
export const stackHomeScreens: HomeScreens = {
  openDashboard: (session) => pushAndWaitForClose(appNavigationRef, 'dashboard', { session }),
  openProfile: (session) => pushAndWaitForClose(appNavigationRef, 'profile', { session }),
};
