import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { useService } from '@ui/services';
import { HomeView } from '../../home/views/home_view';
import { AuthController } from '../controllers/auth_controller';
import { LoginView } from './login_view';

/**
 * The first screen: a progress page until the saved session has been looked at, then the
 * sign-in form or the home screen. A later sign-in or sign-out replaces this screen altogether.
 */
export const AuthSessionGate = observer(function AuthSessionGate() {
  const auth = useService(AuthController);
  const theme = useTheme();
  if (auth.isRestoringSession) {
    return (
      <View
        testID="session.restoring"
        style={[styles.page, { backgroundColor: theme.colors.background }]}
      >
        <ActivityIndicator size="large" />
      </View>
    );
  }
  const session = auth.session;
  return session === undefined ? <LoginView /> : <HomeView session={session} />;
});

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
