import demoRoute from './demo_route.json';
import { createRouteReplayer, parseRoute } from './route_replayer';
import type { LocationProvider, PositionSource } from './types';

/**
 * Development builds started with EXPO_PUBLIC_LOCATION_SOURCE=replay walk the demo route instead
 * of reading the GPS; release builds always use the device.
 */
export function selectLocationProvider<Device extends LocationProvider>(
  device: Device,
  development: boolean,
  source: string | undefined = process.env.EXPO_PUBLIC_LOCATION_SOURCE,
): Device | (LocationProvider & PositionSource) {
  if (development && source === 'replay') return createRouteReplayer(device, parseRoute(demoRoute));
  return device;
}
