import * as ExpoSecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { MissingPlatformImplementationError, toPlatformError } from '../errors';
import type { SecureStore } from './types';

// Readable after the first unlock: the background task reads the session on a locked phone.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
};

// iOS: a keychain item keeps the class it was added with (SecureStoreModule.swift set: on
// errSecDuplicateItem, update() changes only the data), and the keychain keeps items across
// reinstalls, so an item an earlier install added with the default class (readable only while
// unlocked) would stay so however often it is written. The app's items therefore live under a
// keychain service of their own, added afresh with the class above; an item of the default
// service is copied there first and removed there after, so that a kill in between leaves both,
// and the new one is what is read.
const IOS_SERVICE = 'quorvane.after-first-unlock';
const CURRENT: ExpoSecureStore.SecureStoreOptions =
  Platform.OS === 'ios' ? { ...OPTIONS, keychainService: IOS_SERVICE } : OPTIONS;
const EARLIER: ExpoSecureStore.SecureStoreOptions | undefined =
  Platform.OS === 'ios' ? {} : undefined;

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

async function read(key: string): Promise<string | null> {
  const value = await ExpoSecureStore.getItemAsync(key, CURRENT);
  if (value !== null || !EARLIER) return value;
  // Refused while locked when the earlier item needs an unlocked phone: a failure, tried again.
  const earlier = await ExpoSecureStore.getItemAsync(key, EARLIER);
  if (earlier === null) return null;
  // A write since the first look wins over the earlier value.
  const written = await ExpoSecureStore.getItemAsync(key, CURRENT);
  if (written !== null) return written;
  await ExpoSecureStore.setItemAsync(key, earlier, CURRENT);
  await ExpoSecureStore.deleteItemAsync(key, EARLIER);
  return earlier;
}

async function write(key: string, value: string): Promise<void> {
  await ExpoSecureStore.setItemAsync(key, value, CURRENT);
  if (!EARLIER) return;
  try {
    await ExpoSecureStore.deleteItemAsync(key, EARLIER);
  } catch {
    // The new item is the one read; the earlier one goes with the next delete.
  }
}

async function remove(key: string): Promise<void> {
  await ExpoSecureStore.deleteItemAsync(key, CURRENT);
  if (EARLIER) await ExpoSecureStore.deleteItemAsync(key, EARLIER);
}

export const secureStore = {
  read: (key) => guard('read', () => read(key)),
  write: (key, value) => guard('write', () => write(key, value)),
  delete: (key) => guard('delete', () => remove(key)),
} satisfies SecureStore;
