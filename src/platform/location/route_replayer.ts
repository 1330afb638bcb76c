import { FormatError } from '../errors';
import type { LocationProvider, LocationSubscription, PositionFix, PositionSource } from './types';

/** A route as a list of [latitude, longitude] points, one per position update. */
export interface Route {
  readonly points: readonly (readonly [number, number])[];
}

export interface ReplayClock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: ReplayClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const EARTH_RADIUS_M = 6_371_000;
const REPLAY_ACCURACY_M = 5;

function distanceMeters(a: readonly [number, number], b: readonly [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLon = (b[1] - a[1]) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

/** Checks a parsed route file: at least one point, each a pair of finite degrees in range. */
export function parseRoute(value: unknown): Route {
  const points = (value as { points?: unknown } | null)?.points;
  if (!Array.isArray(points) || points.length === 0)
    throw new FormatError('A route needs at least one point.');
  const checked = points.map((p, i): readonly [number, number] => {
    if (!Array.isArray(p) || p.length !== 2)
      throw new FormatError(`Route point ${i} is not a [latitude, longitude] pair.`);
    const [lat, lon] = p as unknown[];
    if (
      typeof lat !== 'number' ||
      typeof lon !== 'number' ||
      !(Math.abs(lat) <= 90) ||
      !(Math.abs(lon) <= 180)
    ) {
      throw new FormatError(`Route point ${i} is out of range.`);
    }
    return [lat, lon];
  });
  return { points: checked };
}

/**
 * For demos on a machine without GPS: everything comes from `base` except the position updates,
 * which walk the route in a loop, one point per update interval, each stamped with the current
 * time and the speed between the points.
 */
export function createRouteReplayer(
  base: LocationProvider,
  route: Route,
  clock: ReplayClock = systemClock,
): LocationProvider & PositionSource {
  return {
    permissionSettings: base.permissionSettings,
    watchPermissionChanges: (onChange, onError) => base.watchPermissionChanges(onChange, onError),
    isLocationServiceEnabled: () => base.isLocationServiceEnabled(),
    watchServiceStatus: (onChange, onError) => base.watchServiceStatus(onChange, onError),
    checkPermission: () => base.checkPermission(),
    requestPermission: () => base.requestPermission(),
    openAppSettings: () => base.openAppSettings(),
    openLocationSettings: () => base.openLocationSettings(),

    watchPositions(request, onFix): LocationSubscription {
      let index = 0;
      let active = true;
      const emit = (): void => {
        if (!active) return;
        const points = route.points;
        const here = points[index % points.length] as readonly [number, number];
        const before = points[(index + points.length - 1) % points.length] as readonly [
          number,
          number,
        ];
        const speed = index === 0 ? 0 : distanceMeters(before, here) / (request.intervalMs / 1000);
        index += 1;
        const fix: PositionFix = {
          latitude: here[0],
          longitude: here[1],
          accuracy: REPLAY_ACCURACY_M,
          speed,
          timestamp: new Date(clock.now()),
        };
        onFix(fix);
      };
      emit();
      const handle = clock.setInterval(emit, request.intervalMs);
      return {
        cancel: async () => {
          active = false;
          clock.clearInterval(handle);
        },
      };
    },
  };
}
