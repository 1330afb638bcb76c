import { FakeLocationProvider } from '@test/fakes/location_provider';
import { FormatError } from '../errors';
import demoRoute from './demo_route.json';
import { createRouteReplayer, parseRoute, type ReplayClock } from './route_replayer';
import type { PositionFix } from './types';

function manualClock(): ReplayClock & { tick(ms: number): void; active: boolean } {
  let now = Date.UTC(2024, 2, 5, 2, 4, 9);
  let callback: (() => void) | undefined;
  return {
    now: () => now,
    setInterval: (cb) => {
      callback = cb;
      return 1;
    },
    clearInterval: () => {
      callback = undefined;
    },
    tick(ms) {
      now += ms;
      callback?.();
    },
    get active() {
      return callback !== undefined;
    },
  };
}

const REQUEST = {
  accuracy: 'high',
  distanceFilterMeters: 0,
  intervalMs: 5000,
  forceLegacyLocationManager: false,
  altitudeMsl: false,
} as const;

describe('route replayer', () => {
  it('walks the route in a loop, one point per interval, stamped now with the speed between points', async () => {
    const clock = manualClock();
    const base = new FakeLocationProvider();
    const replayer = createRouteReplayer(
      base,
      {
        points: [
          [23.0, 90.0],
          [23.0, 90.001],
          [23.001, 90.001],
        ],
      },
      clock,
    );
    const fixes: PositionFix[] = [];
    const subscription = replayer.watchPositions(
      REQUEST,
      (f) => void fixes.push(f),
      () => undefined,
    );
    for (let i = 0; i < 3; i += 1) clock.tick(5000);

    expect(fixes.map((f) => [f.latitude, f.longitude])).toEqual([
      [23.0, 90.0],
      [23.0, 90.001],
      [23.001, 90.001],
      [23.0, 90.0],
    ]);
    expect(
      fixes.map((f) => f.timestamp.getTime() - (fixes[0] as PositionFix).timestamp.getTime()),
    ).toEqual([0, 5000, 10000, 15000]);
    // 0.001° of longitude at 23° N is about 102 m: about 20 m/s over 5 s.
    expect(fixes[1]?.speed).toBeCloseTo(20.5, 0);
    await subscription.cancel();
    expect(clock.active).toBe(false);
  });

  it('leaves everything but the positions to the device provider', async () => {
    const base = new FakeLocationProvider();
    base.permission = 'deniedForever';
    const replayer = createRouteReplayer(base, parseRoute(demoRoute), manualClock());
    expect(await replayer.checkPermission()).toBe('deniedForever');
    expect(base.permissionChecks).toBe(1);
  });

  it.each([{}, { points: [] }, { points: [[91, 0]] }, { points: [[1]] }, { points: [['1', '2']] }])(
    'refuses the route file %j',
    (value) => {
      expect(() => parseRoute(value)).toThrow(FormatError);
    },
  );
});
