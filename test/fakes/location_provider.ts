import { PlatformError } from '@platform/errors';
import type {
  LocationPermission,
  LocationProvider,
  PermissionSettings,
  LocationSubscription,
  PositionFix,
  PositionRequest,
  PositionSource,
} from '@platform/location/types';

interface Watcher {
  readonly request: PositionRequest;
  readonly onFix: (fix: PositionFix) => void;
  readonly onError: (error: unknown) => void;
}

interface StatusWatcher {
  readonly onChange: (enabled: boolean) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * Scripted location provider: the test sets the service state and permission, plays fixes and
 * errors into the live position subscriptions, and reads what was asked.
 */
export class FakeLocationProvider implements LocationProvider, PositionSource {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers; the current permission when unset. */
  requestAnswer: LocationPermission | undefined;
  /** Permission checks and service queries fail with a platform error. */
  failChecks = false;
  /** The settings openers fail with a platform error. */
  failOpeners = false;
  /** A phone's; the browser adapter says 'browserSiteSettings'. */
  permissionSettings: PermissionSettings = 'appSettings';

  serviceChecks = 0;
  permissionChecks = 0;
  permissionRequests = 0;
  appSettingsOpened = 0;
  locationSettingsOpened = 0;
  /** Every subscription ever made, in order (cancelled ones too). */
  readonly subscriptions: { request: PositionRequest; cancelled: boolean }[] = [];

  private readonly _watchers = new Set<Watcher>();
  private readonly _statusWatchers = new Set<StatusWatcher>();
  private readonly _permissionWatchers = new Set<() => void>();

  private _check(): void {
    if (this.failChecks)
      throw new PlatformError('location_failed', 'Location service unavailable.');
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.serviceChecks += 1;
    this._check();
    return this.serviceEnabled;
  }

  watchServiceStatus(
    onChange: (enabled: boolean) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription {
    const watcher = { onChange, onError };
    this._statusWatchers.add(watcher);
    return {
      cancel: async () => {
        this._statusWatchers.delete(watcher);
      },
    };
  }

  watchPermissionChanges(onChange: () => void): LocationSubscription {
    this._permissionWatchers.add(onChange);
    return { cancel: async () => void this._permissionWatchers.delete(onChange) };
  }

  /** The user changed the permission in the browser's site settings: tells the watchers. */
  changePermission(permission: LocationPermission): void {
    this.permission = permission;
    for (const watcher of [...this._permissionWatchers]) watcher();
  }

  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks += 1;
    this._check();
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this._check();
    if (this.requestAnswer !== undefined) this.permission = this.requestAnswer;
    return this.permission;
  }

  watchPositions(
    request: PositionRequest,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription {
    const watcher = { request, onFix, onError };
    const record = { request, cancelled: false };
    this._watchers.add(watcher);
    this.subscriptions.push(record);
    return {
      cancel: async () => {
        record.cancelled = true;
        this._watchers.delete(watcher);
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    if (this.failOpeners)
      throw new PlatformError('settings_failed', 'Settings could not be opened.');
    this.appSettingsOpened += 1;
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    if (this.failOpeners)
      throw new PlatformError('settings_failed', 'Settings could not be opened.');
    this.locationSettingsOpened += 1;
    return true;
  }

  /** Delivers a fix to every live position subscription. */
  emitFix(fix: PositionFix): void {
    for (const watcher of [...this._watchers]) watcher.onFix(fix);
  }

  /** Delivers an error to every live position subscription. */
  emitError(error: unknown): void {
    for (const watcher of [...this._watchers]) watcher.onError(error);
  }

  /** Switches the location service and notifies the status watchers. */
  setServiceEnabled(enabled: boolean): void {
    this.serviceEnabled = enabled;
    for (const watcher of [...this._statusWatchers]) watcher.onChange(enabled);
  }

  /** Reports a failure of the service status notifications. */
  emitStatusError(error: unknown): void {
    for (const watcher of [...this._statusWatchers]) watcher.onError(error);
  }

  get activeSubscriptionCount(): number {
    return this._watchers.size;
  }

  get statusWatcherCount(): number {
    return this._statusWatchers.size;
  }
}

/** A fix at `timestamp` with ordinary values; override what the test is about. */
export function fixAt(timestamp: Date, overrides: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 23.810332,
    longitude: 90.412518,
    accuracy: 8.5,
    speed: 1.25,
    timestamp,
    ...overrides,
  };
}
