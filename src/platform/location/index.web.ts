import { createBrowserLocationProvider } from './browser_provider';
import { selectLocationProvider } from './select';
import type { LocationProvider } from './types';

export const locationProvider: LocationProvider = selectLocationProvider(
  createBrowserLocationProvider(),
  __DEV__,
);
