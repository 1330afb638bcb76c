import type { BindingPlatform } from '@shell/bindings/initial_binding';
import { createHttpClient } from '@platform/http/client';
import { createNavigationContainerRef } from '@react-navigation/native';

import { trackingApiClientOptions } from '@data/services/api_client';
import { LocationDatabaseService } from '@data/services/location_database_service';

import { StackNavigator, type AppRoutes } from '@ui/navigation';
import { FakeAppLifecycle } from './app_lifecycle';
import { FakeAppWindow } from './app_window';
import { FakeBackgroundAccess } from './background_access';
import { FakeConnectivity } from './connectivity';
import { FakeExternalLink } from './external_link';
import { FakeForegroundServiceRunner } from './foreground_service';
import { FakeLaunchScreen } from './launch_screen';
import { FakeLocationProvider } from './location_provider';
import { FakePlainStore } from './plain_store';
import { FakePushMessaging } from './push_messaging';
import { FakeSecureStore } from './secure_store';
import { FakeTimers } from './timers';

/** The platform the wiring gets in tests, with each part typed as the fake it is. */
export interface FakePlatform extends BindingPlatform {
  readonly secureStore: FakeSecureStore;
  readonly plainStore: FakePlainStore;
  readonly pushMessaging: FakePushMessaging;
  readonly connectivity: FakeConnectivity;
  readonly location: FakeLocationProvider;
  readonly backgroundAccess: FakeBackgroundAccess;
  readonly runner: FakeForegroundServiceRunner;
  readonly lifecycle: FakeAppLifecycle;
  readonly timers: FakeTimers;
  readonly navigator: StackNavigator;
  readonly appWindow: FakeAppWindow;
  readonly launchScreen: FakeLaunchScreen;
  readonly externalLink: FakeExternalLink;
}

/**
 * A fresh fake of every platform part the wiring takes; `overrides` replace parts and keep their
 * own types, so a test reaches its scripted stand-in through the result.
 */
export function fakePlatform<O extends Partial<BindingPlatform> = object>(
  overrides: O = {} as O,
): Omit<FakePlatform, keyof O> & O {
  const runner = new FakeForegroundServiceRunner();
  const secureStore = new FakeSecureStore();
  const connectivity = new FakeConnectivity();
  const location = new FakeLocationProvider();
  const databaseOpener = { open: () => Promise.reject(new Error('no database in this test')) };
  const offline = (options: Parameters<BindingPlatform['createHttpClient']>[0]) =>
    createHttpClient(options, () => Promise.reject(new TypeError('offline')));
  const uuid = () => '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
  const platform: FakePlatform = {
    apiBaseUrl: () => 'https://tracker.example.test',
    // No network in component tests: every request fails as if nothing answered.
    createHttpClient: offline,
    secureStore,
    plainStore: new FakePlainStore(),
    uuid,
    pushMessaging: new FakePushMessaging(),
    databaseOpener,
    connectivity,
    location,
    // Nothing to offer unless a test asks for the optional step.
    backgroundAccess: Object.assign(new FakeBackgroundAccess(), {
      backgroundLocation: 'unavailable' as const,
      hasBatteryOptimization: false,
    }),
    runner,
    // The task's own parts, as a background task builds them: a connection of its own.
    taskEnvironment: () => ({
      runner,
      secureStore,
      outbox: new LocationDatabaseService(databaseOpener),
      connectivity,
      location,
      uuid,
      createHttpClient: () => offline(trackingApiClientOptions('https://tracker.example.test')),
    }),
    lifecycle: new FakeAppLifecycle(),
    timers: new FakeTimers(),
    snackbar: () => {},
    // Over a container of its own, which no screen has mounted unless the test renders a root.
    navigator: new StackNavigator(createNavigationContainerRef<AppRoutes>()),
    appWindow: new FakeAppWindow(),
    launchScreen: new FakeLaunchScreen(),
    externalLink: new FakeExternalLink(),
    // A build that sets no policy address: no link unless a test gives one.
    privacyPolicyAddress: () => undefined,
    log: () => {},
  };
  return { ...platform, ...overrides };
}
