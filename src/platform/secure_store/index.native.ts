import * as ExpoSecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { MissingPlatformImplementationError, toPlatformError } from '../errors';
import type { SecureStore } from './types';

// Readable after the first unlock: the background task reads the session on a locked phone. On
// iOS this device only: an encrypted backup restored onto another iPhone carries every other
// class along (Apple's documentation of the classes), and with it the session and this
// installation's device id. Android ignores the class; its backup rules leave the store behind.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

// iOS: a keychain item keeps the class it was added with (SecureStoreModule.swift set: on
// errSecDuplicateItem, update() changes only the data), and the keychain keeps items across
// reinstalls, so an item added earlier with another class would stay so however often it is
// written. The app's items therefore live under a keychain service of their own, added afresh
// with the class above. Earlier items (the previous version's service, added "after first
// unlock"; before it the default service, readable only while unlocked), newest first, are
// copied there first and removed after, so that a kill in between leaves both, and the new one
// is what is read.
const IOS_SERVICE = 'quorvane.this-device';
const CURRENT: ExpoSecureStore.SecureStoreOptions =
  Platform.OS === 'ios' ? { ...OPTIONS, keychainService: IOS_SERVICE } : OPTIONS;
const EARLIER: ExpoSecureStore.SecureStoreOptions[] =
  Platform.OS === 'ios' ? [{ keychainService: 'quorvane.after-first-unlock' }, {}] : [];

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
  if (value !== null) return value;
  for (const options of EARLIER) {
    // Refused while locked when the earlier item needs an unlocked phone: a failure, tried again.
    const earlier = await ExpoSecureStore.getItemAsync(key, options);
    if (earlier === null) continue;
    // A write since the first look wins over the earlier value.
    const written = await ExpoSecureStore.getItemAsync(key, CURRENT);
    if (written !== null) return written;
    await ExpoSecureStore.setItemAsync(key, earlier, CURRENT);
    for (const old of EARLIER) await ExpoSecureStore.deleteItemAsync(key, old);
    return earlier;
  }
  return null;
}

async function write(key: string, value: string): Promise<void> {
  await ExpoSecureStore.setItemAsync(key, value, CURRENT);
  try {
    for (const old of EARLIER) await ExpoSecureStore.deleteItemAsync(key, old);
  } catch {
    // The new item is the one read; the earlier ones go with the next delete.
  }
}

async function remove(key: string): Promise<void> {
  await ExpoSecureStore.deleteItemAsync(key, CURRENT);
  for (const old of EARLIER) await ExpoSecureStore.deleteItemAsync(key, old);
}

export const secureStore = {
  read: (key) => guard('read', () => read(key)),
  write: (key, value) => guard('write', () => write(key, value)),
  delete: (key) => guard('delete', () => remove(key)),
} satisfies SecureStore;
