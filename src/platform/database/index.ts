import { MissingPlatformImplementationError } from '../errors';
import type { DatabaseOpener } from './types';

/** Plain Node has no app database directory; tests and tools pass the opener of `./node`. */
export const platformDatabaseOpener = {
  open: () =>
    Promise.reject(new MissingPlatformImplementationError('No app database on this platform.')),
} satisfies DatabaseOpener;
