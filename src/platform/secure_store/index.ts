import { MissingPlatformImplementationError } from '../errors';
import type { SecureStore } from './types';

const missing = (): Promise<never> =>
  Promise.reject(new MissingPlatformImplementationError('No secure store on this platform.'));

/** Node has no platform secure store; tests hand services the in-memory fake. */
export const secureStore = { read: missing, write: missing, delete: missing } satisfies SecureStore;
