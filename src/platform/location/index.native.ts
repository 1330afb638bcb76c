import { expoLocationProvider } from './expo_provider';
import { selectLocationProvider } from './select';
import type { LocationProvider } from './types';

export const locationProvider: LocationProvider = selectLocationProvider(
  expoLocationProvider,
  __DEV__,
);
