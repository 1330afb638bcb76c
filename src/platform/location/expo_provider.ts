import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

import { PlatformError } from '../errors';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationPermission,
  type LocationProvider,
  type LocationSubscription,
  type PositionFix,
  type PositionRequest,
} from './types';

// expo-location has no on/off event for the location service, so the state is polled.
const SERVICE_POLL_MS = 2_000;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Library failures in the contract's kinds. */
function translate(error: unknown, fallbackCode: string): Error {
  const code = codeOf(error);
  if (code === 'ERR_LOCATION_UNAUTHORIZED')
    return new LocationPermissionDeniedError(messageOf(error));
  if (code === 'ERR_LOCATION_SETTINGS_UNSATISFIED' || code === 'ERR_LOCATION_UNAVAILABLE') {
    return new LocationServiceDisabledError(messageOf(error));
  }
  return new PlatformError(code ?? fallbackCode, messageOf(error), error);
}

/** iOS reports watch errors as bare reason texts. */
function translateReason(reason: string): Error {
  if (/not authori[sz]ed|unauthori[sz]ed|denied/i.test(reason))
    return new LocationPermissionDeniedError(reason);
  if (/services? (are |is )?disabled|location services/i.test(reason))
    return new LocationServiceDisabledError(reason);
  return new PlatformError('location_error', reason);
}

async function guard<T>(code: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw translate(error, code);
  }
}

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  if (response.status === Location.PermissionStatus.DENIED && !response.canAskAgain)
    return 'deniedForever';
  // Undetermined is a permission the system will still ask for.
  return 'denied';
}

function fixOf(location: Location.LocationObject): PositionFix {
  const { coords } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? Number.NaN,
    speed: coords.speed ?? Number.NaN,
    timestamp: new Date(Math.round(location.timestamp)),
  };
}

function optionsOf(request: PositionRequest): Location.LocationOptions {
  // The fused provider is the only one expo-location drives, and it reports ellipsoid altitude;
  // neither the legacy manager nor MSL altitude can be asked for, and the request never does.
  return {
    accuracy: Location.Accuracy.High,
    distanceInterval: request.distanceFilterMeters,
    timeInterval: request.intervalMs,
    mayShowUserSettingsDialog: false,
  };
}

export const expoLocationProvider = {
  isLocationServiceEnabled: () =>
    guard('location_service_failed', () => Location.hasServicesEnabledAsync()),

  watchServiceStatus(onChange, onError) {
    let last: boolean | undefined;
    let failing = false;
    let active = true;
    const poll = async (): Promise<void> => {
      try {
        const enabled = await Location.hasServicesEnabledAsync();
        failing = false;
        if (!active) return;
        if (last !== undefined && enabled !== last) onChange(enabled);
        last = enabled;
      } catch (error) {
        // One report per failing stretch, not one every poll.
        if (active && !failing) onError(translate(error, 'location_service_failed'));
        failing = true;
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), SERVICE_POLL_MS);
    return {
      cancel: async () => {
        active = false;
        clearInterval(timer);
      },
    };
  },

  checkPermission: () =>
    guard('location_permission_failed', async () =>
      permissionOf(await Location.getForegroundPermissionsAsync()),
    ),

  requestPermission: () =>
    guard('location_permission_failed', async () =>
      permissionOf(await Location.requestForegroundPermissionsAsync()),
    ),

  watchPositions(request, onFix, onError): LocationSubscription {
    let active = true;
    const subscription = Location.watchPositionAsync(
      optionsOf(request),
      (location) => {
        if (active) onFix(fixOf(location));
      },
      (reason) => {
        if (active) onError(translateReason(reason));
      },
    ).catch((error: unknown) => {
      if (active) onError(translate(error, 'location_watch_failed'));
      return undefined;
    });
    return {
      cancel: async () => {
        active = false;
        (await subscription)?.remove();
      },
    };
  },

  openAppSettings: () =>
    guard('app_settings_failed', async () => {
      await Linking.openSettings();
      return true;
    }),

  openLocationSettings: () =>
    guard('location_settings_failed', async () => {
      if (Platform.OS === 'android') {
        await IntentLauncher.startActivityAsync(
          IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS,
        );
      } else {
        // iOS lets an app open only its own settings page; location services sit one level up.
        await Linking.openSettings();
      }
      return true;
    }),
} satisfies LocationProvider;
