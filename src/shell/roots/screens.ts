import { registerRootComponent } from 'expo';
import type React from 'react';

import { resolvePrivacyPolicyUrl } from '@data/services/privacy_policy';
import { PushNotificationService } from '@data/services/push_notification_service';
import { systemTimers } from '@modules/location/controllers/location_guard_controller';
import { appLifecycle } from '@platform/app_lifecycle';
import { appWindow } from '@platform/app_window';
import { backgroundAccess } from '@platform/background_access';
import { platformConnectivity } from '@platform/connectivity';
import { platformDatabaseOpener } from '@platform/database';
import { externalLink } from '@platform/external_link';
import { useAppFonts } from '@platform/fonts';
import { foregroundServiceRunner } from '@platform/foreground_service';
import type { ForegroundServiceRunner } from '@platform/foreground_service/types';
import { createPlatformHttpClient } from '@platform/http';
import { launchScreen } from '@platform/launch_screen';
import { localNotifications } from '@platform/local_notifications';
import { locationProvider } from '@platform/location';
import { log, type LogFn } from '@platform/log';
import { plainStore } from '@platform/plain_store';
import { createPushMessaging } from '@platform/push_messaging';
import type { PushMessaging } from '@platform/push_messaging/types';
import { secureStore } from '@platform/secure_store';
import { randomUuidV4 } from '@platform/uuid';
import { appNavigator } from '@ui/navigation';
import { showSnackbar } from '@ui/snackbar';
import type { BindingPlatform } from '../bindings/initial_binding';
import { createTrackingApiClient, platformApiBaseUrl, platformTaskEnvironment } from './headless';

/** The start-up steps `main` runs in order; tests hand in stand-ins. */
export interface StartupSteps {
  /** Registers the root with the platform at once; it shows nothing until `startUi`. */
  readonly registerRoot: () => void;
  readonly pushMessaging: PushMessaging;
  readonly pushNotifications: Pick<PushNotificationService, 'initialize'>;
  readonly runner: Pick<ForegroundServiceRunner, 'initCommunicationPort' | 'init'>;
  readonly startUi: () => void;
  readonly log: LogFn;
}

/** What the screens' process is built from; `main` assembles the app over it. */
export interface ScreensRoot extends Omit<StartupSteps, 'registerRoot' | 'startUi'> {
  /** What the wiring registers the services and controllers over. */
  readonly platform: BindingPlatform;
  /** True once the bundled fonts have loaded (or failed to, and the system's take over). */
  readonly useAppFonts: () => boolean;
  readonly registerRootComponent: (root: React.ComponentType) => void;
}

/** The real platform of this build, around the process's push messaging. */
function platformBindings(pushMessaging: PushMessaging): BindingPlatform {
  return {
    apiBaseUrl: platformApiBaseUrl,
    createHttpClient: createPlatformHttpClient,
    secureStore,
    plainStore,
    uuid: randomUuidV4,
    pushMessaging,
    databaseOpener: platformDatabaseOpener,
    connectivity: platformConnectivity,
    location: locationProvider,
    backgroundAccess,
    runner: foregroundServiceRunner,
    taskEnvironment: platformTaskEnvironment,
    lifecycle: appLifecycle,
    timers: systemTimers,
    snackbar: showSnackbar,
    navigator: appNavigator,
    appWindow,
    launchScreen,
    externalLink,
    privacyPolicyAddress: () =>
      resolvePrivacyPolicyUrl(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL, platformApiBaseUrl),
    log,
  };
}

/**
 * The screens' composition root: the platform's adapters, built when the entry calls `main`
 * and never at import. One push messaging serves start-up, the wiring's push token service and
 * the display of foreground messages.
 */
export function screensRoot(): ScreensRoot {
  const pushMessaging = createPushMessaging({ relayClient: createTrackingApiClient });
  return {
    platform: platformBindings(pushMessaging),
    useAppFonts,
    registerRootComponent: (root) => registerRootComponent(root),
    pushMessaging,
    pushNotifications: new PushNotificationService(pushMessaging, localNotifications, Date.now),
    runner: foregroundServiceRunner,
    log,
  };
}
