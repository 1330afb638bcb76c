import { LocationGateTexts } from '@data/texts';
import { PlatformError } from '@platform/errors';
import { SettingsErrorCodes } from '@platform/location/types';
import { FakeAppLifecycle } from '@test/fakes/app_lifecycle';
import { FakeForegroundServiceRunner, settle } from '@test/fakes/foreground_service';
import { FakeLocationProvider } from '@test/fakes/location_provider';
import { FakeTimers } from '@test/fakes/timers';
import { LocationGuardController, LocationGuardStatus } from './location_guard_controller';

function setUp(
  configure: (f: {
    location: FakeLocationProvider;
    runner: FakeForegroundServiceRunner;
  }) => void = () => {},
) {
  const location = new FakeLocationProvider();
  const runner = new FakeForegroundServiceRunner();
  const lifecycle = new FakeAppLifecycle('resumed');
  const timers = new FakeTimers();
  const log = jest.fn();
  configure({ location, runner });
  const guard = new LocationGuardController({
    location,
    notifications: runner,
    lifecycle,
    timers,
    log,
  });
  return { guard, location, runner, lifecycle, timers, log };
}

/** Set up as the registry does, and let the first check (with prompts) finish. */
async function started(configure?: Parameters<typeof setUp>[0]) {
  const env = setUp(configure);
  env.guard.onInit();
  await settle();
  return env;
}

describe('LocationGuardController evaluation', () => {
  it('reports the service off without asking anything else or raising a prompt', async () => {
    const { guard, location, runner } = await started(({ location }) => {
      location.serviceEnabled = false;
      location.permission = 'denied';
    });
    expect(guard.status).toBe(LocationGuardStatus.serviceDisabled);
    expect(location.permissionChecks).toBe(0);
    expect(location.permissionRequests).toBe(0);
    expect(runner.notificationChecks).toBe(0);
  });

  it('is ready with while-in-use location and granted notifications', async () => {
    const { guard } = await started(({ location, runner }) => {
      location.permission = 'whileInUse';
      runner.notificationPermission = 'granted';
    });
    expect(guard.status).toBe(LocationGuardStatus.ready);
    expect(guard.isReady).toBe(true);
  });

  it.each([
    ['denied', 'granted', LocationGuardStatus.permissionDenied],
    ['unableToDetermine', 'granted', LocationGuardStatus.permissionDenied],
    ['deniedForever', 'granted', LocationGuardStatus.permissionDeniedForever],
    ['always', 'denied', LocationGuardStatus.notificationDenied],
    ['whileInUse', 'permanentlyDenied', LocationGuardStatus.notificationPermanentlyDenied],
  ] as const)(
    'plain check with location %s and notifications %s → %s, without a prompt',
    async (perm, notif, expected) => {
      const { guard, location, runner } = setUp(({ location, runner }) => {
        location.permission = perm;
        location.requestAnswer = 'always';
        runner.notificationPermission = notif;
        runner.notificationRequestAnswer = 'granted';
      });
      await guard.check();
      expect(guard.status).toBe(expected);
      expect(location.permissionRequests + runner.notificationRequests).toBe(0);
    },
  );

  it('prompts for location and then notifications on a check with requests', async () => {
    const { guard, location, runner } = setUp(({ location, runner }) => {
      location.permission = 'denied';
      location.requestAnswer = 'whileInUse';
      runner.notificationPermission = 'denied';
      runner.notificationRequestAnswer = 'granted';
    });
    const running = guard.requestPermissions();
    expect(guard.isRequesting).toBe(true);
    await running;
    expect(guard.status).toBe(LocationGuardStatus.ready);
    expect([location.permissionRequests, runner.notificationRequests]).toEqual([1, 1]);
    expect(guard.isRequesting).toBe(false);
  });

  it('does not prompt again for a permanently denied notification permission', async () => {
    const { guard, runner } = setUp(
      ({ runner }) => (runner.notificationPermission = 'permanentlyDenied'),
    );
    await guard.requestPermissions();
    expect(guard.status).toBe(LocationGuardStatus.notificationPermanentlyDenied);
    expect(runner.notificationRequests).toBe(0);
  });

  it('keeps a permanent denial seen once until a grant is seen', async () => {
    const { guard, location } = setUp(({ location }) => (location.permission = 'deniedForever'));
    await guard.check();
    expect(guard.status).toBe(LocationGuardStatus.permissionDeniedForever);

    location.permission = 'denied';
    await guard.check();
    expect(guard.status).toBe(LocationGuardStatus.permissionDeniedForever);
    location.requestAnswer = 'denied';
    await guard.requestPermissions();
    expect(guard.status).toBe(LocationGuardStatus.permissionDeniedForever);

    location.permission = 'unableToDetermine'; // neither sets nor clears the memory
    await guard.check();
    expect(guard.status).toBe(LocationGuardStatus.permissionDenied);
    location.permission = 'denied';
    await guard.check();
    expect(guard.status).toBe(LocationGuardStatus.permissionDeniedForever);

    location.permission = 'whileInUse';
    await guard.check();
    expect(guard.status).toBe(LocationGuardStatus.ready);
    location.permission = 'denied';
    await guard.check();
    expect(guard.status).toBe(LocationGuardStatus.permissionDenied);
  });
});

describe('LocationGuardController check coalescing', () => {
  it('turns prompt requests during a plain check into one plain re-check', async () => {
    const { guard, location } = setUp(({ location }) => {
      location.permission = 'denied';
      location.requestAnswer = 'whileInUse';
    });
    const running = guard.check();
    const calls = [
      guard.requestPermissions(),
      guard.requestPermissions(),
      guard.requestPermissions(),
    ];
    expect(guard.isRequesting).toBe(false);
    await Promise.all(calls); // they return at once
    expect(location.permissionChecks).toBe(1);

    await running;
    expect(location.permissionChecks).toBe(2);
    expect(location.permissionRequests).toBe(0);
    expect(guard.status).toBe(LocationGuardStatus.permissionDenied);

    await guard.check();
    expect(location.permissionChecks).toBe(3); // nothing left over
  });
});

describe('LocationGuardController failures', () => {
  it.each([
    [
      'a platform error with a message',
      new PlatformError('gps_failed', 'GPS unreadable'),
      'GPS unreadable',
    ],
    ['a platform error without a message', new PlatformError('gps_failed'), 'gps_failed'],
    ['another exception', new Error('store broke'), 'store broke'],
  ])(
    'a failed first evaluation (%s) leaves checking for permissionDenied with the text',
    async (_name, error, detail) => {
      const { guard, location, log } = setUp();
      location.isLocationServiceEnabled = () => Promise.reject(error);
      guard.onInit();
      await settle();
      expect(guard.status).toBe(LocationGuardStatus.permissionDenied);
      expect(guard.errorText).toBe(LocationGateTexts.checkFailed(detail));
      expect(log).toHaveBeenCalledWith(
        'LocationGuardController',
        'Location requirement check failed.',
        error,
        error.stack,
      );
      expect(guard.isRequesting).toBe(false);
    },
  );

  it('keeps a known status on a later failure and clears the text at the next success', async () => {
    const { guard, location } = await started(({ location }) => (location.serviceEnabled = false));
    expect(guard.status).toBe(LocationGuardStatus.serviceDisabled);

    location.failChecks = true;
    await guard.check();
    expect(guard.status).toBe(LocationGuardStatus.serviceDisabled);
    expect(guard.errorText).toBe(LocationGateTexts.checkFailed('Location service unavailable.'));

    location.failChecks = false;
    await guard.check();
    expect(guard.status).toBe(LocationGuardStatus.serviceDisabled);
    expect(guard.errorText).toBeUndefined();
  });

  it('passes a programming fault on, resets its flags and runs no re-check', async () => {
    const { guard, location } = setUp();
    location.isLocationServiceEnabled = () => Promise.reject(new TypeError('x is not a function'));
    const running = guard.requestPermissions();
    void guard.check(); // asks for a re-check
    await expect(running).rejects.toThrow(TypeError);
    expect(guard.isRequesting).toBe(false);
    expect(guard.status).toBe(LocationGuardStatus.checking);
    expect(guard.errorText).toBeUndefined();

    location.isLocationServiceEnabled = async () => true;
    await guard.check(); // admitted: the flag was reset
    expect(guard.status).toBe(LocationGuardStatus.ready);
  });

  it('logs a failure of the service status notifications and changes nothing', async () => {
    const { guard, location, log } = await started();
    const error = new PlatformError('stream_failed', 'broken');
    location.emitStatusError(error);
    expect(log).toHaveBeenCalledWith(
      'LocationGuardController',
      'Location service status stream failed.',
      error,
      error.stack,
    );
    expect(guard.status).toBe(LocationGuardStatus.ready);
    expect(guard.errorText).toBeUndefined();
  });
});

describe('LocationGuardController triggers', () => {
  it('re-checks without prompts on every service on/off notification and on resume', async () => {
    const { guard, location, lifecycle } = await started(({ location }) => {
      location.permission = 'denied';
      location.requestAnswer = 'denied';
    });
    const requests = location.permissionRequests;

    location.setServiceEnabled(false);
    await settle();
    expect(guard.status).toBe(LocationGuardStatus.serviceDisabled);
    location.setServiceEnabled(true);
    await settle();
    expect(guard.status).toBe(LocationGuardStatus.permissionDenied);

    lifecycle.setState('paused');
    location.permission = 'whileInUse';
    lifecycle.setState('resumed');
    await settle();
    expect(guard.status).toBe(LocationGuardStatus.ready);
    expect(location.permissionRequests).toBe(requests);
  });

  it('re-checks without prompts when the permission changes while shown (a browser’s site settings)', async () => {
    const { guard, location } = await started(({ location }) => {
      location.permission = 'deniedForever';
    });
    expect(guard.status).toBe(LocationGuardStatus.permissionDeniedForever);
    const requests = location.permissionRequests;
    location.changePermission('whileInUse');
    await settle();
    expect(guard.status).toBe(LocationGuardStatus.ready);
    expect(location.permissionRequests).toBe(requests);
  });

  it('raises a refused prompt again 3 s later in the foreground, not in the background, and again after the return', async () => {
    const { location, lifecycle, timers } = await started(({ location }) => {
      location.permission = 'denied';
      location.requestAnswer = 'denied';
    });
    expect(location.permissionRequests).toBe(1);

    timers.advance(2999);
    await settle();
    expect(location.permissionRequests).toBe(1);
    timers.advance(1);
    await settle();
    expect(location.permissionRequests).toBe(2);

    lifecycle.setState('paused');
    timers.advance(3000);
    await settle();
    expect(location.permissionRequests).toBe(2);
    expect(timers.pendingCount).toBe(0); // the cycle has ended

    lifecycle.setState('resumed'); // plain re-check finds denied again
    await settle();
    expect(location.permissionRequests).toBe(2);
    expect(timers.pendingDelays).toEqual([3000]);
    timers.advance(3000);
    await settle();
    expect(location.permissionRequests).toBe(3);
  });

  it('lets a re-request timer that fires during a running check do nothing', async () => {
    const { guard, location, timers } = await started(({ location }) => {
      location.permission = 'denied';
      location.requestAnswer = 'denied';
    });
    const [checks, requests] = [location.permissionChecks, location.permissionRequests];
    const running = guard.check();
    timers.advance(3000);
    await running;
    await settle();
    expect([location.permissionChecks, location.permissionRequests]).toEqual([
      checks + 1,
      requests,
    ]);
  });

  it('re-raises the notification prompt the same way', async () => {
    const { runner, timers } = await started(
      ({ runner }) => (runner.notificationPermission = 'denied'),
    );
    expect(runner.notificationRequests).toBe(1);
    timers.advance(3000);
    await settle();
    expect(runner.notificationRequests).toBe(2);
  });

  it.each([
    ['permanent denial', (l: FakeLocationProvider) => (l.permission = 'deniedForever')],
    ['service off', (l: FakeLocationProvider) => (l.serviceEnabled = false)],
    ['ready', () => {}],
  ])(
    'starts no re-request timer on %s, and a new status cancels a pending one',
    async (_name, make) => {
      const { guard, location, timers } = await started(({ location }) => {
        location.permission = 'denied';
        location.requestAnswer = 'denied';
      });
      expect(timers.pendingCount).toBe(1);
      location.permission = 'whileInUse';
      make(location);
      await guard.check();
      expect(timers.pendingCount).toBe(0);
    },
  );

  it('keeps a single timer when evaluations follow one another', async () => {
    const { guard, timers } = await started(({ location }) => (location.permission = 'denied'));
    await guard.check();
    await guard.check();
    expect(timers.pendingCount).toBe(1);
  });
});

describe('LocationGuardController waitUntilReady', () => {
  it('finishes at once when ready', async () => {
    const { guard } = await started();
    let done = false;
    void guard.waitUntilReady().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('finishes exactly once, at ready, through the other statuses', async () => {
    const { guard, location, runner } = await started(({ location }) => {
      location.permission = 'denied';
      location.requestAnswer = 'denied';
    });
    const finished = jest.fn();
    void guard.waitUntilReady().then(finished);

    location.permission = 'whileInUse';
    runner.notificationPermission = 'denied';
    await guard.check();
    expect(guard.status).toBe(LocationGuardStatus.notificationDenied);
    await settle();
    expect(finished).not.toHaveBeenCalled();

    runner.notificationPermission = 'granted';
    await guard.check();
    location.permission = 'denied';
    await guard.check();
    location.permission = 'whileInUse';
    await guard.check();
    await settle();
    expect(finished).toHaveBeenCalledTimes(1);
  });
});

describe('LocationGuardController settings and back action', () => {
  it.each([
    ['openAppSettings', LocationGateTexts.appSettingsFailed],
    ['openLocationSettings', LocationGateTexts.locationSettingsFailed],
  ] as const)('%s words a platform failure and leaves the status alone', async (method, failed) => {
    const { guard, location } = await started(({ location }) => (location.serviceEnabled = false));
    await guard[method]();
    expect(location.appSettingsOpened + location.locationSettingsOpened).toBe(1);
    expect(guard.errorText).toBeUndefined();

    location.failOpeners = true;
    await guard[method]();
    expect(guard.errorText).toBe(failed('Settings could not be opened.'));
    expect(guard.status).toBe(LocationGuardStatus.serviceDisabled);
  });

  // A browser page cannot open settings: its provider says where the switch is by a code.
  it.each([
    [
      'openAppSettings',
      SettingsErrorCodes.inSiteInformation,
      LocationGateTexts.appSettingsFailed(LocationGateTexts.siteInformationHint),
    ],
    [
      'openLocationSettings',
      SettingsErrorCodes.inDeviceSettings,
      LocationGateTexts.locationSettingsFailed(LocationGateTexts.deviceSettingsHint),
    ],
  ] as const)('%s tells where the switch is for the code %s', async (method, code, text) => {
    const { guard, location } = await started();
    location[method] = () => Promise.reject(new PlatformError(code, 'No settings page here.'));
    await guard[method]();
    expect(guard.errorText).toBe(text);
  });

  it('passes on a failure of the opener that is not a platform error', async () => {
    const { guard, location } = await started();
    location.openAppSettings = () => Promise.reject(new Error('unexpected'));
    await expect(guard.openAppSettings()).rejects.toThrow('unexpected');
    expect(guard.errorText).toBeUndefined();
  });

  it('handles back while not ready and declines it once ready', async () => {
    const { guard, location, lifecycle } = setUp(
      ({ location }) => (location.permission = 'denied'),
    );
    guard.onInit();
    expect(guard.status).toBe(LocationGuardStatus.checking);
    expect(lifecycle.pressBack()).toBe(true);
    await settle();
    expect(lifecycle.pressBack()).toBe(true);

    location.permission = 'whileInUse';
    await guard.check();
    expect(lifecycle.pressBack()).toBe(false);
  });
});
