import { act, render, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import React from 'react';
import type * as ReactNative from 'react-native';
import type * as MobxReact from 'mobx-react-lite';

import { settle } from '@test/fakes/foreground_service';
import { fakePlatform } from '@test/fakes/platform';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { withProviders } from '@test/render';
import { ServiceRegistry } from '@core/registry';
import { SecureStoreKeys } from '@data/services/secure_store_keys';
import type * as Services from '@ui/services';
import { AppRoot } from '../../../main';
import type * as Auth from '../controllers/auth_controller';

// The home screen runs a flow of its own; here only the choice of screen matters. The stand-in
// shows the session controller's session, as the home screen does.
jest.mock('../../home/views/home_view', () => {
  const { Text } = jest.requireActual<typeof ReactNative>('react-native');
  const { observer } = jest.requireActual<typeof MobxReact>('mobx-react-lite');
  const { useService } = jest.requireActual<typeof Services>('@ui/services');
  const { AuthController } = jest.requireActual<typeof Auth>('../controllers/auth_controller');
  return {
    HomeView: observer(function HomeView() {
      return <Text testID="home.stub">{useService(AuthController).session?.user.name}</Text>;
    }),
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

/** The app's root over fakes: the gate is its first screen, in the app's own navigator. */
function setUp(store: GatedStore) {
  const registry = new ServiceRegistry();
  const platform = fakePlatform({ secureStore: store });
  render(
    withProviders(
      registry,
      <AppRoot registry={registry} platform={platform} navigator={platform.navigator} />,
    ),
  );
  const routes = () => platform.navigator.ref.getRootState()?.routes.map((route) => route.name);
  return { routes };
}

describe('AuthSessionGate', () => {
  it('shows only progress while restoring, then the home screen for a saved session', async () => {
    const store = new GatedStore({
      [SecureStoreKeys.authLoginResponse]: SAVED,
      [SecureStoreKeys.authToken]: 'fixture-token',
      [SecureStoreKeys.authTokenType]: 'Bearer',
    });
    const { routes } = setUp(store);
    // Under the location page while the guard's first check runs, the gate already shows.
    expect(screen.getByTestId('session.restoring', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('login.identifier', { includeHiddenElements: true })).toBeNull();

    await act(async () => {
      store.open();
      await settle();
    });
    expect(screen.getByTestId('home.stub')).toHaveTextContent('রহিম উদ্দিন');
    expect(screen.queryByTestId('login.identifier')).toBeNull();
    // As after a sign-in: home is the only screen, so back cannot return to the gate.
    expect(routes()).toEqual(['home']);
  });

  it('shows the sign-in form when there is no saved session', async () => {
    const store = new GatedStore();
    const { routes } = setUp(store);
    await act(async () => {
      store.open();
      await settle();
    });
    expect(screen.getByTestId('login.identifier')).toBeTruthy();
    expect(screen.queryByTestId('session.restoring')).toBeNull();
    expect(routes()).toEqual(['login']);
  });
});
