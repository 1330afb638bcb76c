import { createBrowserLocationProvider } from './browser_provider';
import { selectLocationProvider } from './select';
import type { LocationProvider, PositionSource } from './types';

export const locationProvider: LocationProvider & PositionSource = selectLocationProvider(
  createBrowserLocationProvider(),
  __DEV__,
);
/**
 * The page watches the browser's positions (or the demo route's).
 * @alias
 */
export const positionSource: PositionSource | undefined = locationProvider;
