import { MissingPlatformImplementationError, toPlatformError } from '../errors';
import type { PlainStore } from './types';

function storage(): Storage {
  if (typeof localStorage === 'undefined')
    throw new MissingPlatformImplementationError('No local storage in this browser.');
  return localStorage;
}

async function guard<T>(work: () => T): Promise<T> {
  try {
    return work();
  } catch (error) {
    if (error instanceof MissingPlatformImplementationError) throw error;
    // Storage switched off or full.
    throw toPlatformError('plain_store_error', error);
  }
}

export const plainStore = {
  read: (key) => guard(() => storage().getItem(key)),
  write: (key, value) => guard(() => storage().setItem(key, value)),
  delete: (key) => guard(() => storage().removeItem(key)),
} satisfies PlainStore;
