import { PlatformError } from '../errors';
import { createBrowserLocationProvider, type BrowserLocationApis } from './browser_provider';
import { LocationPermissionDeniedError, SettingsErrorCodes, type PositionFix } from './types';

type PositionCallback = (position: GeolocationPosition) => void;
type ErrorCallback = (error: GeolocationPositionError) => void;

/** Geolocation whose pending position requests the test answers one by one. */
function fakeBrowser(state: PermissionState | undefined) {
  const requests: { ok: PositionCallback; fail: ErrorCallback; options?: PositionOptions }[] = [];
  const permission = { state };
  const geolocation = {
    getCurrentPosition: (
      ok: PositionCallback,
      fail?: ErrorCallback | null,
      options?: PositionOptions,
    ) => void requests.push({ ok, fail: fail ?? (() => undefined), options }),
  } as unknown as Geolocation;
  const apis: BrowserLocationApis = {
    geolocation,
    permissions:
      state === undefined
        ? undefined
        : { query: async () => ({ state: permission.state }) as PermissionStatus },
  };
  return { provider: createBrowserLocationProvider(() => apis), requests, permission };
}

const position = (speed: number | null): GeolocationPosition =>
  ({
    coords: { latitude: 23.7, longitude: 90.4, accuracy: 12, speed },
    timestamp: Date.UTC(2024, 2, 5, 2, 4, 9, 500),
  }) as GeolocationPosition;

const positionError = (code: number, message: string) =>
  ({ code, message }) as GeolocationPositionError;

describe('browser location provider', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    // The page can never ask again: the user must change the site setting.
    ['denied', 'deniedForever'],
  ] as const)('reads the browser state %s as %s', async (state, expected) => {
    expect(await fakeBrowser(state).provider.checkPermission()).toBe(expected);
  });

  it('reports the settings it cannot open as platform errors whose code says where to go', async () => {
    const { provider } = fakeBrowser('denied');
    const appSettings = provider.openAppSettings();
    await expect(appSettings).rejects.toBeInstanceOf(PlatformError);
    await expect(appSettings).rejects.toMatchObject({ code: SettingsErrorCodes.inSiteInformation });
    await expect(provider.openLocationSettings()).rejects.toMatchObject({
      code: SettingsErrorCodes.inDeviceSettings,
    });
  });

  it('tells of changes of the location and the notification permission until cancelled', async () => {
    const statuses = new Map<string, EventTarget>();
    const apis: BrowserLocationApis = {
      geolocation: undefined,
      permissions: {
        query: async ({ name }) => {
          const status = new EventTarget();
          statuses.set(name, status);
          return status as PermissionStatus;
        },
      },
    };
    const changes: string[] = [];
    const errors: unknown[] = [];
    const watch = createBrowserLocationProvider(() => apis).watchPermissionChanges(
      () => changes.push('changed'),
      (error) => errors.push(error),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect([...statuses.keys()]).toEqual(['geolocation', 'notifications']);
    statuses.get('geolocation')?.dispatchEvent(new Event('change'));
    statuses.get('notifications')?.dispatchEvent(new Event('change'));
    expect(changes).toEqual(['changed', 'changed']);

    await watch.cancel();
    statuses.get('geolocation')?.dispatchEvent(new Event('change'));
    expect(changes).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('reports a browser that cannot query a permission as an error of the change source', async () => {
    const apis: BrowserLocationApis = {
      geolocation: undefined,
      permissions: { query: () => Promise.reject(new TypeError('unknown permission name')) },
    };
    const errors: unknown[] = [];
    createBrowserLocationProvider(() => apis).watchPermissionChanges(
      () => undefined,
      (error) => errors.push(error),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBeInstanceOf(PlatformError);
  });

  it('cannot determine the permission without the Permissions API', async () => {
    expect(await fakeBrowser(undefined).provider.checkPermission()).toBe('unableToDetermine');
  });

  it.each([
    ['allowed', true, 'granted', 'whileInUse'],
    ['blocked', false, 'denied', 'deniedForever'],
    ['dismissed', false, 'prompt', 'denied'],
  ] as const)('a prompt the user %s answers %s', async (_case, allowed, after, expected) => {
    const { provider, requests, permission } = fakeBrowser('prompt');
    const answer = provider.requestPermission();
    await new Promise((resolve) => setImmediate(resolve));
    permission.state = after;
    const request = requests[0];
    if (allowed) request?.ok(position(1));
    else request?.fail(positionError(1, 'User denied Geolocation'));
    expect(await answer).toBe(expected);
  });

  it('asks for a fix every interval, one at a time, and translates errors', () => {
    jest.useFakeTimers();
    try {
      const { provider, requests } = fakeBrowser('granted');
      const fixes: PositionFix[] = [];
      const failures: unknown[] = [];
      const request = {
        accuracy: 'high',
        distanceFilterMeters: 0,
        intervalMs: 5000,
        forceLegacyLocationManager: false,
        altitudeMsl: false,
      } as const;
      const subscription = provider.watchPositions(
        request,
        (f) => void fixes.push(f),
        (e) => failures.push(e),
      );

      jest.advanceTimersByTime(10_000);
      expect(requests).toHaveLength(1); // the first is still unanswered
      requests[0]?.ok(position(null));
      jest.advanceTimersByTime(5_000);
      requests[1]?.fail(positionError(2, 'Position unavailable'));
      jest.advanceTimersByTime(5_000);
      requests[2]?.fail(positionError(1, 'denied'));

      expect(fixes).toEqual([
        {
          latitude: 23.7,
          longitude: 90.4,
          accuracy: 12,
          speed: Number.NaN,
          timestamp: new Date('2024-03-05T02:04:09.500Z'),
        },
      ]);
      expect(failures[0]).toBeInstanceOf(PlatformError);
      expect((failures[0] as PlatformError).code).toBe('position_unavailable');
      expect(failures[1]).toBeInstanceOf(LocationPermissionDeniedError);

      void subscription.cancel();
      jest.advanceTimersByTime(20_000);
      expect(requests).toHaveLength(3);
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives up a request that never answers, reports it, and asks again', () => {
    jest.useFakeTimers();
    try {
      const { provider, requests } = fakeBrowser('granted');
      const fixes: PositionFix[] = [];
      const failures: unknown[] = [];
      const subscription = provider.watchPositions(
        {
          accuracy: 'high',
          distanceFilterMeters: 0,
          intervalMs: 5000,
          forceLegacyLocationManager: false,
          altitudeMsl: false,
        },
        (f) => void fixes.push(f),
        (e) => failures.push(e),
      );
      expect(requests[0]?.options).toMatchObject({ enableHighAccuracy: true, timeout: 15_000 });

      jest.advanceTimersByTime(14_999);
      expect(failures).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(failures).toHaveLength(1);
      expect((failures[0] as PlatformError).code).toBe('position_timeout');

      // The next interval asks again; the abandoned request's late answer counts for nothing.
      jest.advanceTimersByTime(5_000);
      expect(requests).toHaveLength(2);
      requests[0]?.ok(position(1));
      expect(fixes).toEqual([]);
      requests[1]?.ok(position(1));
      expect(fixes).toHaveLength(1);
      void subscription.cancel();
    } finally {
      jest.useRealTimers();
    }
  });
});
