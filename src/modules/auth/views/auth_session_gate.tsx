import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';

import { useService } from '@ui/services';
import { LaunchScreenKey, StartupSplash } from '@ui/startup_splash';
import { AuthController } from '../controllers/auth_controller';

/**
 * The first screen: the start-up page until the saved session has been looked at. Then the
 * session controller makes its screen the only one (home or the sign-in form), as it does after
 * a sign-in or a sign-out; a root built again over a finished restore does so at once.
 */
export const AuthSessionGate = observer(function AuthSessionGate() {
  const auth = useService(AuthController);
  const launchScreen = useService(LaunchScreenKey);
  // The restore is part of start-up: the start-up page goes on until its result is known.
  const restoring = auth.isRestoringSession;
  useEffect(() => {
    if (!restoring) auth.showSessionScreen();
  }, [auth, restoring]);
  return <StartupSplash testID="session.restoring" launchScreen={launchScreen} />;
});
