import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { FakeForegroundServiceRunner, settle } from '@test/fakes/foreground_service';
import type { FakeLocationProvider } from '@test/fakes/location_provider';
import { fakePlatform, type FakePlatform } from '@test/fakes/platform';
import { FakePushMessaging, pushFailure } from '@test/fakes/push_messaging';
import { withProviders } from '@test/render';
import { HttpClientKey } from '@shell/bindings/initial_binding';
import { ServiceRegistry } from '@core/registry';
import { ApiConfigurationError } from '@data/services/api_client';
import { TRACKING_SERVICE_OPTIONS } from '@data/services/location_tracking_service';
import { firebaseMessagingBackgroundHandler } from '@shell/roots/headless';
import type { StartupSteps } from '@shell/roots/screens';
import { AppRoot, startUp } from './main';
import { AuthController } from '@modules/auth/controllers/auth_controller';
import { LocationGuardController } from '@modules/location/controllers/location_guard_controller';

function renderRoot(registry: ServiceRegistry, platform: FakePlatform) {
  return render(
    withProviders(
      registry,
      <AppRoot registry={registry} platform={platform} navigator={platform.navigator} />,
    ),
  );
}

describe('AppRoot', () => {
  it('registers every service once, before the first screen, which shows the restore progress', async () => {
    const registry = new ServiceRegistry();
    const platform = fakePlatform();
    const put = jest.spyOn(registry, 'put');
    const first = renderRoot(registry, platform);

    expect(put.mock.calls.map(([key]) => key.name)).toEqual([
      'LaunchScreen',
      'PrivacyPolicy',
      'LocationGuardController',
      'HttpClient',
      'SecureStore',
      'AuthApiService',
      'DeviceIdService',
      'FcmTokenService',
      'LocationDatabaseService',
      'LocationSyncService',
      'LocationTrackingService',
      'AuthController',
      'LocationController',
      'BackgroundAccessService',
    ]);
    // The gate covers the app while the guard checks; beneath it the first screen already shows
    // the restore's progress, never a form.
    expect(screen.getByTestId('session.restoring', { includeHiddenElements: true })).toBeTruthy();
    expect(registry.find(AuthController).isRestoringSession).toBe(true);
    // The guard's and the restore's splashes each hold the platform's launch picture.
    expect(platform.launchScreen.held).toBe(2);

    await act(() => settle());
    const guard = registry.find(LocationGuardController);
    expect(guard.status).toBe('ready');
    expect(screen.getByTestId('login.identifier')).toBeTruthy();
    expect(platform.launchScreen.held).toBe(0);

    first.unmount();
    put.mockClear();
    renderRoot(registry, platform);
    await act(() => settle());
    expect(put).not.toHaveBeenCalled();
    expect(registry.find(LocationGuardController)).toBe(guard);
    expect(screen.getByTestId('login.identifier')).toBeTruthy();
  });

  it('builds the shared client on the tracking API origin with both JSON headers', async () => {
    const registry = new ServiceRegistry();
    renderRoot(registry, fakePlatform());
    expect(registry.find(HttpClientKey).options).toMatchObject({
      baseUrl: 'https://tracker.example.test',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      connectTimeoutMs: 15_000,
    });
    // The restore and the guard's check have started; let them end before the screens go.
    await act(() => settle());
  });

  it('shows the configuration error and registers nothing when the API address is refused', () => {
    const registry = new ServiceRegistry();
    const platform = fakePlatform({
      apiBaseUrl: () => {
        throw new ApiConfigurationError(
          'Tracking API base URL must use https: http://localhost:8443',
        );
      },
    });
    renderRoot(registry, platform);
    expect(screen.getByTestId('config.error')).toHaveTextContent(
      /must use https: http:\/\/localhost:8443/,
    );
    expect(registry.isRegistered(LocationGuardController)).toBe(false);
    expect((platform.location as FakeLocationProvider).permissionRequests).toBe(0);
  });

  it('keeps back from closing the app on the bottom screen, and from reaching it while covered', async () => {
    const registry = new ServiceRegistry();
    const platform = fakePlatform();
    platform.location.serviceEnabled = false;
    renderRoot(registry, platform);
    await act(() => settle());
    expect(screen.getByTestId('gate.status.serviceDisabled')).toBeTruthy();
    expect(platform.lifecycle.pressBack()).toBe(true);

    await act(async () => {
      platform.location.setServiceEnabled(true);
      await settle();
    });
    expect(screen.getByTestId('login.identifier')).toBeTruthy();
    await act(async () => {
      expect(platform.lifecycle.pressBack()).toBe(true);
    });
    expect(screen.getByTestId('login.identifier')).toBeTruthy();
  });
});

describe('startUp', () => {
  function steps(push: FakePushMessaging, events: string[], failDisplay = false): StartupSteps {
    const runner = new FakeForegroundServiceRunner();
    return {
      registerRoot: () => events.push('root'),
      pushMessaging: push,
      pushNotifications: {
        initialize: async () => {
          events.push('push display');
          if (failDisplay) throw pushFailure('platform');
        },
      },
      runner: {
        initCommunicationPort: () => {
          events.push('channel');
          runner.initCommunicationPort();
        },
        init: (options) => {
          events.push('options');
          expect(options).toBe(TRACKING_SERVICE_OPTIONS);
        },
      },
      startUi: () => events.push('ui'),
      log: (_name, message) => events.push(`log ${message}`),
    };
  }

  it('prepares push, the task channel and the service options in order, then starts the UI', async () => {
    const push = new FakePushMessaging();
    const events: string[] = [];
    await startUp(steps(push, events));
    expect(push.initializeAppCalls).toBe(1);
    expect(push.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    expect(events).toEqual(['root', 'push display', 'channel', 'options', 'ui']);
  });

  it('registers the root before its first wait, and starts the UI only after the waits', async () => {
    const push = new FakePushMessaging();
    let finishInit: () => void = () => {};
    jest
      .spyOn(push, 'initializeApp')
      .mockReturnValue(new Promise<void>((resolve) => (finishInit = resolve)));
    const events: string[] = [];
    const running = startUp(steps(push, events));
    // The platform runs the registered root right after the script: it must be there already.
    expect(events).toEqual(['root']);
    finishInit();
    await running;
    expect(events).toEqual(['root', 'push display', 'channel', 'options', 'ui']);
  });

  it('starts the UI anyway when push messaging or its display cannot be prepared', async () => {
    const push = new FakePushMessaging();
    push.failInitializeApp = 'platform';
    const events: string[] = [];
    await startUp(steps(push, events, true));
    expect(events).toEqual([
      'root',
      'log Push messaging could not be initialised.',
      'push display',
      'log Push notification display could not be prepared.',
      'channel',
      'options',
      'ui',
    ]);
  });
});
