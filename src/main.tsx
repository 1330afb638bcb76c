import {
  NavigationContainer,
  DefaultTheme as NavigationDefaultTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import React, { Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { InitialBinding, type BindingPlatform } from '@shell/bindings/initial_binding';
import { registry as appRegistry, type ServiceRegistry } from '@core/registry';
import { createDeferredRoot } from '@shell/deferred_root';
import { firebaseMessagingBackgroundHandler } from '@shell/roots/headless';
import { screensRoot, type ScreensRoot, type StartupSteps } from '@shell/roots/screens';
import { BackExitBlocker } from '@shell/widgets/back_exit_blocker';
import type { LoginResponse } from '@data/models/login_response';
import { ApiConfigurationError } from '@data/services/api_client';
import { BackgroundAccessService } from '@data/services/background_access_service';
import { TRACKING_SERVICE_OPTIONS } from '@data/services/location_tracking_service';
import { AuthController } from '@modules/auth/controllers/auth_controller';
import { AuthSessionGate } from '@modules/auth/views/auth_session_gate';
import { LoginView } from '@modules/auth/views/login_view';
import { HomeView } from '@modules/home/views/home_view';
import { BackgroundAccessView } from '@modules/location/views/background_access_view';
import { LocationGate } from '@modules/location/views/location_gate';
import { CircularProgress } from '@ui/circular_progress';
import { ConfigurationErrorView } from '@ui/configuration_error_view';
import { ScreenErrorBoundary } from '@ui/screen_error_boundary';
import {
  appNavigator,
  useNavigatorBackAction,
  type AppRoutes,
  type StackNavigator,
} from '@ui/navigation';
import { ServiceRegistryProvider, useService } from '@ui/services';
import { SnackbarHost } from '@ui/snackbar';
import { StartupSplash } from '@ui/startup_splash';
import { PAGE_BACKGROUND, appTheme } from '@ui/theme';

const APP_TITLE = 'Quorvane';
const LOG_NAME = 'main';

const Stack = createNativeStackNavigator<AppRoutes>();

// The screens that are never the first one load when first opened: the first screen's bundle
// carries neither them nor what only they use (the web view, the top bar, the avatar).
const ProfileView = React.lazy(() =>
  import('@modules/home/views/profile_view').then((module) => ({ default: module.ProfileView })),
);
const DashboardScreen = React.lazy(() =>
  import('@shell/dashboard_screen').then((module) => ({ default: module.DashboardScreen })),
);

/** A pushed screen whose code is still on its way. */
function ScreenLoading(): React.JSX.Element {
  return (
    <View testID="screen.loading" style={styles.loading}>
      <CircularProgress size={48} strokeWidth={4.8} color={appTheme.colors.primary} />
    </View>
  );
}

/**
 * Draws a screen of the signed-in session with the session controller's own session. Signed
 * out, the screen is about to be replaced and draws nothing.
 */
const WithSession = observer(function WithSession({
  children,
}: {
  children: (session: LoginResponse) => React.ReactNode;
}) {
  const session = useService(AuthController).session;
  return session === undefined ? null : <>{children(session)}</>;
});

const navigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: PAGE_BACKGROUND,
  },
};

/**
 * The stack of screens; the first one is the session gate. Every screen moves on through
 * `navigator`, the one the controllers were wired with.
 */
function RootNavigator({
  navigator,
  platform,
  onFirstScreen,
}: {
  navigator: StackNavigator;
  platform: BindingPlatform;
  onFirstScreen: (() => void) | undefined;
}): React.JSX.Element {
  const { lifecycle } = platform;
  useNavigatorBackAction(lifecycle, navigator.ref);

  return (
    <NavigationContainer
      ref={navigator.ref}
      theme={navigationTheme}
      // The page title stays the app's, whatever screen is on top.
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={() => {
        navigator.containerReady();
        // The container has attached its own platform back listener by now; claim again so the
        // app's handlers keep coming first.
        lifecycle.claimBackHandling();
        onFirstScreen?.();
      }}
    >
      <Stack.Navigator initialRouteName="gate" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="gate" component={AuthSessionGate} />
        <Stack.Screen name="login" component={LoginView} />
        <Stack.Screen name="home">
          {() => (
            <HomeView
              navigator={navigator}
              snackbar={platform.snackbar}
              log={platform.log}
              lifecycle={lifecycle}
            />
          )}
        </Stack.Screen>
        <Stack.Screen name="profile">
          {() => (
            <Suspense fallback={<ScreenLoading />}>
              <WithSession>
                {(session) => (
                  <ProfileView session={session} onBack={() => navigator.closeTopScreen()} />
                )}
              </WithSession>
            </Suspense>
          )}
        </Stack.Screen>
        <Stack.Screen name="backgroundAccess">
          {({ route }: NativeStackScreenProps<AppRoutes, 'backgroundAccess'>) => (
            <BackgroundAccessRoute
              offer={route.params.offer}
              onDone={() => navigator.closeTopScreen()}
              log={platform.log}
            />
          )}
        </Stack.Screen>
        {/* Back walks the dashboard's own history; no gesture may close it either. */}
        <Stack.Screen name="dashboard" options={{ gestureEnabled: false }}>
          {() => (
            <Suspense fallback={<ScreenLoading />}>
              <WithSession>
                {(session) => (
                  <DashboardScreen session={session} lifecycle={lifecycle} log={platform.log} />
                )}
              </WithSession>
            </Suspense>
          )}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function BackgroundAccessRoute(
  props: Omit<React.ComponentProps<typeof BackgroundAccessView>, 'service'>,
): React.JSX.Element {
  const service = useService(BackgroundAccessService);
  return <BackgroundAccessView {...props} service={service} />;
}

export interface AppRootProps {
  registry: ServiceRegistry;
  platform: BindingPlatform;
  /** The navigator `platform` hands the controllers, over the container this root mounts. */
  navigator: StackNavigator;
  /** Called once the navigator has drawn its first screen. */
  onFirstScreen?: () => void;
}

type BindingResult = { ok: true } | { ok: false; error: ApiConfigurationError };

/** Runs the wiring on first build (a second build registers nothing) and shows the screens. */
export function AppRoot({
  registry,
  platform,
  navigator,
  onFirstScreen,
}: AppRootProps): React.JSX.Element {
  // Before the first screen is built, once per mounted root; the registry ignores repeats.
  const [binding] = useState<BindingResult>(() => {
    try {
      new InitialBinding(platform).dependencies(registry);
      return { ok: true };
    } catch (error) {
      if (error instanceof ApiConfigurationError) return { ok: false, error };
      throw error;
    }
  });

  if (!binding.ok) return <ConfigurationErrorView detail={binding.error.message} />;
  return (
    <ServiceRegistryProvider registry={registry}>
      <BackExitBlocker lifecycle={platform.lifecycle}>
        <ScreenErrorBoundary log={platform.log}>
          <LocationGate>
            <RootNavigator
              navigator={navigator}
              platform={platform}
              onFirstScreen={onFirstScreen}
            />
          </LocationGate>
        </ScreenErrorBoundary>
      </BackExitBlocker>
      <SnackbarHost />
    </ServiceRegistryProvider>
  );
}

/** Theme, fonts and safe areas around the app; the splash stays while the fonts load. */
function AppShell({
  root,
  children,
}: {
  root: ScreensRoot;
  children: React.ReactNode;
}): React.JSX.Element {
  const fontsReady = root.useAppFonts();
  if (!fontsReady) return <StartupSplash launchScreen={root.platform.launchScreen} />;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <StatusBar style="dark" />
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The program entry: builds the screens' platform, registers the root at once and runs the
 * start-up steps; importing this file builds nothing.
 */
export async function main(root: ScreensRoot = screensRoot()): Promise<void> {
  // Start-up keeps the platform's launch picture from here until the navigator has drawn its
  // first screen; the start-up splashes hold it on their own as long as they stand. In between,
  // the app may draw nothing for a moment (the safe-area provider measures first), and that must
  // not show.
  const { launchScreen } = root.platform;
  const releaseStartUpHold = launchScreen.hold();
  function MyApp(): React.JSX.Element {
    return (
      <AppShell root={root}>
        <AppRoot
          registry={appRegistry}
          platform={root.platform}
          navigator={appNavigator}
          onFirstScreen={releaseStartUpHold}
        />
      </AppShell>
    );
  }
  // The splash from the first frame: the page (or the phone) is never blank while start-up waits.
  const app = createDeferredRoot(MyApp, function Placeholder() {
    return <StartupSplash launchScreen={launchScreen} />;
  });
  await startUp({
    registerRoot: () => root.registerRootComponent(app.Root),
    pushMessaging: root.pushMessaging,
    pushNotifications: root.pushNotifications,
    runner: root.runner,
    startUi: () => app.show(),
    log: root.log,
  });
}

/** The preparations in their order, each finished before the next, then the UI. */
export async function startUp(steps: StartupSteps): Promise<void> {
  // 1. Android and iOS ask for the registered root as soon as this script has run, long before
  // the waits below end; the root is registered now and builds MyApp only at step 7.
  steps.registerRoot();
  // 2.–4. Push is not needed for tracking or sign-in, so a failure here is logged and the app
  // starts anyway; the push token service reports its own failures later.
  try {
    await steps.pushMessaging.initializeApp();
  } catch (error) {
    steps.log(LOG_NAME, 'Push messaging could not be initialised.', error);
  }
  try {
    steps.pushMessaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  } catch (error) {
    steps.log(LOG_NAME, 'The background push message handler could not be registered.', error);
  }
  try {
    await steps.pushNotifications.initialize();
  } catch (error) {
    steps.log(LOG_NAME, 'Push notification display could not be prepared.', error);
  }
  // 5. Before any controller attaches a receiver.
  steps.runner.initCommunicationPort();
  // 6. Stored only; no service starts here.
  steps.runner.init(TRACKING_SERVICE_OPTIONS);
  // 7.
  steps.startUi();
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PAGE_BACKGROUND,
  },
});
