import { act, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { observable, runInAction } from 'mobx';
import { join } from 'path';
import React from 'react';

import { FakeForegroundServiceRunner, settle } from '@test/fakes/foreground_service';
import { ScriptedHttpClient } from '@test/fakes/http';
import { FakeLocationProvider } from '@test/fakes/location_provider';
import { FakeNavigator } from '@test/fakes/navigation';
import { FakePushMessaging } from '@test/fakes/push_messaging';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { renderWithFakes, standIn, wireFakes } from '@test/render';
import type { PushArgs, PushedScreen } from '@ui/navigation';
import { LoginResponse } from '@data/models/login_response';
import { FcmTokenService } from '@data/services/fcm_token_service';
import { LocationSyncService } from '@data/services/location_sync_service';
import {
  LocationTrackingException,
  LocationTrackingService,
} from '@data/services/location_tracking_service';
import { parseJson, type JsonObject } from '@platform/json';
import {
  CommonTexts,
  HomeTexts,
  SyncStatusTexts,
  TaskTexts,
  TrackingMessages,
  TrackingStatusTexts,
} from '@data/texts';
import { AuthController } from '../../auth/controllers/auth_controller';
import { LocationController } from '../../location/controllers/location_controller';
import { LocationGuardController } from '../../location/controllers/location_guard_controller';
import { HomeView, _LocationTrackingCard } from './home_view';
import { fixTimeText } from './tracking_status_sheet';

const SUCCESS = parseJson(
  readFileSync(join(__dirname, '../../../../test/fixtures/login_success.json'), 'utf8'),
) as JsonObject;
const USER_ID = 9007199254740991;
const DEVICE_ID = '7b0c1f0e-1d2a-4f5e-9a3b-2c4d6e8f0a1b';

function session(changes: JsonObject = {}): LoginResponse {
  const json: JsonObject = { ...SUCCESS, ...changes };
  for (const [key, value] of Object.entries(changes)) if (value === null) delete json[key];
  return LoginResponse.fromJson(json);
}

/** Starting and stopping the service as the tracking control reports it. */
class ScriptedTracking {
  readonly starts: number[] = [];
  stops = 0;
  refuseWith: Error | undefined;
  constructor(private readonly runner: FakeForegroundServiceRunner) {}

  async trackingState(): Promise<'stopped' | 'running'> {
    return this.runner.running ? 'running' : 'stopped';
  }

  async startTrackingFrom(_state: 'stopped' | 'stalled', userId: number): Promise<void> {
    await this.startTracking(userId);
  }

  async startTracking(userId: number): Promise<void> {
    this.starts.push(userId);
    if (this.refuseWith !== undefined) throw this.refuseWith;
    this.runner.running = true;
  }

  async stopTracking(): Promise<void> {
    this.stops += 1;
    this.runner.running = false;
  }

  readonly reissues: number[] = [];

  async reissueTracking(): Promise<void> {
    this.reissues.push(this.starts.length);
  }

  // No task runs here, so none keeps a delivery gap.
  async deliveryGap(): Promise<undefined> {
    return undefined;
  }

  async markDeliveryGapNoted(): Promise<void> {}

  async forgetDeliveryGap(): Promise<void> {}
}

/**
 * The screens above the home screen, each open until the test closes it. A dashboard or profile
 * screen shows the session controller's session as it is when the screen is pushed.
 */
class FakeScreens extends FakeNavigator {
  constructor(private readonly auth: { session: LoginResponse | undefined }) {
    super();
  }

  get dashboards(): (LoginResponse | undefined)[] {
    return this._shown('dashboard');
  }

  get profiles(): (LoginResponse | undefined)[] {
    return this._shown('profile');
  }

  private readonly _sessions = new Map<object, LoginResponse | undefined>();

  override pushAndWaitForClose<Name extends PushedScreen>(...args: PushArgs<Name>): Promise<void> {
    const closed = super.pushAndWaitForClose(...args);
    this._sessions.set(this.pushes[this.pushes.length - 1]!, this.auth.session);
    // The optional step answers at once here.
    if (args[0] === 'backgroundAccess') this.close('backgroundAccess');
    return closed;
  }

  private _shown(name: PushedScreen): (LoginResponse | undefined)[] {
    return this.pushed(name).map((push) => this._sessions.get(push));
  }

  closeProfile(): void {
    this.close('profile');
  }

  closeDashboard(): void {
    this.close('dashboard');
  }
}

async function setUp(options: { serviceEnabled?: boolean; running?: boolean } = {}) {
  const runner = new FakeForegroundServiceRunner();
  runner.running = options.running ?? false;
  const provider = new FakeLocationProvider();
  provider.serviceEnabled = options.serviceEnabled ?? true;
  const store = new FakeSecureStore();
  const http = new ScriptedHttpClient();
  const push = new FakePushMessaging();
  const tracking = new ScriptedTracking(runner);
  // The session controller, as far as the home screen reads it: its session.
  const auth = observable({ session: undefined as LoginResponse | undefined }, {}, { deep: false });
  const { registry, platform } = wireFakes({
    platform: {
      runner,
      location: provider,
      secureStore: store,
      uuid: () => DEVICE_ID,
      createHttpClient: () => http,
      pushMessaging: push,
    },
    standIns: [
      standIn(AuthController, auth),
      standIn(LocationTrackingService, tracking),
      standIn(LocationSyncService, {
        isSessionActiveFor: async () => false,
        syncAllPending: async () => {},
        pendingCount: async () => 0,
        hasNetworkConnection: async () => true,
      }),
    ],
  });
  const guard = registry.find(LocationGuardController);
  const location = registry.find(LocationController);
  // The session controller's start hook obtains the token and subscribes to its refreshes; a
  // second call (it subscribes once) makes sure a token is stored before the screen starts.
  await registry.find(FcmTokenService).initialize();
  await settle();
  return {
    runner,
    provider,
    store,
    http,
    push,
    tracking,
    guard,
    location,
    registry,
    auth,
    lifecycle: platform.lifecycle,
    screens: new FakeScreens(auth),
  };
}

type World = Awaited<ReturnType<typeof setUp>>;

async function show(world: World, response = session()) {
  const snackbars: [string, string][] = [];
  const logged: string[] = [];
  runInAction(() => (world.auth.session = response));
  const view = renderWithFakes(
    <HomeView
      navigator={world.screens}
      snackbar={(title, message) => snackbars.push([title, message])}
      log={(_name, message) => logged.push(message)}
      lifecycle={world.lifecycle}
    />,
    world,
  );
  // The flow runs through the guard, the controller, the store and the HTTP peer.
  await act(() => settle(10));
  return { view, snackbars, logged };
}

const tokenRequests = (world: World) =>
  world.http.requests.filter((r) => r.url === '/api/tracker/update-token');

describe('HomeView', () => {
  it('starts tracking, registers the push token, then opens the dashboard above itself', async () => {
    const world = await setUp();
    const response = session();
    await show(world, response);

    expect(world.tracking.starts).toEqual([USER_ID]);
    expect(tokenRequests(world)).toHaveLength(1);
    expect(tokenRequests(world)[0]?.body).toEqual({
      user_id: BigInt(USER_ID),
      device_id: DEVICE_ID,
      fcm_token: 'push-token-1',
    });
    expect(world.screens.dashboards).toEqual([response]);
    // Beneath the dashboard the screen stays in its preparing state.
    expect(screen.getByTestId('home.preparing')).toBeTruthy();

    await act(async () => {
      world.screens.closeDashboard();
      await settle();
    });
    expect(screen.getByTestId('home.greeting')).toHaveTextContent(CommonTexts.welcome);
    expect(screen.getByTestId('home.name')).toHaveTextContent('রহিম উদ্দিন');
    expect(screen.getByTestId('home.designation')).toHaveTextContent('Field Officer');
    expect(screen.getByTestId('home.shift-name')).toHaveTextContent('Morning');
    expect(screen.getByTestId('home.shift-time')).toHaveTextContent(
      CommonTexts.shiftHours('09:00', '17:30'),
    );
    expect(screen.getByTestId('home.office-name')).toHaveTextContent('Dhaka HQ');
    expect(screen.getByTestId('home.office-coordinates')).toHaveTextContent('23.0, 90.4125');
    expect(screen.getByTestId('home.tracking-button')).toHaveTextContent(HomeTexts.stopTracking, {
      exact: false,
    });

    // A quick double tap opens one profile screen; after back the header opens it again.
    fireEvent.press(screen.getByTestId('home.header'));
    fireEvent.press(screen.getByTestId('home.header'));
    expect(world.screens.profiles).toEqual([response]);
    await act(async () => {
      world.screens.closeProfile();
      await settle();
    });
    fireEvent.press(screen.getByTestId('home.header'));
    expect(world.screens.profiles).toEqual([response, response]);
  });

  it('opens the dashboard at once when tracking already runs', async () => {
    const world = await setUp({ running: true });
    await show(world);
    expect(world.tracking.starts).toEqual([]);
    expect(world.tracking.reissues).toHaveLength(1);
    expect(tokenRequests(world)).toHaveLength(1);
    expect(world.screens.dashboards).toHaveLength(1);
  });

  it('shows its content and the refusal when tracking does not start, and tries again on press', async () => {
    const world = await setUp();
    world.tracking.refuseWith = new LocationTrackingException(TrackingMessages.denied);
    const { snackbars } = await show(world);

    expect(world.screens.dashboards).toEqual([]);
    expect(snackbars).toEqual([]);
    expect(screen.getByTestId('home.tracking-error')).toHaveTextContent(TrackingMessages.denied);
    const button = screen.getByTestId('home.tracking-button');
    expect(button).toHaveTextContent(HomeTexts.startTracking, { exact: false });
    expect(button).toBeEnabled();

    world.tracking.refuseWith = undefined;
    await act(async () => {
      fireEvent.press(button);
      await settle();
    });
    expect(world.tracking.starts).toHaveLength(2);
    expect(world.screens.dashboards).toHaveLength(1);
    expect(screen.getByTestId('home.preparing')).toBeTruthy();
  });

  it.each([
    ['no web view address: the login address is opened', { webview_url: null }, true],
    ['an empty web view address: the login address is not tried', { webview_url: '' }, false],
    ['no address at all', { webview_url: null, login_url: null }, false],
  ])('with %s', async (_, changes, opens) => {
    const world = await setUp();
    const { snackbars } = await show(world, session(changes));
    expect(world.screens.dashboards).toHaveLength(opens ? 1 : 0);
    expect(snackbars).toEqual(
      opens ? [] : [[HomeTexts.dashboardFailedTitle, HomeTexts.dashboardMissingAddress]],
    );
    if (!opens) expect(screen.getByTestId('home.tracking-button')).toBeTruthy();
  });

  it.each([
    [
      'the server refuses the token',
      (w: World) => {
        w.http.answer = async () => ({
          status: 200,
          headers: {},
          data: { success: false, message: 'টোকেন বাতিল' },
        });
      },
      'টোকেন বাতিল',
    ],
    [
      'the device id cannot be read',
      (w: World) => {
        w.store.failReads = true;
      },
      HomeTexts.tokenStoreFailed('Secure store failed.'),
    ],
    [
      'the platform has no secure store',
      (w: World) => {
        w.store.missing = true;
      },
      HomeTexts.tokenPluginMissing,
    ],
  ])('opens the dashboard anyway when %s, and says so', async (_, breakIt, message) => {
    const world = await setUp();
    breakIt(world);
    const { snackbars } = await show(world);
    expect(snackbars).toEqual([[HomeTexts.tokenFailedTitle, message]]);
    expect(world.screens.dashboards).toHaveLength(1);
  });

  it('waits for the location guard before it starts anything', async () => {
    const world = await setUp({ serviceEnabled: false });
    await show(world);
    expect(world.guard.status).toBe('serviceDisabled');
    expect(world.tracking.starts).toEqual([]);
    expect(screen.getByTestId('home.preparing')).toBeTruthy();

    await act(async () => {
      world.provider.serviceEnabled = true;
      await world.guard.check();
      await settle();
    });
    expect(world.tracking.starts).toEqual([USER_ID]);
    expect(world.screens.dashboards).toHaveLength(1);
  });

  it('does nothing further when it is closed while waiting for the guard', async () => {
    const world = await setUp({ serviceEnabled: false });
    const { view, snackbars, logged } = await show(world, session({ webview_url: '' }));
    view.unmount();
    await act(async () => {
      world.provider.serviceEnabled = true;
      await world.guard.check();
      await settle();
    });
    expect(world.tracking.starts).toEqual([]);
    expect(snackbars).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('registers a refreshed push token only while tracking runs', async () => {
    const world = await setUp();
    world.tracking.refuseWith = new LocationTrackingException('refused');
    await show(world);
    expect(tokenRequests(world)).toHaveLength(0);

    await act(async () => {
      world.push.refreshToken('push-token-2');
      await settle();
    });
    expect(tokenRequests(world)).toHaveLength(0);

    world.runner.running = true;
    await act(async () => {
      await world.location.refreshTrackingStatus();
      world.push.refreshToken('push-token-3');
      await settle();
    });
    expect(tokenRequests(world).map((r) => (r.body as { fcm_token: string }).fcm_token)).toEqual([
      'push-token-3',
    ]);
  });

  it('leaves out what the login reply does not have', async () => {
    const world = await setUp();
    world.tracking.refuseWith = new LocationTrackingException('refused');
    const user = { ...(SUCCESS.user as JsonObject), designation: '' };
    await show(world, session({ shift: null, office: null, user }));
    expect(screen.getByTestId('home.shift-name')).toHaveTextContent(HomeTexts.noShift);
    expect(screen.queryByTestId('home.shift-time')).toBeNull();
    expect(screen.queryByTestId('home.office')).toBeNull();
    expect(screen.queryByTestId('home.designation')).toBeNull();
    expect(screen.getByTestId('home.name')).toHaveTextContent('রহিম উদ্দিন');
  });
});

describe('tracking card', () => {
  it.each([
    [true, false, HomeTexts.startTracking, false],
    [true, true, HomeTexts.stopTracking, false],
    [false, true, HomeTexts.stopTracking, true],
    [false, false, HomeTexts.startTracking, true],
  ])('busy %p, tracking %p: reads %j, pressable %p', async (isBusy, isTracking, label, enabled) => {
    const world = await setUp();
    runInAction(() => {
      world.location.isBusy = isBusy;
      world.location.isTracking = isTracking;
    });
    const onStart = jest.fn();
    renderWithFakes(
      <_LocationTrackingCard controller={world.location} onStart={onStart} log={() => {}} />,
      world,
    );
    await act(() => settle());
    const button = screen.getByTestId('home.tracking-button');
    expect(button).toHaveTextContent(label, { exact: false });
    await act(async () => {
      fireEvent.press(button);
      await settle();
    });
    expect(onStart).toHaveBeenCalledTimes(enabled && !isTracking ? 1 : 0);
    expect(world.tracking.stops).toBe(enabled && isTracking ? 1 : 0);
  });

  it('follows the controller: an error text appears above the button and goes again', async () => {
    const world = await setUp();
    renderWithFakes(
      <_LocationTrackingCard controller={world.location} onStart={() => {}} log={() => {}} />,
      world,
    );
    await act(() => settle());
    expect(screen.queryByTestId('home.tracking-error')).toBeNull();
    act(() => runInAction(() => (world.location.errorText = TaskTexts.gpsOff)));
    expect(screen.getByTestId('home.tracking-error')).toHaveTextContent(TaskTexts.gpsOff);
    act(() => runInAction(() => (world.location.errorText = undefined)));
    expect(screen.queryByTestId('home.tracking-error')).toBeNull();
  });

  it('opens a status sheet that follows the task messages, while the card shows what it showed', async () => {
    const world = await setUp();
    renderWithFakes(
      <_LocationTrackingCard controller={world.location} onStart={() => {}} log={() => {}} />,
      world,
    );
    await act(() => settle());
    expect(screen.queryByTestId('tracking-status.sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('home.tracking-status'));
    const value = (id: string) => screen.getByTestId(`tracking-status.${id}`);
    expect(value('pending')).toHaveTextContent('0');
    expect(value('network')).toHaveTextContent(TrackingStatusTexts.online);
    expect(value('last-fix')).toHaveTextContent(TrackingStatusTexts.none);
    expect(value('accuracy')).toHaveTextContent(TrackingStatusTexts.none);
    expect(value('sync')).toHaveTextContent(SyncStatusTexts.waiting);

    const fixTime = new Date();
    act(() => {
      world.runner.deliver({
        type: 'location',
        latitude: 23.75,
        longitude: 90.39,
        accuracy: 8.4,
        timestamp: fixTime.toISOString(),
        pendingCount: 4n,
      });
      world.runner.deliver({ type: 'network', offline: true });
    });
    expect(value('pending')).toHaveTextContent('4');
    expect(value('network')).toHaveTextContent(TrackingStatusTexts.offline);
    expect(value('last-fix')).toHaveTextContent(fixTimeText(fixTime, fixTime));
    expect(value('accuracy')).toHaveTextContent(TrackingStatusTexts.accuracyValue(8));
    expect(value('sync')).toHaveTextContent(SyncStatusTexts.offlineStoring);
    // The card underneath is unchanged: the same button, no error line.
    expect(screen.getByTestId('home.tracking-button')).toHaveTextContent(HomeTexts.startTracking, {
      exact: false,
    });
    expect(screen.queryByTestId('home.tracking-error')).toBeNull();

    fireEvent.press(screen.getByTestId('tracking-status.close'));
    expect(screen.queryByTestId('tracking-status.sheet')).toBeNull();
  });

  it.each([
    ['today: the time alone', new Date(2026, 0, 4, 8, 4, 9), '08:04:09'],
    ['an earlier day: with its date', new Date(2026, 0, 3, 23, 59, 1), '2026-01-03 23:59:01'],
  ])('writes a fix time of %s', (_name, time, text) => {
    expect(fixTimeText(time, new Date(2026, 0, 4, 12, 0, 0))).toBe(text);
  });
});
