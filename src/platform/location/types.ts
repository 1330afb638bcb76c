/**
 * Location provider: the location service (GPS) state, the location permission, position
 * updates and the system settings pages. Failures are `PlatformError` or
 * `MissingPlatformImplementationError` unless an operation says otherwise.
 */

/**
 * The app's location permission. `denied` may still be asked for; `deniedForever` will not be
 * asked again by the system; `unableToDetermine` when the platform cannot say.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** Whether the permission lets the app take fixes: while in use, or always. */
export function isLocationPermissionGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/** One position fix as the provider stamped it. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Horizontal accuracy radius in metres. */
  readonly accuracy: number;
  /** Metres per second; NaN when the provider gave none (may also be negative or infinite). */
  readonly speed: number;
  /** The instant the provider stamped the fix, in whole milliseconds. */
  readonly timestamp: Date;
}

/** What a position subscription asks of the provider. */
export interface PositionRequest {
  readonly accuracy: 'high';
  /** Metres; 0 holds no update back for lack of movement. */
  readonly distanceFilterMeters: number;
  readonly intervalMs: number;
  /** Android: use the legacy LocationManager instead of the fused provider. */
  readonly forceLegacyLocationManager: boolean;
  /** Report altitude above mean sea level instead of the ellipsoid height. */
  readonly altitudeMsl: boolean;
}

/** A live subscription; `cancel` ends it and resolves once no further event is delivered. */
export interface LocationSubscription {
  cancel(): Promise<void>;
}

/** The position updates failed because the location service is off. */
export class LocationServiceDisabledError extends Error {
  constructor(message = 'The location service is disabled.') {
    super(message);
    this.name = 'LocationServiceDisabledError';
  }
}

/** The position updates failed because the location permission is missing. */
export class LocationPermissionDeniedError extends Error {
  constructor(message = 'The location permission was denied.') {
    super(message);
    this.name = 'LocationPermissionDeniedError';
  }
}

/**
 * Where the user changes a permission the app may no longer ask for: a phone's settings page of
 * the app (`openAppSettings` opens it), or a browser's permissions of the site, in its address
 * bar (no page can open those).
 */
export type PermissionSettings = 'appSettings' | 'browserSiteSettings';

/**
 * Codes of the platform errors an `open…Settings` call fails with where no page of settings can
 * be opened, by where the user finds the switch instead: the site information in a browser's
 * address bar, or the device's own settings.
 */
export const SettingsErrorCodes = {
  inSiteInformation: 'settings_in_site_information',
  inDeviceSettings: 'settings_in_device_settings',
} as const;

export interface LocationProvider {
  readonly permissionSettings: PermissionSettings;
  /**
   * Notifies a change of the location or notification permission made while the app is shown
   * (a browser's site settings, through the Permissions API's change events). A phone's
   * permissions change in its settings, and the return to the app tells of that: it notifies
   * nothing. `onError` receives failures of the source.
   */
  watchPermissionChanges(
    onChange: () => void,
    onError: (error: unknown) => void,
  ): LocationSubscription;
  /** Whether the device's location service (GPS) is on now. */
  isLocationServiceEnabled(): Promise<boolean>;
  /**
   * Notifies every later on/off change of the location service. `onError` receives failures of
   * the notification source; the subscription stays open after one.
   */
  watchServiceStatus(
    onChange: (enabled: boolean) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription;
  /** The current permission, without a prompt. */
  checkPermission(): Promise<LocationPermission>;
  /** Raises the system prompt when the system still allows one, and answers the result. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens this app's page of the system settings; true when it opened. */
  openAppSettings(): Promise<boolean>;
  /** Opens the system's location settings; true when they opened. */
  openLocationSettings(): Promise<boolean>;
}

/**
 * Position fixes on request: the browser's geolocation and the demo route. A phone has none: its
 * fixes come only as deliveries of the tracking task's background updates, which the
 * foreground-service runner hands to the task's handler.
 */
export interface PositionSource {
  /**
   * Delivers position fixes until cancelled. `onFix` may answer a promise that settles once the
   * fix has been handled; a provider whose deliveries keep the runtime awake waits for it before
   * it lets the runtime sleep. Errors arrive at `onError`: a
   * `LocationServiceDisabledError` or `LocationPermissionDeniedError` when those are the cause,
   * otherwise a `PlatformError`. The subscription stays open after an error.
   */
  watchPositions(
    request: PositionRequest,
    onFix: (fix: PositionFix) => void | Promise<void>,
    onError: (error: unknown) => void,
  ): LocationSubscription;
}
