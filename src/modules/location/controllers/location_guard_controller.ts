import { computed, makeObservable, observable, runInAction, when } from 'mobx';

import type { Startable } from '@core/registry';
import { LocationGateTexts } from '@data/texts';
import { BackActionPriority, type AppLifecycle } from '@platform/app_lifecycle/types';
import { errorText, isProgrammingFault, PlatformError } from '@platform/errors';
import type { ForegroundServiceRunner } from '@platform/foreground_service/types';
import {
  isLocationPermissionGranted,
  type LocationProvider,
  type LocationSubscription,
  type PermissionSettings,
  SettingsErrorCodes,
} from '@platform/location/types';
import type { LogFn } from '@platform/log';

/** The guard's verdict on whether the app may be used. */
export const LocationGuardStatus = {
  /** No evaluation has finished yet (initial value only). */
  checking: 'checking',
  serviceDisabled: 'serviceDisabled',
  permissionDenied: 'permissionDenied',
  permissionDeniedForever: 'permissionDeniedForever',
  notificationDenied: 'notificationDenied',
  notificationPermanentlyDenied: 'notificationPermanentlyDenied',
  ready: 'ready',
} as const;
export type LocationGuardStatus = (typeof LocationGuardStatus)[keyof typeof LocationGuardStatus];

export type TimerHandle = unknown;

/** One-shot timers, injectable so the automatic re-request runs on fake time in tests. */
export interface OneShotTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: OneShotTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type GuardLocationProvider = Pick<
  LocationProvider,
  | 'permissionSettings'
  | 'watchPermissionChanges'
  | 'isLocationServiceEnabled'
  | 'watchServiceStatus'
  | 'checkPermission'
  | 'requestPermission'
  | 'openAppSettings'
  | 'openLocationSettings'
>;

export type GuardNotificationPermissions = Pick<
  ForegroundServiceRunner,
  'checkNotificationPermission' | 'requestNotificationPermission'
>;

export interface LocationGuardCollaborators {
  readonly location: GuardLocationProvider;
  readonly notifications: GuardNotificationPermissions;
  readonly lifecycle: AppLifecycle;
  readonly timers: OneShotTimers;
  readonly log: LogFn;
}

const LOG_NAME = 'LocationGuardController';

/** What a settings page that did not open leaves to say: where the switch is, when known. */
function settingsFailureDetail(error: PlatformError): string {
  if (error.code === SettingsErrorCodes.inSiteInformation)
    return LocationGateTexts.siteInformationHint;
  if (error.code === SettingsErrorCodes.inDeviceSettings)
    return LocationGateTexts.deviceSettingsHint;
  return error.message || error.code;
}
/** After a plain refusal the prompt comes back this long after the answer. */
const AUTO_REQUEST_DELAY_MS = 3000;

/**
 * Decides whether the app may be used: the location service is on, location permission is held
 * while in use (or always), and notification permission is held for the tracking notification.
 */
export class LocationGuardController implements Startable {
  status: LocationGuardStatus = LocationGuardStatus.checking;
  /** A check that may raise system prompts is running. */
  isRequesting = false;
  errorText: string | undefined = undefined;

  private _isChecking = false;
  private _recheckRequested = false;
  private _sawDeniedForever = false;
  private _autoRequestTimer: TimerHandle | undefined;
  // Held for the life of the process; the guard is never torn down.
  private _serviceStatusSubscription: LocationSubscription | undefined;
  private _permissionSubscription: LocationSubscription | undefined;

  private readonly _location: GuardLocationProvider;
  private readonly _notifications: GuardNotificationPermissions;
  private readonly _lifecycle: AppLifecycle;
  private readonly _timers: OneShotTimers;
  private readonly _log: LogFn;

  constructor(collaborators: LocationGuardCollaborators) {
    this._location = collaborators.location;
    this._notifications = collaborators.notifications;
    this._lifecycle = collaborators.lifecycle;
    this._timers = collaborators.timers;
    this._log = collaborators.log;
    makeObservable(this, {
      status: observable,
      isRequesting: observable,
      errorText: observable,
      isReady: computed,
    });
  }

  get isReady(): boolean {
    return this.status === LocationGuardStatus.ready;
  }

  /** Where the user lifts a permission the app may no longer ask for. */
  get permissionSettings(): PermissionSettings {
    return this._location.permissionSettings;
  }

  onInit(): void {
    this._lifecycle.onResumed(() => void this.check());
    this._lifecycle.addBackActionHandler(BackActionPriority.guard, () => this._onBackAction());
    this._listenToServiceStatus();
    this._listenToPermissionChanges();
    // First launch: the prompts come at once, before sign-in.
    void this.check({ requestPermissions: true });
  }

  /**
   * One evaluation. A call while another runs does not wait: it asks for one plain re-check
   * after the running one, and its `requestPermissions` is dropped.
   */
  async check({
    requestPermissions = false,
  }: { requestPermissions?: boolean } = {}): Promise<void> {
    if (this._isChecking) {
      this._recheckRequested = true;
      return;
    }
    this._isChecking = true;
    if (requestPermissions) runInAction(() => (this.isRequesting = true));
    try {
      const status = await this._evaluate(requestPermissions);
      runInAction(() => {
        this.status = status;
        this.errorText = undefined;
      });
      this._scheduleAutoRequest();
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      const detail =
        error instanceof PlatformError ? error.message || error.code : errorText(error);
      this._handleCheckFailure(error, error instanceof Error ? error.stack : undefined, detail);
    } finally {
      this._isChecking = false;
      runInAction(() => (this.isRequesting = false));
    }
    if (this._recheckRequested) {
      this._recheckRequested = false;
      await this.check();
    }
  }

  requestPermissions(): Promise<void> {
    return this.check({ requestPermissions: true });
  }

  /** Resolves now when ready, else at the first later change of `status` to ready. Never fails. */
  waitUntilReady(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    return when(() => this.status === LocationGuardStatus.ready);
  }

  /** Opens this app's page of the system settings; the return to the app re-checks. */
  openAppSettings(): Promise<void> {
    return this._openSettings(
      () => this._location.openAppSettings(),
      LocationGateTexts.appSettingsFailed,
    );
  }

  openLocationSettings(): Promise<void> {
    return this._openSettings(
      () => this._location.openLocationSettings(),
      LocationGateTexts.locationSettingsFailed,
    );
  }

  /** A platform failure to open a settings page ends in `errorText`, as `failure` words it. */
  private async _openSettings(
    open: () => Promise<boolean>,
    failure: (detail: string) => string,
  ): Promise<void> {
    try {
      await open();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      runInAction(() => (this.errorText = failure(settingsFailureDetail(error))));
    }
  }

  private async _evaluate(request: boolean): Promise<LocationGuardStatus> {
    if (!(await this._location.isLocationServiceEnabled()))
      return LocationGuardStatus.serviceDisabled;

    let perm = await this._location.checkPermission();
    if (request && (perm === 'denied' || perm === 'unableToDetermine')) {
      perm = await this._location.requestPermission();
    }
    // Some platforms report a permanent denial once and plain "denied" afterwards; keep the
    // permanent verdict until a grant shows it was lifted.
    if (perm === 'deniedForever') this._sawDeniedForever = true;
    else if (perm === 'denied' && this._sawDeniedForever) perm = 'deniedForever';
    else if (isLocationPermissionGranted(perm)) this._sawDeniedForever = false;

    if (perm === 'deniedForever') return LocationGuardStatus.permissionDeniedForever;
    if (!isLocationPermissionGranted(perm)) return LocationGuardStatus.permissionDenied;

    let notif = await this._notifications.checkNotificationPermission();
    if (request && notif === 'denied')
      notif = await this._notifications.requestNotificationPermission();
    switch (notif) {
      case 'granted':
        return LocationGuardStatus.ready;
      case 'denied':
        return LocationGuardStatus.notificationDenied;
      case 'permanentlyDenied':
        return LocationGuardStatus.notificationPermanentlyDenied;
    }
  }

  private _handleCheckFailure(error: unknown, stack: string | undefined, detail: string): void {
    this._log(LOG_NAME, 'Location requirement check failed.', error, stack);
    runInAction(() => {
      // Leave the progress page for the permission action; a known status stays as it was.
      if (this.status === LocationGuardStatus.checking)
        this.status = LocationGuardStatus.permissionDenied;
      this.errorText = LocationGateTexts.checkFailed(detail);
    });
  }

  private _scheduleAutoRequest(): void {
    if (this._autoRequestTimer !== undefined) {
      this._timers.clearTimeout(this._autoRequestTimer);
      this._autoRequestTimer = undefined;
    }
    if (
      this.status !== LocationGuardStatus.permissionDenied &&
      this.status !== LocationGuardStatus.notificationDenied
    ) {
      return;
    }
    this._autoRequestTimer = this._timers.setTimeout(() => {
      this._autoRequestTimer = undefined;
      if (this._lifecycle.currentState() === 'resumed' && !this._isChecking) {
        void this.check({ requestPermissions: true });
      }
    }, AUTO_REQUEST_DELAY_MS);
  }

  private _listenToServiceStatus(): void {
    this._serviceStatusSubscription = this._location.watchServiceStatus(
      () => void this.check(),
      (error) =>
        this._log(
          LOG_NAME,
          'Location service status stream failed.',
          error,
          error instanceof Error ? error.stack : undefined,
        ),
    );
  }

  // A permission allowed in the browser's site settings lifts the page without a button.
  private _listenToPermissionChanges(): void {
    this._permissionSubscription = this._location.watchPermissionChanges(
      () => void this.check(),
      (error) =>
        this._log(
          LOG_NAME,
          'Permission change notifications failed.',
          error,
          error instanceof Error ? error.stack : undefined,
        ),
    );
  }

  private _onBackAction(): boolean {
    // While the requirement page covers the app, back must neither pop the screen behind it nor
    // close the app.
    return !this.isReady;
  }
}
