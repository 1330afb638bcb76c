import { iosKeychain, KEYCHAIN_ACCESSIBLE, type FakeIosKeychain } from '@test/fakes/ios_keychain';
import { PlatformError } from '../errors';
import { secureStore } from './index.native';

jest.mock('expo-secure-store', () =>
  jest
    .requireActual<{ iosKeychain: FakeIosKeychain }>('@test/fakes/ios_keychain')
    .iosKeychain.module(),
);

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
});
