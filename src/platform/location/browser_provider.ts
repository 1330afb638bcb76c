import { PlatformError, toPlatformError } from '../errors';
import {
  LocationPermissionDeniedError,
  type LocationPermission,
  type LocationProvider,
  type PositionSource,
  type LocationSubscription,
  type PositionFix,
  SettingsErrorCodes,
} from './types';

/** The browser objects this adapter uses; injectable so it can be tested outside a browser. */
export interface BrowserLocationApis {
  readonly geolocation: Geolocation | undefined;
  readonly permissions: Pick<Permissions, 'query'> | undefined;
}

function browserApis(): BrowserLocationApis {
  const nav = globalThis.navigator as Navigator | undefined;
  return { geolocation: nav?.geolocation, permissions: nav?.permissions };
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
/**
 * A position request gives up after this: the browser's own limit (its TIMEOUT error) and, for a
 * browser that never answers at all, the adapter's. Three intervals: a cold high-accuracy fix
 * may take longer than one.
 */
const POSITION_TIME_LIMIT_MS = 15_000;

function translate(error: GeolocationPositionError): Error {
  if (error.code === PERMISSION_DENIED) return new LocationPermissionDeniedError(error.message);
  const code = error.code === POSITION_UNAVAILABLE ? 'position_unavailable' : 'position_timeout';
  return new PlatformError(code, error.message || undefined, error);
}

function fixOf(position: GeolocationPosition): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    speed: coords.speed ?? Number.NaN,
    timestamp: new Date(Math.round(position.timestamp)),
  };
}

/**
 * A browser's "denied" is permanent: the page cannot raise the prompt again, only the user can
 * change it in the site settings. "prompt" may still be asked.
 */
function permissionOfState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export function createBrowserLocationProvider(
  apis: () => BrowserLocationApis = browserApis,
): LocationProvider & PositionSource {
  const geolocation = (): Geolocation => {
    const geo = apis().geolocation;
    if (!geo)
      throw new PlatformError('geolocation_unavailable', 'This browser has no geolocation.');
    return geo;
  };

  const queryState = async (): Promise<PermissionState | undefined> => {
    const permissions = apis().permissions;
    if (!permissions) return undefined;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch (error) {
      throw toPlatformError('permission_query_failed', error);
    }
  };

  return {
    permissionSettings: 'browserSiteSettings',

    // The user may allow or block the site at any moment in the address bar; the Permissions
    // API tells of it. The notification permission is watched here too: it is the same source.
    watchPermissionChanges(onChange, onError) {
      const permissions = apis().permissions;
      let active = true;
      const watched: PermissionStatus[] = [];
      const changed = (): void => {
        if (active) onChange();
      };
      for (const name of ['geolocation', 'notifications'] as const) {
        permissions?.query({ name }).then(
          (status) => {
            if (!active) return;
            status.addEventListener('change', changed);
            watched.push(status);
          },
          (error: unknown) => {
            // A browser that cannot query this name has no change events for it either.
            if (active) onError(toPlatformError('permission_query_failed', error));
          },
        );
      }
      return {
        cancel: async () => {
          active = false;
          for (const status of watched) status.removeEventListener('change', changed);
        },
      };
    },

    // A browser has no location switch of its own; the operating system's shows as an error.
    isLocationServiceEnabled: async () => apis().geolocation !== undefined,

    // Nothing to watch: the answer above never changes while the page lives.
    watchServiceStatus: () => ({ cancel: async () => undefined }),

    async checkPermission() {
      const state = await queryState();
      return state === undefined ? 'unableToDetermine' : permissionOfState(state);
    },

    async requestPermission() {
      const state = await queryState();
      if (state === 'granted' || state === 'denied') return permissionOfState(state);
      // Asking for one position is the only way a page raises the prompt.
      const geo = geolocation();
      const outcome = await new Promise<'granted' | 'refused' | 'failed'>((resolve) => {
        geo.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === PERMISSION_DENIED ? 'refused' : 'failed'),
        );
      });
      if (outcome === 'granted') return 'whileInUse';
      const after = await queryState();
      if (after !== undefined) return permissionOfState(after);
      return outcome === 'refused' ? 'deniedForever' : 'unableToDetermine';
    },

    watchPositions(request, onFix, onError): LocationSubscription {
      // Browsers only report a watch when the position changes; asking every interval gives a
      // fix every interval whether or not the device moves. One request at a time.
      // A request that never answers is given up after the time limit and reported, so that
      // the next interval asks again instead of tracking stopping without a word.
      let active = true;
      let current: object | undefined;
      const ask = (): void => {
        if (!active || current) return;
        let geo: Geolocation;
        try {
          geo = geolocation();
        } catch (error) {
          onError(error);
          return;
        }
        const self = {};
        current = self;
        const settled = (): boolean => {
          if (current !== self) return false;
          current = undefined;
          clearTimeout(limit);
          return active;
        };
        const limit = setTimeout(() => {
          if (settled())
            onError(new PlatformError('position_timeout', 'The browser gave no position in time.'));
        }, POSITION_TIME_LIMIT_MS);
        geo.getCurrentPosition(
          (position) => {
            if (settled()) onFix(fixOf(position));
          },
          (error) => {
            if (settled()) onError(translate(error));
          },
          { enableHighAccuracy: request.accuracy === 'high', timeout: POSITION_TIME_LIMIT_MS },
        );
      };
      ask();
      const timer = setInterval(ask, request.intervalMs);
      return {
        cancel: async () => {
          active = false;
          clearInterval(timer);
        },
      };
    },

    // A page cannot open the browser's or the device's settings: the code says where the
    // switch is instead, for the app to tell.
    openAppSettings: () =>
      Promise.reject(
        new PlatformError(
          SettingsErrorCodes.inSiteInformation,
          "A page cannot open the browser's site settings.",
        ),
      ),
    openLocationSettings: () =>
      Promise.reject(
        new PlatformError(
          SettingsErrorCodes.inDeviceSettings,
          "A page cannot open the device's location settings.",
        ),
      ),
  };
}
