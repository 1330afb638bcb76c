import { readFileSync } from 'node:fs';
import path from 'node:path';

import { labelledDay, random, scoreDay, type LabelledDay } from '../../test/labelled_days';
import { analyseDay, jumpFlags, metresBetween, type DayFix } from './analyse';

const ZONE = 'Asia/Dhaka';
const T0 = Date.UTC(2027, 0, 4, 3, 0, 0); // 09:00 in Dhaka
const LAT0 = 23.78;
const LON0 = 90.4;
const M_LAT = 111_195;
const M_LON = M_LAT * Math.cos(LAT0 * (Math.PI / 180));

type Piece =
  | { stay: number; at?: [number, number]; noise?: number }
  | { to: [number, number]; speed: number }
  | { silent: number };

/** Fixes every 5 s along pieces given in metres east/north of a point in Dhaka. */
function track(pieces: Piece[], seed = 1): DayFix[] {
  const rnd = random(seed);
  const gauss = (): number => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const fixes: DayFix[] = [];
  let t = T0;
  let x = 0;
  let y = 0;
  const push = (speed: number, noise = 0): void => {
    fixes.push({
      t,
      latitude: LAT0 + (y + gauss() * (noise / Math.SQRT2)) / M_LAT,
      longitude: LON0 + (x + gauss() * (noise / Math.SQRT2)) / M_LON,
      speed,
    });
    t += 5000;
  };
  for (const piece of pieces) {
    if ('silent' in piece) t += piece.silent * 1000;
    else if ('stay' in piece) {
      if (piece.at !== undefined) [x, y] = piece.at;
      for (let s = 0; s < piece.stay; s += 5) push(0, piece.noise ?? 0);
    } else {
      const [tx, ty] = piece.to;
      const steps = Math.max(1, Math.round(Math.hypot(tx - x, ty - y) / (piece.speed * 5)));
      const [sx, sy] = [(tx - x) / steps, (ty - y) / steps];
      for (let k = 0; k < steps; k += 1) {
        x += sx;
        y += sy;
        push(piece.speed);
      }
    }
  }
  return fixes;
}

const office = { name: 'অফিস', latitude: LAT0, longitude: LON0 };
const at = (east: number) => ({ ...office, longitude: LON0 + east / M_LON });

describe('stop rule: at least 5 minutes, every fix within 50 m of the centre', () => {
  it.each([
    ['a 5-minute stay', [{ stay: 305 }], 1],
    ['a 4 min 50 s stay', [{ stay: 295 }], 0],
    ['an hour with 15 m of noise', [{ stay: 3600, noise: 15 }], 1],
    ['a slow walk of 400 m over 6 minutes', [{ to: [400, 0], speed: 1.1 }], 0],
    ['two stays 300 m apart', [{ stay: 600 }, { to: [300, 0], speed: 10 }, { stay: 600 }], 2],
    [
      'a stay a drift of 40 m does not end',
      [{ stay: 200 }, { to: [40, 0], speed: 1 }, { stay: 200 }],
      1,
    ],
  ] as const)('%s → %i stop(s)', (_name, pieces, count) => {
    expect(analyseDay(track([...pieces] as Piece[]), null, ZONE).stops).toHaveLength(count);
  });

  it.each([
    ['one stray fix 70 m off is passed over', [{ stay: 600 }], 1],
    [
      'going 100 m away for 90 s makes two stops',
      [
        { stay: 600 },
        { to: [100, 0], speed: 2 },
        { stay: 90 },
        { to: [0, 0], speed: 2 },
        { stay: 600 },
      ],
      2,
    ],
  ] as const)('%s', (_name, pieces, count) => {
    const fixes = track([...pieces] as Piece[]);
    fixes[60] = { ...fixes[60]!, latitude: fixes[60]!.latitude + 70 / M_LAT };
    const day = analyseDay(fixes, null, ZONE);
    expect(day.jumps).toEqual([]);
    expect(day.stops).toHaveLength(count);
  });

  it('starts at arrival and ends at departure, with a trip between that has the distance', () => {
    const day = analyseDay(
      track([
        { stay: 600 },
        { to: [1000, 0], speed: 10 },
        { stay: 600 },
        { to: [1000, 1000], speed: 10 },
      ]),
      null,
      ZONE,
    );
    expect(day.stops.map((s) => [(s.start - T0) / 1000, (s.end - T0) / 1000])).toEqual([
      [0, 595],
      [695, 1295],
    ]);
    expect(day.trips.map((t) => [(t.start - T0) / 1000, (t.end - T0) / 1000])).toEqual([
      [595, 695],
      [1295, 1395],
    ]);
    expect(day.trips[0]!.distanceM).toBeCloseTo(1000, -1);
    expect(day.distanceM).toBeCloseTo(2000, -1);
  });
});

describe('distance that holds', () => {
  it.each([5, 10, 15])('a stationary hour with %i m of noise adds less than 50 m', (noise) => {
    expect(analyseDay(track([{ stay: 3600, noise }], noise), null, ZONE).distanceM).toBeLessThan(
      50,
    );
  });

  it('a walk of 2 km with 10 m of noise measures within 5 %', () => {
    const day = analyseDay(
      track([
        { stay: 400 },
        { to: [1000, 0], speed: 1.4 },
        { to: [1000, 1000], speed: 1.4 },
        { stay: 400 },
      ]).map((fix, i) => ({ ...fix, latitude: fix.latitude + ((random(i)() - 0.5) * 14) / M_LAT })),
      null,
      ZONE,
    );
    expect(Math.abs(day.distanceM - 2000) / 2000).toBeLessThan(0.05);
  });
});

describe('jump rule: farther than 50 m plus the bound times the seconds from the last kept fix', () => {
  // A walk east at 1.4 m/s, one fix displaced 5 s after the previous.
  const walk = (): DayFix[] => track([{ to: [700, 0], speed: 1.4 }]);
  const displaced = (fixes: DayFix[], i: number, north: number, speed?: number | null): DayFix[] =>
    fixes.map((fix, k) =>
      k === i
        ? {
            ...fix,
            latitude: fix.latitude + north / M_LAT,
            ...(speed === undefined ? {} : { speed }),
          }
        : fix,
    );
  it.each([
    // reported 1.4 m/s: bound max(2.8, 6.4) → 50 + 32 m in 5 s
    ['a fix 200 m off a walk', 200, undefined, true],
    ['a fix 70 m off a walk', 70, undefined, false],
    // reported 30 m/s: bound 60 m/s → 350 m in 5 s
    ['200 m off where the phone reports 30 m/s', 200, 30, false],
    ['500 m off where the phone reports 30 m/s', 500, 30, true],
    // none reported: 50 m/s → 300 m in 5 s
    ['280 m off without reported speeds', 280, null, false],
    ['320 m off without reported speeds', 320, null, true],
  ] as const)('%s → jump %s', (_name, north, speed, jump) => {
    let fixes = displaced(walk(), 40, north, speed);
    if (speed === null) fixes = fixes.map((fix) => ({ ...fix, speed: null }));
    else if (speed !== undefined) fixes = fixes.map((fix) => ({ ...fix, speed }));
    const day = analyseDay(fixes, null, ZONE);
    expect(day.jumps).toEqual(jump ? [40] : []);
    // A flagged fix stays in the day's points, flagged, and costs no distance.
    expect(day.points).toHaveLength(fixes.length);
    if (jump) {
      expect(day.points[40]!.flag).toBe('jump');
      expect(day.distanceM).toBeLessThan(740);
    }
  });

  it('three fixes in a row that agree are the real position, not jumps', () => {
    // The phone reports 1.4 m/s but was carried 600 m off in one go (a lift in a car).
    const fixes = walk().map((fix, k) =>
      k >= 40 ? { ...fix, latitude: fix.latitude + 600 / M_LAT } : fix,
    );
    expect(analyseDay(fixes, null, ZONE).jumps).toEqual([]);
  });

  it("jumpFlags marks the same fixes as the analysis, whatever the input's order", () => {
    const noisy = labelledDay({ seed: 5, jumpShare: 0.02, fixes: 1440 });
    const rnd = random(9);
    const shuffled = noisy.fixes
      .map((fix) => ({ fix, key: rnd() }))
      .sort((x, y) => x.key - y.key)
      .map(({ fix }) => fix);
    const day = analyseDay(shuffled, null, ZONE);
    const fromAnalysis = day.jumps.map((i) => day.points[i]!.source).sort((x, y) => x - y);
    const flagged = jumpFlags(shuffled).flatMap((jump, i) => (jump ? [i] : []));
    expect(fromAnalysis.length).toBeGreaterThan(0);
    expect(flagged).toEqual(fromAnalysis);
  });

  it('the clean labelled days raise no flags and the noisy ones are found', () => {
    for (const seed of [3, 4]) {
      const clean = labelledDay({ seed, jumpShare: 0, fixes: 1440 });
      expect(analyseDay(clean.fixes, clean.office, ZONE).jumps).toEqual([]);
      const noisy = labelledDay({ seed, jumpShare: 0.02, fixes: 1440 });
      expect(new Set(analyseDay(noisy.fixes, noisy.office, ZONE).jumps)).toEqual(
        new Set(noisy.jumps),
      );
    }
  });
});

describe('accuracy cut: a fix with an accuracy radius above 50 m or GPS off is left out', () => {
  it.each([
    [{ accuracy: 51 }, 'coarse'],
    [{ accuracy: 50 }, 'ok'],
    [{ accuracy: null }, 'ok'],
    [{ is_gps_off: true }, 'coarse'],
  ] as const)('%o → %s', (extra, flag) => {
    const fixes = track([{ to: [500, 0], speed: 10 }]);
    fixes[5] = { ...fixes[5]!, ...extra, latitude: fixes[5]!.latitude + 400 / M_LAT };
    const day = analyseDay(fixes, null, ZONE);
    expect(day.points[5]!.flag).toBe(flag === 'ok' ? 'jump' : 'coarse');
    // The cut fix is not an anchor either: the next fix is judged from the one before it.
    expect(day.points[6]!.flag).toBe('ok');
  });
});

describe('gap rule: no fix for more than 2 minutes', () => {
  it.each([
    [120, 0],
    [125, 1],
  ])('%i s of silence → %i gap(s)', (silence, gaps) => {
    const day = analyseDay(
      track([{ stay: 60 }, { silent: silence - 5 }, { stay: 60 }]),
      null,
      ZONE,
    );
    expect(day.gaps).toHaveLength(gaps);
    expect(new Set(day.points.map((p) => p.run)).size).toBe(gaps + 1);
  });

  it('a fix far away after a gap is not a jump, and the straight line counts once', () => {
    const day = analyseDay(
      track([{ stay: 60 }, { silent: 600 }, { stay: 60, at: [3000, 0] }]),
      null,
      ZONE,
    );
    expect(day.jumps).toEqual([]);
    expect(day.gaps[0]!.durationS).toBe(605);
    expect(day.distanceM).toBeCloseTo(3000, -1);
  });
});

describe('time at the office', () => {
  it('first arrival, last departure and the time of the stops within 100 m of it', () => {
    const fixes = track([
      { stay: 1800, at: [30, 0], noise: 8 },
      { to: [2000, 0], speed: 10 },
      { stay: 900 },
      { to: [0, 0], speed: 10 },
      { stay: 600 },
    ]);
    const day = analyseDay(fixes, office, ZONE);
    expect(day.stops.map((s) => s.atOffice)).toEqual([true, false, true]);
    expect(day.office).toEqual({
      name: 'অফিস',
      arrival: day.stops[0]!.start,
      departure: day.stops[2]!.end,
      seconds: day.stops[0]!.durationS + day.stops[2]!.durationS,
    });
    expect(day.office!.seconds).toBeGreaterThan(2300);
  });

  it.each([
    [90, true],
    [120, false],
  ])('a stop %i m from the office → at the office %s', (east, atOffice) => {
    const day = analyseDay(track([{ stay: 600 }]), at(east), ZONE);
    expect(day.stops[0]!.atOffice).toBe(atOffice);
    expect(day.office!.arrival).toBe(atOffice ? T0 : null);
  });

  it('without an office record there is no office time', () => {
    expect(analyseDay(track([{ stay: 600 }]), null, ZONE).office).toBeNull();
  });
});

describe('labelled days kept as fixtures', () => {
  // Two generated days frozen as they were labelled, so a change of the generator cannot move
  // the yardstick unnoticed.
  const fixtures = ['day_a', 'day_b'].map(
    (name) =>
      JSON.parse(
        readFileSync(path.join(__dirname, '..', '..', 'test', 'fixtures', `${name}.json`), 'utf8'),
      ) as LabelledDay,
  );
  it.each(fixtures.map((day, k) => [k, day] as const))('fixture %i meets the goals', (_k, day) => {
    const result = analyseDay(day.fixes, day.office, ZONE);
    const score = scoreDay(day, result);
    expect(score.truePositives).toBe(score.labelled);
    expect(score.detected).toBe(score.labelled);
    expect(Math.max(...score.edgeErrorsS)).toBeLessThanOrEqual(60);
    expect(score.distanceErrorShare).toBeLessThan(0.05);
    expect(score.jumpsFound / score.jumpsInjected).toBeGreaterThanOrEqual(0.95);
  });

  it('the stop radius is measured on the ground', () => {
    // 0.00045° of latitude is about 50 m anywhere; of longitude at 23.8° N about 46 m.
    expect(metresBetween(LAT0, LON0, LAT0 + 0.00045, LON0)).toBeCloseTo(50, 0);
    expect(metresBetween(LAT0, LON0, LAT0, LON0 + 0.00045)).toBeCloseTo(45.8, 0);
  });
});
