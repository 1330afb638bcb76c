import { MissingPlatformImplementationError } from '../errors';
import type { LocationProvider, PositionSource } from './types';

const missing = (): never => {
  throw new MissingPlatformImplementationError('No location provider on this platform.');
};
const missingAsync = (): Promise<never> =>
  Promise.reject(new MissingPlatformImplementationError('No location provider on this platform.'));

/** Plain Node has no location provider; tests use the scripted fake or the route replayer. */
export const locationProvider = {
  permissionSettings: 'appSettings',
  watchPermissionChanges: missing,
  isLocationServiceEnabled: missingAsync,
  watchServiceStatus: missing,
  checkPermission: missingAsync,
  requestPermission: missingAsync,
  openAppSettings: missingAsync,
  openLocationSettings: missingAsync,
} satisfies LocationProvider;

/** Plain Node watches no positions. */
export const positionSource: PositionSource | undefined = undefined;
