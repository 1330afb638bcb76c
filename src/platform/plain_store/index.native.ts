import { SQLiteStorage } from 'expo-sqlite/kv-store';

import { toPlatformError } from '../errors';
import type { PlainStore } from './types';

// A file of its own in the app's private storage, next to (not inside) the outbox database. It
// is not encrypted and needs no key of the platform key store, so a Keystore reset leaves it.
const storage = new SQLiteStorage('app_flags.db');

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toPlatformError('plain_store_error', error);
  }
}

export const plainStore = {
  read: (key) => guard(() => storage.getItemAsync(key)),
  write: (key, value) => guard(() => storage.setItemAsync(key, value)),
  delete: (key) => guard(async () => void (await storage.removeItemAsync(key))),
} satisfies PlainStore;
