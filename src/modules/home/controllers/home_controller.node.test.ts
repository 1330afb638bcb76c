import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LoginResponse } from '@data/models/login_response';
import type { BackgroundAccessOffer } from '@data/services/background_access_service';
import type { TrackingRequirements } from '@data/services/location_tracking_service';
import { FcmTokenException, TokenBroadcaster } from '@data/services/fcm_token_service';
import { MissingPlatformImplementationError, PlatformError } from '@platform/errors';
import { parseJson, type JsonObject } from '@platform/json';
import { FakeAppLifecycle } from '@test/fakes/app_lifecycle';
import type { PushArgs, PushedScreen } from '@ui/navigation';
import { HomeTexts } from '@data/texts';
import { HomeController } from './home_controller';

const SUCCESS = parseJson(
  readFileSync(join(__dirname, '../../../../test/fixtures/login_success.json'), 'utf8'),
) as JsonObject;
const SESSION = LoginResponse.fromJson(SUCCESS);
const DEVICE_ID = '7b0c1f0e-1d2a-4f5e-9a3b-2c4d6e8f0a1b';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A promise the test settles. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * The home flow's collaborators, scripted, each step written to one log so the order of the
 * flow can be read off it.
 */
// Whether a call came with the guard's verdict or looks at location itself.
const looked = (requirements: TrackingRequirements) =>
  requirements === 'met' ? 'guardReady' : 'check';

function world(options: { running?: boolean; stalled?: boolean; starts?: boolean } = {}) {
  const steps: string[] = [];
  const guardReady = gate();
  const dashboardClosed = gate();
  const profileClosed = gate();
  const tokens = new TokenBroadcaster();
  const state = {
    running: options.running ?? false,
    starts: options.starts ?? true,
    stalled: options.stalled ?? false,
    syncFailure: undefined as Error | undefined,
    offer: undefined as BackgroundAccessOffer | undefined,
    offerFailure: undefined as Error | undefined,
    /** What happens while a return's stall check waits. */
    whileStallChecked: undefined as (() => void) | undefined,
    /** Who was to look at permissions and location, per stall check and start. */
    requirements: [] as string[],
  };
  const backgroundAccessClosed = gate();
  // The location controller's decision, step by step: one look at the service, then start,
  // restart (after the caller's note) or re-issue.
  const start = (userId: number, requirements: TrackingRequirements) => {
    steps.push(`start ${userId}`);
    state.requirements.push(`start ${looked(requirements)}`);
    location.isTracking = state.starts;
    return state.starts;
  };
  const stalledCheck = (requirements: TrackingRequirements) => {
    steps.push('stalled?');
    state.requirements.push(`stalled? ${looked(requirements)}`);
    return state.stalled;
  };
  const location = {
    isTracking: state.running,
    // The location controller notes a stall as an interruption before it restarts.
    ensureTracking: async (userId: number, requirements: TrackingRequirements) => {
      steps.push('refresh');
      location.isTracking = state.running;
      if (!state.running) return start(userId, requirements);
      if (!stalledCheck(requirements)) {
        steps.push('reissue');
        return true;
      }
      steps.push('interrupted');
      return start(userId, requirements);
    },
    restartIfStalled: async (userId: number, beforeRestart?: () => Promise<boolean>) => {
      if (!state.running || !stalledCheck('unchecked')) return false;
      state.whileStallChecked?.();
      if (beforeRestart !== undefined && !(await beforeRestart())) return false;
      steps.push('interrupted');
      return start(userId, 'unchecked');
    },
  };
  // The session controller's session, which the dashboard opened above the screen reads.
  const auth = { session: SESSION as LoginResponse | undefined };
  const navigator = {
    pushAndWaitForClose: <Name extends PushedScreen>(...args: PushArgs<Name>) => {
      const [name, params] = args as PushArgs<PushedScreen>;
      switch (name) {
        case 'dashboard':
          steps.push(`dashboard ${auth.session?.user.id}`);
          return dashboardClosed.promise;
        case 'profile':
          steps.push('profile');
          return profileClosed.promise;
        case 'backgroundAccess':
          steps.push(`background access ${JSON.stringify(params?.offer)}`);
          return backgroundAccessClosed.promise;
      }
    },
  };
  const snackbars: [string, string][] = [];
  const logged: unknown[] = [];
  const lifecycle = new FakeAppLifecycle();
  const controller = new HomeController({
    auth,
    lifecycle,
    guard: {
      waitUntilReady: () => {
        steps.push('wait for guard');
        return guardReady.promise;
      },
    },
    location,
    backgroundAccess: {
      pendingOffer: async () => {
        if (state.offerFailure !== undefined) throw state.offerFailure;
        return state.offer;
      },
    },
    deviceIds: {
      getDeviceId: async () => {
        steps.push('device id');
        return DEVICE_ID;
      },
    },
    fcmTokens: {
      tokenChanges: tokens,
      syncTokenIfChanged: async (deviceId, userId) => {
        steps.push(`sync ${deviceId} ${userId}`);
        if (state.syncFailure !== undefined) throw state.syncFailure;
        return true;
      },
    },
    navigator,
    snackbar: (title, message) => snackbars.push([title, message]),
    log: (_name, message, error) => logged.push([message, error]),
  });
  return {
    controller,
    auth,
    steps,
    state,
    location,
    tokens,
    snackbars,
    logged,
    guardReady,
    dashboardClosed,
    profileClosed,
    lifecycle,
    backgroundAccessClosed,
  };
}

describe('HomeController', () => {
  it('waits for the guard, starts tracking, registers the token, then opens the dashboard', async () => {
    const w = world();
    expect(w.controller.isPreparing).toBe(true);
    w.controller.shown();
    await settle();
    expect(w.steps).toEqual(['wait for guard']);

    w.guardReady.open();
    await settle();
    const id = SESSION.user.id;
    expect(w.steps).toEqual([
      'wait for guard',
      'refresh',
      `start ${id}`,
      'device id',
      `sync ${DEVICE_ID} ${id}`,
      `dashboard ${id}`,
    ]);
    // Beneath the dashboard the screen stays preparing; its content comes once it has closed.
    expect(w.controller.isPreparing).toBe(true);
    w.dashboardClosed.open();
    await settle();
    expect(w.controller.isPreparing).toBe(false);
    expect(w.snackbars).toEqual([]);
  });

  const ID = SESSION.user.id;
  it.each<[string, { running?: boolean; stalled?: boolean; starts?: boolean }, string[]]>([
    [
      "tracking already runs: no start is tried; its updates are issued again with the app's options",
      { running: true },
      [
        'wait for guard',
        'refresh',
        'stalled?',
        'reissue',
        'device id',
        `sync ${DEVICE_ID} ${ID}`,
        `dashboard ${ID}`,
      ],
    ],
    [
      'tracking runs but delivers nothing: it is started again before the dashboard opens',
      { running: true, stalled: true },
      [
        'wait for guard',
        'refresh',
        'stalled?',
        'interrupted',
        `start ${ID}`,
        'device id',
        `sync ${DEVICE_ID} ${ID}`,
        `dashboard ${ID}`,
      ],
    ],
    [
      'tracking does not start: nothing follows, and the content shows without a message',
      { starts: false },
      ['wait for guard', 'refresh', `start ${ID}`],
    ],
  ])('%s', async (_name, options, expected) => {
    const w = world(options);
    w.guardReady.open();
    w.controller.shown();
    await settle();
    expect(w.steps).toEqual(expected);
    expect(w.controller.isPreparing).toBe(options.starts !== false);
    expect(w.snackbars).toEqual([]);
  });

  it('looks at the tracking on every return to the foreground and restarts it only when stalled', async () => {
    const w = world({ running: true });
    w.controller.shown();
    // Before the flow has got past its own check, a return leaves tracking to the flow.
    w.lifecycle.setState('paused');
    w.lifecycle.setState('resumed');
    await settle();
    expect(w.steps).toEqual(['wait for guard']);
    w.guardReady.open();
    await settle();
    w.steps.length = 0;

    w.lifecycle.setState('paused');
    w.lifecycle.setState('resumed');
    await settle();
    expect(w.steps).toEqual(['stalled?']);

    w.state.stalled = true;
    w.lifecycle.setState('inactive');
    w.lifecycle.setState('resumed');
    await settle();
    expect(w.steps).toEqual(['stalled?', 'stalled?', 'interrupted', `start ${ID}`]);

    w.controller.closed();
    w.lifecycle.setState('paused');
    w.lifecycle.setState('resumed');
    await settle();
    expect(w.steps).toHaveLength(4);
    expect(w.lifecycle.resumedListenerCount).toBe(0);
  });

  it('restarts nothing on a return when the screen closes while the stall is checked', async () => {
    const w = world({ running: true });
    w.guardReady.open();
    w.controller.shown();
    await settle();
    w.steps.length = 0;

    w.state.stalled = true;
    w.state.whileStallChecked = () => w.controller.closed();
    w.lifecycle.setState('paused');
    w.lifecycle.setState('resumed');
    await settle();
    expect(w.steps).toEqual(['stalled?']);
  });

  it("starts with the guard's verdict after waiting for it; a restart on return looks for itself", async () => {
    const w = world({ running: true, stalled: true });
    w.guardReady.open();
    w.controller.shown();
    await settle();
    // The guard has just found permissions and location as tracking needs them.
    expect(w.state.requirements).toEqual(['stalled? guardReady', 'start guardReady']);

    w.state.requirements.length = 0;
    w.lifecycle.setState('paused');
    w.lifecycle.setState('resumed');
    await settle();
    // The guard's own look on this return runs alongside: its verdict is not known yet.
    expect(w.state.requirements).toEqual(['stalled? check', 'start check']);
  });

  it('offers the optional background access step once tracking runs, and opens the dashboard only after it has closed', async () => {
    const w = world();
    w.state.offer = { backgroundLocation: true, batteryExemption: true };
    w.guardReady.open();
    w.controller.shown();
    await settle();
    const offered = `background access ${JSON.stringify(w.state.offer)}`;
    expect(w.steps).toEqual(['wait for guard', 'refresh', `start ${ID}`, offered]);

    w.backgroundAccessClosed.open();
    await settle();
    expect(w.steps.slice(4)).toEqual(['device id', `sync ${DEVICE_ID} ${ID}`, `dashboard ${ID}`]);
  });

  it('offers the step again after restarting silent updates on a return, once the interruption is noted', async () => {
    const w = world({ running: true });
    w.guardReady.open();
    w.controller.shown();
    await settle();
    w.steps.length = 0;

    w.state.stalled = true;
    w.state.offer = { backgroundLocation: false, batteryExemption: true };
    w.lifecycle.setState('paused');
    w.lifecycle.setState('resumed');
    await settle();
    expect(w.steps).toEqual([
      'stalled?',
      'interrupted',
      `start ${ID}`,
      `background access ${JSON.stringify(w.state.offer)}`,
    ]);
  });

  it('goes on to the dashboard when the optional step cannot be offered', async () => {
    const w = world();
    w.state.offerFailure = new PlatformError('background_location_failed', 'unreadable');
    w.guardReady.open();
    w.controller.shown();
    await settle();
    expect(w.steps).toContain(`dashboard ${ID}`);
    expect(w.logged).toEqual([
      ['The optional background access step could not be offered.', w.state.offerFailure],
    ]);
  });

  it('does nothing further, and touches no state, once closed while waiting for the guard', async () => {
    const w = world();
    w.controller.shown();
    await settle();
    w.controller.closed();
    w.guardReady.open();
    await settle();
    expect(w.steps).toEqual(['wait for guard']);
    expect(w.controller.isPreparing).toBe(true);
    expect(w.snackbars).toEqual([]);
  });

  it('starts nothing and opens nothing once the session has ended while it waited for the guard', async () => {
    const w = world();
    w.controller.shown();
    await settle();
    w.auth.session = undefined;
    w.guardReady.open();
    await settle();
    expect(w.steps).toEqual(['wait for guard']);
    expect(w.controller.isPreparing).toBe(false);
    expect(w.snackbars).toEqual([]);
  });

  it('ignores the start action while the dashboard is being opened or is open', async () => {
    const w = world();
    w.guardReady.open();
    w.controller.shown();
    await settle();
    const before = [...w.steps];
    w.controller.startFromCard();
    await w.controller['_startTrackingAndOpenDashboard']();
    await settle();
    expect(w.steps).toEqual(before);
  });

  it.each<[string, Error, string | undefined]>([
    ['the server refuses the token', new FcmTokenException('টোকেন নেওয়া হয়নি'), 'টোকেন নেওয়া হয়নি'],
    [
      'the store cannot be read',
      new PlatformError('store_failed', 'locked'),
      HomeTexts.tokenStoreFailed('locked'),
    ],
    [
      'the platform has no store',
      new MissingPlatformImplementationError('none'),
      HomeTexts.tokenPluginMissing,
    ],
  ])('opens the dashboard anyway when %s, and says so', async (_name, failure, message) => {
    const w = world();
    w.state.syncFailure = failure;
    w.guardReady.open();
    w.controller.shown();
    await settle();
    expect(w.snackbars).toEqual([[HomeTexts.tokenFailedTitle, message]]);
    expect(w.steps.at(-1)).toBe(`dashboard ${SESSION.user.id}`);
  });

  it('passes on a failure of a kind it does not know, and is ready for another start', async () => {
    const w = world();
    const failure = new Error('unexpected');
    w.state.syncFailure = failure;
    w.guardReady.open();
    w.controller.shown();
    await settle();
    expect(w.steps.some((step) => step.startsWith('dashboard'))).toBe(false);
    expect(w.logged).toEqual([['Starting tracking and opening the dashboard failed.', failure]]);
    expect(w.controller.isPreparing).toBe(false);
    expect(w.controller['_isOpeningDashboard']).toBe(false);
  });

  it.each<[string, boolean, boolean, number]>([
    ['while tracking runs', true, true, 1],
    ['not while tracking is off', false, true, 0],
    ['not after the screen has closed', true, false, 0],
  ])('registers a refreshed token %s', async (_name, tracking, shown, syncs) => {
    const w = world({ starts: false });
    w.controller.shown();
    await settle();
    w.location.isTracking = tracking;
    if (!shown) w.controller.closed();
    w.tokens.add('push-token-2');
    await settle();
    expect(w.steps.filter((step) => step.startsWith('sync'))).toHaveLength(syncs);
  });

  it('opens one profile screen for a quick double tap, and another after back', async () => {
    const w = world();
    w.controller.shown();
    w.controller.openProfile();
    w.controller.openProfile();
    expect(w.steps.filter((step) => step === 'profile')).toHaveLength(1);
    w.profileClosed.open();
    await settle();
    w.controller.openProfile();
    expect(w.steps.filter((step) => step === 'profile')).toHaveLength(2);
  });
});
