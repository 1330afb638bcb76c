import { ServiceToken, type ServiceKey, type ServiceRegistry } from '@core/registry';
import { trackingApiClientOptions } from '@data/services/api_client';
import { AuthApiService } from '@data/services/auth_api_service';
import { BackgroundAccessService } from '@data/services/background_access_service';
import { DeviceIdService } from '@data/services/device_id_service';
import { FcmTokenService, TokenBroadcaster } from '@data/services/fcm_token_service';
import { LocationDatabaseService } from '@data/services/location_database_service';
import { LocationSyncService } from '@data/services/location_sync_service';
import {
  startLocationTask,
  type LocationTaskEnvironment,
} from '@data/services/location_task_handler';
import { LocationTrackingService } from '@data/services/location_tracking_service';
import { AuthController } from '@modules/auth/controllers/auth_controller';
import { LocationController } from '@modules/location/controllers/location_controller';
import {
  LocationGuardController,
  type OneShotTimers,
} from '@modules/location/controllers/location_guard_controller';
import type { AppLifecycle } from '@platform/app_lifecycle/types';
import type { AppWindow } from '@platform/app_window/types';
import type { BackgroundAccess } from '@platform/background_access/types';
import type { Connectivity } from '@platform/connectivity/types';
import type { DatabaseOpener } from '@platform/database/types';
import type { ExternalLink } from '@platform/external_link/types';
import type { ForegroundServiceRunner } from '@platform/foreground_service/types';
import type { HttpClient, HttpClientOptions } from '@platform/http/types';
import type { LaunchScreen } from '@platform/launch_screen/types';
import type { LocationProvider } from '@platform/location/types';
import type { PlainStore } from '@platform/plain_store/types';
import type { PushMessaging } from '@platform/push_messaging/types';
import type { SecureStore } from '@platform/secure_store/types';
import type { UuidV4 } from '@platform/uuid/types';
import type { LogFn } from '@platform/log';
import type { AppNavigator } from '@ui/navigation';
import { PrivacyPolicyKey } from '@ui/privacy_policy_link';
import type { ShowSnackbar } from '@ui/snackbar';
import { LaunchScreenKey } from '@ui/startup_splash';

/** Registry keys of the two shared instances that have no class of their own. */
export const HttpClientKey = new ServiceToken<HttpClient>('HttpClient');
const SecureStoreKey = new ServiceToken<SecureStore>('SecureStore');

/** What the wiring takes from the platform; the screens' root builds it, tests hand in fakes. */
export interface BindingPlatform {
  /** The tracking API origin; throws when it is not an https origin. */
  readonly apiBaseUrl: () => string;
  readonly createHttpClient: (options: HttpClientOptions) => HttpClient;
  readonly secureStore: SecureStore;
  /** Unencrypted app flags, kept when the platform key store loses the secure store's key. */
  readonly plainStore: PlainStore;
  readonly uuid: UuidV4;
  /** The process's push messaging, shared with start-up, which initialised it. */
  readonly pushMessaging: PushMessaging;
  readonly databaseOpener: DatabaseOpener;
  readonly connectivity: Connectivity;
  readonly location: LocationProvider;
  /** The optional steps that let tracking come back by itself after the system ended the app. */
  readonly backgroundAccess: BackgroundAccess;
  readonly runner: ForegroundServiceRunner;
  /** What the tracking task builds for itself in each fresh background task. */
  readonly taskEnvironment: () => LocationTaskEnvironment;
  readonly lifecycle: AppLifecycle;
  readonly timers: OneShotTimers;
  readonly snackbar: ShowSnackbar;
  readonly navigator: AppNavigator;
  readonly appWindow: AppWindow;
  /** The picture the platform shows before the script draws; the start-up splashes hold it. */
  readonly launchScreen: LaunchScreen;
  readonly externalLink: ExternalLink;
  /** The privacy policy's https address for this build, or none (no link is shown). */
  readonly privacyPolicyAddress: () => string | undefined;
  readonly log: LogFn;
}

/**
 * Every service and controller of the UI context, registered once and for good, in an order
 * where each one's collaborators are already registered. A controller's start hook runs the
 * moment it is registered: the guard's first check, the session restore, the task-message
 * receiver.
 */
export class InitialBinding {
  constructor(private readonly _platform: BindingPlatform) {}

  /**
   * Registers whatever is not registered yet, so building the root again adds nothing. Throws
   * before registering anything when the tracking API address is refused.
   */
  dependencies(registry: ServiceRegistry): void {
    const p = this._platform;
    // Checked first: an app that cannot reach its server must not start prompting or restoring.
    const clientOptions = trackingApiClientOptions(p.apiBaseUrl());
    const put = <T>(key: ServiceKey<T>, build: () => T): void => {
      if (!registry.isRegistered(key)) registry.put(key, build());
    };

    // The widgets' own platform parts, found by the screens that draw them.
    put(LaunchScreenKey, () => p.launchScreen);
    put(PrivacyPolicyKey, () => ({
      address: p.privacyPolicyAddress(),
      opener: p.externalLink,
      log: p.log,
    }));
    put(
      LocationGuardController,
      () =>
        new LocationGuardController({
          location: p.location,
          notifications: p.runner,
          lifecycle: p.lifecycle,
          timers: p.timers,
          log: p.log,
        }),
    );
    put(HttpClientKey, () => p.createHttpClient(clientOptions));
    put(SecureStoreKey, () => p.secureStore);
    put(AuthApiService, () => new AuthApiService(registry.find(HttpClientKey)));
    put(DeviceIdService, () => new DeviceIdService(registry.find(SecureStoreKey), p.uuid));
    put(
      FcmTokenService,
      () =>
        new FcmTokenService(
          registry.find(HttpClientKey),
          registry.find(SecureStoreKey),
          new TokenBroadcaster(),
          p.pushMessaging,
        ),
    );
    put(LocationDatabaseService, () => new LocationDatabaseService(p.databaseOpener));
    put(
      LocationSyncService,
      () =>
        new LocationSyncService(
          registry.find(HttpClientKey),
          registry.find(SecureStoreKey),
          registry.find(LocationDatabaseService),
          p.connectivity,
        ),
    );
    put(
      LocationTrackingService,
      () =>
        new LocationTrackingService(
          registry.find(SecureStoreKey),
          registry.find(DeviceIdService),
          p.runner,
          p.location,
          // The top-level entry the runner starts inside each fresh background task.
          () => startLocationTask(p.taskEnvironment),
          registry.find(LocationDatabaseService),
        ),
    );
    put(
      AuthController,
      () =>
        new AuthController(
          registry.find(AuthApiService),
          registry.find(DeviceIdService),
          registry.find(SecureStoreKey),
          registry.find(LocationTrackingService),
          registry.find(FcmTokenService),
          {
            snackbar: p.snackbar,
            navigator: p.navigator,
            appWindow: p.appWindow,
            log: p.log,
            plainStore: p.plainStore,
          },
        ),
    );
    // Registered after the start-up order the others keep, but built first: the controller notes
    // in it the interruptions it offers the battery exemption for.
    const backgroundAccess = registry.isRegistered(BackgroundAccessService)
      ? registry.find(BackgroundAccessService)
      : new BackgroundAccessService(p.backgroundAccess, p.plainStore);
    put(
      LocationController,
      () =>
        new LocationController(
          registry.find(LocationTrackingService),
          registry.find(LocationSyncService),
          registry.find(DeviceIdService),
          { runner: p.runner, connectivity: p.connectivity, log: p.log },
          backgroundAccess,
        ),
    );
    put(BackgroundAccessService, () => backgroundAccess);
  }
}
