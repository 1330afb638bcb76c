import * as ExpoSecureStore from 'expo-secure-store';

import { MissingPlatformImplementationError, toPlatformError } from '../errors';
import type { SecureStore } from './types';

// Readable after the first unlock: the background task reads the session on a locked phone.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
};

async function guard<T>(operation: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ERR_UNAVAILABLE' || /not available|unavailable/i.test(String(error))) {
      throw new MissingPlatformImplementationError(`Secure store ${operation} is not available.`);
    }
    throw toPlatformError(typeof code === 'string' ? code : 'secure_store_error', error);
  }
}

export const secureStore = {
  read: (key) => guard('read', () => ExpoSecureStore.getItemAsync(key, OPTIONS)),
  write: (key, value) => guard('write', () => ExpoSecureStore.setItemAsync(key, value, OPTIONS)),
  delete: (key) => guard('delete', () => ExpoSecureStore.deleteItemAsync(key, OPTIONS)),
} satisfies SecureStore;
