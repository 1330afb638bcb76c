import { MissingPlatformImplementationError } from '../errors';
import type { Connectivity } from './types';

/** Plain Node has no connectivity source; tests and tools hand services the fake. */
export const platformConnectivity = {
  currentKinds: () =>
    Promise.reject(
      new MissingPlatformImplementationError('No connectivity source on this platform.'),
    ),
  onKindsChanged: () => {
    throw new MissingPlatformImplementationError('No connectivity source on this platform.');
  },
} satisfies Connectivity;
