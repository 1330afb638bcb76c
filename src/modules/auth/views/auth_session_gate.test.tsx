import { act, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import React from 'react';
import type * as ReactNative from 'react-native';

import { settle } from '@test/fakes/foreground_service';
import { FakeNavigator } from '@test/fakes/navigation';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { renderWithFakes, wireFakes } from '@test/render';
import { SecureStoreKeys } from '@data/services/secure_store_keys';
import { AuthSessionGate } from './auth_session_gate';

// The home screen runs a flow of its own; here only the choice of screen matters.
jest.mock('../../home/views/home_view', () => {
  const { Text } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    HomeView: ({ session }: { session: { user: { name: string } } }) => (
      <Text testID="home.stub">{session.user.name}</Text>
    ),
  };
});

const SAVED = readFileSync(join(__dirname, '../../../../test/fixtures/login_success.json'), 'utf8');

/** A store whose reads wait until the test lets them through, so the restoring state can be seen. */
class GatedStore extends FakeSecureStore {
  private _open: (() => void) | undefined;
  private readonly _gate = new Promise<void>((resolve) => (this._open = resolve));

  override async read(key: string): Promise<string | null> {
    await this._gate;
    return super.read(key);
  }

  open(): void {
    this._open?.();
  }
}

function setUp(store: GatedStore) {
  renderWithFakes(
    <AuthSessionGate />,
    wireFakes({ platform: { secureStore: store, navigator: new FakeNavigator() } }),
  );
}

describe('AuthSessionGate', () => {
  it('shows only progress while restoring, then the home screen for a saved session', async () => {
    const store = new GatedStore({
      [SecureStoreKeys.authLoginResponse]: SAVED,
      [SecureStoreKeys.authToken]: 'fixture-token',
      [SecureStoreKeys.authTokenType]: 'Bearer',
    });
    setUp(store);
    expect(screen.getByTestId('session.restoring')).toBeTruthy();
    expect(screen.queryByTestId('login.identifier')).toBeNull();

    await act(async () => {
      store.open();
      await settle();
    });
    expect(screen.getByTestId('home.stub')).toHaveTextContent('রহিম উদ্দিন');
    expect(screen.queryByTestId('login.identifier')).toBeNull();
  });

  it('shows the sign-in form when there is no saved session', async () => {
    const store = new GatedStore();
    setUp(store);
    await act(async () => {
      store.open();
      await settle();
    });
    expect(screen.getByTestId('login.identifier')).toBeTruthy();
    expect(screen.queryByTestId('session.restoring')).toBeNull();
  });
});
