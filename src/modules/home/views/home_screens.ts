import type { LoginResponse } from '@data/models/login_response';
import type { BackgroundAccessOffer } from '@data/services/background_access_service';
import { appNavigationRef, pushAndWaitForClose } from '@ui/navigation';

/** The screens the home screen opens above itself. */
export interface HomeScreens {
  /** Pushes the dashboard; resolves once that screen has left the stack. */
  openDashboard(session: LoginResponse): Promise<void>;
  /** Pushes the profile screen; resolves once back has taken it off the stack. */
  openProfile(session: LoginResponse): Promise<void>;
  /** Pushes the optional background access step; resolves once it has left the stack. */
  offerBackgroundAccess(offer: BackgroundAccessOffer): Promise<void>;
}

/** Over the app's navigation stack. */
export const stackHomeScreens: HomeScreens = {
  openDashboard: (session) => pushAndWaitForClose(appNavigationRef, 'dashboard', { session }),
  openProfile: (session) => pushAndWaitForClose(appNavigationRef, 'profile', { session }),
  offerBackgroundAccess: (offer) =>
    pushAndWaitForClose(appNavigationRef, 'backgroundAccess', { offer }),
};
