import { MissingPlatformImplementationError } from '../errors';
import type { PlainStore } from './types';

const missing = (): Promise<never> =>
  Promise.reject(new MissingPlatformImplementationError('No plain store on this platform.'));

/** Node has no app storage; tests hand services the in-memory fake. */
export const plainStore = { read: missing, write: missing, delete: missing } satisfies PlainStore;
