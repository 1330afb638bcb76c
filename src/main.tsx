import {
  NavigationContainer,
  DefaultTheme as NavigationDefaultTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  InitialBinding,
  platformBindings,
  type BindingPlatform,
} from '@shell/bindings/initial_binding';
import { appNavigator, type AppNavigatorHolder } from '@core/navigation';
import { registry as appRegistry, type ServiceRegistry } from '@core/registry';
import { createDeferredRoot } from '@shell/deferred_root';
import { BackExitBlocker } from '@shell/widgets/back_exit_blocker';
import { ApiConfigurationError, createTrackingApiClient } from '@data/services/api_client';
import { BackgroundAccessService } from '@data/services/background_access_service';
import { TRACKING_SERVICE_OPTIONS } from '@data/services/location_tracking_service';
import {
  PushNotificationService,
  firebaseMessagingBackgroundHandler,
} from '@data/services/push_notification_service';
import { AuthSessionGate } from '@modules/auth/views/auth_session_gate';
import { LoginView } from '@modules/auth/views/login_view';
import { HomeView } from '@modules/home/views/home_view';
import { BackgroundAccessView } from '@modules/location/views/background_access_view';
import { LocationGate } from '@modules/location/views/location_gate';
import type { AppLifecycle } from '@platform/app_lifecycle/types';
import { foregroundServiceRunner } from '@platform/foreground_service';
import type { ForegroundServiceRunner } from '@platform/foreground_service/types';
import { launchScreen } from '@platform/launch_screen';
import { localNotifications } from '@platform/local_notifications';
import type { LocalNotifications } from '@platform/local_notifications/types';
import { log, type LogFn } from '@platform/log';
import { createPushMessaging } from '@platform/push_messaging';
import type { PushMessaging } from '@platform/push_messaging/types';
import { CircularProgress } from '@ui/circular_progress';
import { ConfigurationErrorView } from '@ui/configuration_error_view';
import { useAppFonts } from '@ui/fonts';
import {
  appNavigationRef,
  stackNavigator,
  useNavigatorBackAction,
  type AppNavigationRef,
  type AppRoutes,
} from '@ui/navigation';
import { ServiceRegistryProvider, useService } from '@ui/services';
import { SnackbarHost } from '@ui/snackbar';
import { StartupSplash } from '@ui/startup_splash';
import { PAGE_BACKGROUND, appTheme } from '@ui/theme';

export const APP_TITLE = 'Quorvane';
const LOG_NAME = 'main';

// The push messaging of this process: initialised by `main`, then handed to the push token
// service by the wiring, so both use one instance.
const pushMessaging: PushMessaging = createPushMessaging({ relayClient: createTrackingApiClient });

const Stack = createNativeStackNavigator<AppRoutes>();

// Start-up keeps the platform's launch picture from the script's start until the navigator has
// drawn its first screen; the start-up splashes hold it on their own as long as they stand. In
// between, the app may draw nothing for a moment (the safe-area provider measures first), and
// that must not show.
const releaseStartUpHold = launchScreen.hold();

// The screens that are never the first one load when first opened: the first screen's bundle
// carries neither them nor what only they use (the web view, the top bar, the avatar).
const ProfileView = React.lazy(() =>
  import('@modules/home/views/profile_view').then((module) => ({ default: module.ProfileView })),
);
const DashboardWebView = React.lazy(() =>
  import('@modules/home/views/dashboard_webview').then((module) => ({
    default: module.DashboardWebView,
  })),
);

/** A pushed screen whose code is still on its way. */
function ScreenLoading(): React.JSX.Element {
  return (
    <View testID="screen.loading" style={styles.loading}>
      <CircularProgress size={48} strokeWidth={4.8} color={appTheme.colors.primary} />
    </View>
  );
}

function HomeRoute({ route }: NativeStackScreenProps<AppRoutes, 'home'>): React.JSX.Element {
  return <HomeView session={route.params.session} />;
}

function BackgroundAccessRoute({
  route,
  navigation,
}: NativeStackScreenProps<AppRoutes, 'backgroundAccess'>): React.JSX.Element {
  const service = useService(BackgroundAccessService);
  return (
    <BackgroundAccessView
      offer={route.params.offer}
      service={service}
      onDone={() => navigation.goBack()}
    />
  );
}

function ProfileRoute({
  route,
  navigation,
}: NativeStackScreenProps<AppRoutes, 'profile'>): React.JSX.Element {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <ProfileView session={route.params.session} onBack={() => navigation.goBack()} />
    </Suspense>
  );
}

const navigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: PAGE_BACKGROUND,
  },
};

/** The stack of screens; the first one is the session gate. */
function RootNavigator({
  navigationRef,
  navigator,
  lifecycle,
}: {
  navigationRef: AppNavigationRef;
  navigator: AppNavigatorHolder;
  lifecycle: AppLifecycle;
}): React.JSX.Element {
  useNavigatorBackAction(lifecycle, navigationRef);
  useEffect(() => () => navigator.attach(undefined), [navigator]);

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      // The page title stays the app's, whatever screen is on top.
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={() => {
        navigator.attach(stackNavigator(navigationRef));
        // The container has attached its own platform back listener by now; claim again so the
        // app's handlers keep coming first.
        lifecycle.claimBackHandling();
        releaseStartUpHold();
      }}
    >
      <Stack.Navigator initialRouteName="gate" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="gate" component={AuthSessionGate} />
        <Stack.Screen name="login" component={LoginView} />
        <Stack.Screen name="home" component={HomeRoute} />
        <Stack.Screen name="profile" component={ProfileRoute} />
        <Stack.Screen name="backgroundAccess" component={BackgroundAccessRoute} />
        {/* Back walks the dashboard's own history; no gesture may close it either. */}
        <Stack.Screen name="dashboard" options={{ gestureEnabled: false }}>
          {({ route }) => (
            <Suspense fallback={<ScreenLoading />}>
              <DashboardWebView session={route.params.session} lifecycle={lifecycle} />
            </Suspense>
          )}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export interface AppRootProps {
  registry: ServiceRegistry;
  platform: BindingPlatform;
  navigator: AppNavigatorHolder;
  navigationRef: AppNavigationRef;
}

type BindingResult = { ok: true } | { ok: false; error: ApiConfigurationError };

/** Runs the wiring on first build (a second build registers nothing) and shows the screens. */
export function AppRoot({
  registry,
  platform,
  navigator,
  navigationRef,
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
        <LocationGate>
          <RootNavigator
            navigationRef={navigationRef}
            navigator={navigator}
            lifecycle={platform.lifecycle}
          />
        </LocationGate>
      </BackExitBlocker>
      <SnackbarHost />
    </ServiceRegistryProvider>
  );
}

/** Theme, fonts and safe areas around the app; the splash stays while the fonts load. */
export function AppShell({ children }: { children: React.ReactNode }): React.JSX.Element {
  const fontsReady = useAppFonts();
  if (!fontsReady) return <StartupSplash />;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <StatusBar style="dark" />
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

let rootPlatform: BindingPlatform | undefined;

/** The root application. */
export function MyApp(): React.JSX.Element {
  rootPlatform ??= platformBindings(pushMessaging);
  return (
    <AppShell>
      <AppRoot
        registry={appRegistry}
        platform={rootPlatform}
        navigator={appNavigator}
        navigationRef={appNavigationRef}
      />
    </AppShell>
  );
}

export interface StartupSteps {
  /** Registers the root with the platform at once; it shows nothing until `startUi`. */
  readonly registerRoot: () => void;
  readonly pushMessaging: PushMessaging;
  readonly pushNotifications: Pick<PushNotificationService, 'initialize'>;
  readonly runner: Pick<ForegroundServiceRunner, 'initCommunicationPort' | 'init'>;
  readonly startUi: () => void;
  readonly log: LogFn;
}

// The splash from the first frame: the page (or the phone) is never blank while start-up waits.
const rootComponent = createDeferredRoot(MyApp, StartupSplash);

export function platformStartup(): StartupSteps {
  const local: LocalNotifications = localNotifications;
  return {
    registerRoot: () => registerRootComponent(rootComponent.Root),
    pushMessaging,
    pushNotifications: new PushNotificationService(pushMessaging, local, Date.now),
    runner: foregroundServiceRunner,
    startUi: () => rootComponent.show(),
    log,
  };
}

/** The program entry: the preparations in their order, each finished before the next, then the UI. */
export async function main(steps: StartupSteps = platformStartup()): Promise<void> {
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
