import { observer } from 'mobx-react-lite';
import React from 'react';

import { useService } from '@ui/services';
import { StartupSplash } from '@ui/startup_splash';
import { HomeView } from '../../home/views/home_view';
import { AuthController } from '../controllers/auth_controller';
import { LoginView } from './login_view';

/**
 * The first screen: the start-up page until the saved session has been looked at, then the
 * sign-in form or the home screen. A later sign-in or sign-out replaces this screen altogether.
 */
export const AuthSessionGate = observer(function AuthSessionGate() {
  const auth = useService(AuthController);
  // The restore is part of start-up: the start-up page goes on until its result is known.
  if (auth.isRestoringSession) return <StartupSplash testID="session.restoring" />;
  const session = auth.session;
  return session === undefined ? <LoginView /> : <HomeView session={session} />;
});
