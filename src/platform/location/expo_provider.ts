import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

import { PlatformError } from '../errors';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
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

// kCLErrorDomain codes (CoreLocation's CLError.h).
const CL_ERROR_LOCATION_UNKNOWN = 0;
const CL_ERROR_DENIED = 1;

/** What a task error is checked against: the location switch and the permission, right now. */
export interface TaskErrorProbe {
  servicesEnabled(): Promise<boolean>;
  permissionGranted(): Promise<boolean>;
}

const libraryProbe: TaskErrorProbe = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  permissionGranted: async () => (await Location.getForegroundPermissionsAsync()).granted,
};

/**
 * The error of a task event, as the native side sends it, in the contract's kinds; none for a
 * failure that needs no report. iOS (expo-task-manager EXTaskService.m `_exportError`) sends
 * the NSError that CoreLocation gave `locationManager:didFailWithError:` as its numeric code and
 * description: "location unknown" means CoreLocation keeps trying (Apple's documentation of that
 * method: ignore it and wait), and "denied" stands for a refused permission and for location
 * services switched off alike (CLAuthorizationStatus.denied). Android (TaskService.java
 * `errorBundleForError`) sends only the message. So the switch and the permission tell which it
 * is; a failure with both in order is a platform error.
 */
export async function taskErrorOf(
  error: unknown,
  probe: TaskErrorProbe = libraryProbe,
): Promise<Error | undefined> {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : String(error);
  if (code === CL_ERROR_LOCATION_UNKNOWN) return undefined;
  try {
    if (!(await probe.servicesEnabled())) return new LocationServiceDisabledError(text);
    if (!(await probe.permissionGranted())) return new LocationPermissionDeniedError(text);
  } catch {
    // Neither can be told: the failure is reported as it came.
  }
  if (code === CL_ERROR_DENIED) return new LocationPermissionDeniedError(text);
  return new PlatformError(
    typeof code === 'number' ? `kCLErrorDomain_${code}` : 'location_task_failed',
    text,
    error,
  );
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

function isLocationObject(value: unknown): value is Location.LocationObject {
  const v = value as Partial<Location.LocationObject> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.timestamp === 'number' &&
    typeof v.coords?.latitude === 'number' &&
    typeof v.coords?.longitude === 'number'
  );
}

/** The fixes of one location task event (`{ locations: [...] }`); anything else gives none. */
export function fixesOfTaskData(data: unknown): PositionFix[] {
  const locations = (data as { locations?: unknown } | null)?.locations;
  if (!Array.isArray(locations)) return [];
  return locations.filter(isLocationObject).map(fixOf);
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

  permissionSettings: 'appSettings',

  // Permissions change in the system settings, outside the app; its return to the foreground
  // re-checks them.
  watchPermissionChanges: () => ({ cancel: async () => undefined }),

  checkPermission: () =>
    guard('location_permission_failed', async () =>
      permissionOf(await Location.getForegroundPermissionsAsync()),
    ),

  requestPermission: () =>
    guard('location_permission_failed', async () =>
      permissionOf(await Location.requestForegroundPermissionsAsync()),
    ),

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
