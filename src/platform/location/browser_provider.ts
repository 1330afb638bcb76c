import { PlatformError, toPlatformError } from '../errors';
import {
  LocationPermissionDeniedError,
  type LocationPermission,
  type LocationProvider,
  type LocationSubscription,
  type PositionFix,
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
export function permissionOfState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export function createBrowserLocationProvider(
  apis: () => BrowserLocationApis = browserApis,
): LocationProvider {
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
      let active = true;
      let asking = false;
      const ask = (): void => {
        if (!active || asking) return;
        let geo: Geolocation;
        try {
          geo = geolocation();
        } catch (error) {
          onError(error);
          return;
        }
        asking = true;
        geo.getCurrentPosition(
          (position) => {
            asking = false;
            if (active) onFix(fixOf(position));
          },
          (error) => {
            asking = false;
            if (active) onError(translate(error));
          },
          { enableHighAccuracy: request.accuracy === 'high' },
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

    // A page cannot open the browser's or the system's settings.
    // A page cannot open the browser's or the device's settings; say where the switch is instead.
    openAppSettings: () =>
      Promise.reject(
        new PlatformError(
          'unsupported',
          'ব্রাউজারের ঠিকানা-বারের সাইট তথ্য (🔒) থেকে লোকেশন ও নোটিফিকেশন অনুমতি চালু করুন।',
        ),
      ),
    openLocationSettings: () =>
      Promise.reject(
        new PlatformError('unsupported', 'ডিভাইসের সেটিংস থেকে লোকেশন (GPS) চালু করুন।'),
      ),
  };
}
