/**
 * expo-secure-store over the iOS keychain, as far as a locked phone matters, for the module
 * object a Jest mock of 'expo-secure-store' hands the native adapter. Modelled on
 * ios/SecureStoreModule.swift and ios/SecureStoreOptions.swift (expo-secure-store 57):
 * - An item keeps the accessibility it was added with: `set` adds with `kSecAttrAccessible` from
 *   the options (`.whenUnlocked` when none is given) and, when the item exists
 *   (errSecDuplicateItem), `update` changes only its data.
 * - While the phone is locked (after its first unlock), the keychain refuses items that need an
 *   unlocked phone with errSecInteractionNotAllowed; `searchKeyChain` answers null only for
 *   errSecItemNotFound and throws `KeyChainException` for every other status, so the read
 *   rejects ("User interaction is not allowed."), it does not answer null. That the keychain
 *   refuses these classes while locked is Apple's documentation of them, not code in
 *   node_modules: kSecAttrAccessibleWhenUnlocked "can be accessed only while the device is
 *   unlocked by the user", and a read of such an item on a locked phone returns
 *   errSecInteractionNotAllowed (-25308).
 */

/** The library's constants (SecureStoreAccessible.swift raw values). */
export const KEYCHAIN_ACCESSIBLE = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
} as const;

const NEEDS_UNLOCKED_PHONE = new Set<number>([
  KEYCHAIN_ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
  KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED,
  KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
]);

interface Options {
  keychainAccessible?: number;
  keychainService?: string;
}

/**
 * Where an item lives: the keychain service names it with the key (SecureStoreModule.swift
 * query(with:options:): kSecAttrService is `keychainService ?? "app"`, with ":no-auth" for an
 * item added without authentication). Items of the default service are kept under the bare key.
 */
function itemKey(key: string, options: Options): string {
  return options.keychainService === undefined ? key : `${options.keychainService}/${key}`;
}

export class FakeIosKeychain {
  /** The phone is locked, after its first unlock since boot. */
  locked = false;
  readonly items = new Map<string, { value: string; accessible: number }>();
  /** The next delete never ends: its process is killed first. */
  killAtNextDelete = false;
  /** The next delete removes the item, and its process is killed before the next call. */
  killAfterNextDelete = false;

  reset(): void {
    this.locked = false;
    this.killAtNextDelete = false;
    this.killAfterNextDelete = false;
    this.items.clear();
  }

  private refuse(accessible: number): void {
    if (this.locked && NEEDS_UNLOCKED_PHONE.has(accessible))
      throw Object.assign(new Error('User interaction is not allowed.'), {
        code: 'ERR_KEY_CHAIN',
      });
  }

  module(): Record<string, unknown> {
    return {
      ...KEYCHAIN_ACCESSIBLE,
      getItemAsync: async (key: string, options: Options = {}): Promise<string | null> => {
        const item = this.items.get(itemKey(key, options));
        if (!item) return null;
        this.refuse(item.accessible);
        return item.value;
      },
      // set: SecItemAdd with the options' class; on errSecDuplicateItem, update() changes the
      // data of the item of the same service only, so its class stays. A successful add deletes
      // the same service's other aliases, never another service's items.
      setItemAsync: async (key: string, value: string, options: Options = {}): Promise<void> => {
        const existing = this.items.get(itemKey(key, options));
        const accessible =
          existing?.accessible ?? options.keychainAccessible ?? KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED;
        this.refuse(accessible);
        this.items.set(itemKey(key, options), { value, accessible });
      },
      deleteItemAsync: async (key: string, options: Options = {}): Promise<void> => {
        if (this.killAtNextDelete) {
          this.killAtNextDelete = false;
          return new Promise<void>(() => undefined);
        }
        this.items.delete(itemKey(key, options));
        if (this.killAfterNextDelete) {
          this.killAfterNextDelete = false;
          return new Promise<void>(() => undefined);
        }
      },
    };
  }
}

/** The keychain the mocks of the current test file talk to. */
export const iosKeychain = new FakeIosKeychain();
