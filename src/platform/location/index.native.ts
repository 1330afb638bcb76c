import { expoLocationProvider } from './expo_provider';
import { selectLocationProvider } from './select';
import type { LocationProvider, PositionSource } from './types';

const selected = selectLocationProvider(expoLocationProvider, __DEV__);

export const locationProvider: LocationProvider = selected;
/**
 * None on a phone: its fixes are the tracking task's deliveries. Only the demo route of a
 * development build replaces them.
 */
export const positionSource: PositionSource | undefined =
  'watchPositions' in selected ? selected : undefined;
