import { iosKeychain, KEYCHAIN_ACCESSIBLE, type FakeIosKeychain } from '@test/fakes/ios_keychain';
import { PlatformError } from '../errors';
import { secureStore } from './index.native';

jest.mock('expo-secure-store', () =>
  jest
    .requireActual<{ iosKeychain: FakeIosKeychain }>('@test/fakes/ios_keychain')
    .iosKeychain.module(),
);

jest.mock('react-native', () => ({ Platform: { OS: 'ios' } }));

beforeEach(() => iosKeychain.reset());

describe('native secure store on a locked iPhone', () => {
  // The background task reads the session while the phone lies locked in a pocket.
  it.each([
    ['written while unlocked', false],
    ['written while locked', true],
  ])('a value %s reads back while the phone is locked', async (_case, lockedAtWrite) => {
    iosKeychain.locked = lockedAtWrite;
    await secureStore.write('auth_token', 'token-7');
    iosKeychain.locked = true;

    expect(await secureStore.read('auth_token')).toBe('token-7');
  });

  it('a value the keychain refuses while locked is a failure, not an absent value', async () => {
    // Kept by the keychain across installs with the library's default class.
    iosKeychain.items.set('auth_token', {
      value: 'token-7',
      accessible: KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED,
    });
    iosKeychain.locked = true;

    const read = secureStore.read('auth_token');
    await expect(read).rejects.toBeInstanceOf(PlatformError);
    await expect(read).rejects.toMatchObject({ code: 'ERR_KEY_CHAIN' });
  });

  it.each([
    ['a write', async () => secureStore.write('auth_token', 'token-8'), 'token-8'],
    ['a read while unlocked', async () => void (await secureStore.read('auth_token')), 'token-7'],
  ])(
    'a value kept from an earlier install with the default class reads while locked after %s',
    async (_case, step, expected) => {
      iosKeychain.items.set('auth_token', {
        value: 'token-7',
        accessible: KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED,
      });
      await step();
      iosKeychain.locked = true;

      expect(await secureStore.read('auth_token')).toBe(expected);
    },
  );

  it('a process killed while the old item is removed keeps the session, and a delete removes both', async () => {
    iosKeychain.items.set('auth_token', {
      value: 'token-7',
      accessible: KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED,
    });
    iosKeychain.killAtNextDelete = true;
    void secureStore.write('auth_token', 'token-8');
    await new Promise((r) => setImmediate(r));
    iosKeychain.locked = true;
    expect(await secureStore.read('auth_token')).toBe('token-8');

    iosKeychain.locked = false;
    await secureStore.delete('auth_token');
    expect(await secureStore.read('auth_token')).toBeNull();
    expect(iosKeychain.items.size).toBe(0);
  });

  // The move to the app's own keychain service is two calls; a kill between them must leave
  // the session in one of the two places.
  it('a process killed right after the move removed the earlier item keeps the session', async () => {
    iosKeychain.items.set('auth_token', {
      value: 'token-7',
      accessible: KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED,
    });
    iosKeychain.killAfterNextDelete = true;
    void secureStore.read('auth_token');
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));

    iosKeychain.locked = true;
    expect(await secureStore.read('auth_token')).toBe('token-7');
  });
});
