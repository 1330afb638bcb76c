// An employee's day read from its fixes: stops, the trips between them, a distance that noise and
// GPS jumps do not inflate, gaps, and the time spent at the office. Pure: no store, no clock.
// The rules are written out in server/docs/day_analysis.md; the constants below are theirs.

/** A fix as the analysis needs it; `t` is the UTC instant in milliseconds. */
export interface DayFix {
  t: number;
  latitude: number;
  longitude: number;
  /** Metres per second as the phone reported it, null when it reported none. */
  speed: number | null;
  /** Horizontal accuracy radius in metres when known (uploads do not carry it). */
  accuracy?: number | null;
  /** The phone said its GPS was off: the position is not a fresh fix. */
  is_gps_off?: boolean;
}

export interface OfficePlace {
  name: string;
  latitude: number;
  longitude: number;
}

/** Why a fix is left out of stops and distance; it stays in the store and in the exports. */
type FixFlag = 'ok' | 'jump' | 'coarse';

export interface AnalysedPoint {
  t: number;
  latitude: number;
  longitude: number;
  flag: FixFlag;
  /** Runs of fixes without a gap share a number; a drawn line never joins two runs. */
  run: number;
  /** Index of the fix in the analysis's input. */
  source: number;
}

interface Stop {
  start: number;
  end: number;
  durationS: number;
  latitude: number;
  longitude: number;
  /** Within the office radius of the employee's office. */
  atOffice: boolean;
  /** Index range of `points` (inclusive). */
  first: number;
  last: number;
}

interface Trip {
  start: number;
  end: number;
  durationS: number;
  distanceM: number;
  first: number;
  last: number;
}

interface Gap {
  /** The last fix before and the first after. */
  start: number;
  end: number;
  durationS: number;
}

interface OfficeTime {
  name: string;
  /** First arrival and last departure, UTC milliseconds; null when the day has no office stop. */
  arrival: number | null;
  departure: number | null;
  seconds: number;
}

export interface DayAnalysis {
  timeZone: string;
  /** The fixes in time order with what the analysis made of them. */
  points: AnalysedPoint[];
  stops: Stop[];
  trips: Trip[];
  gaps: Gap[];
  /** Indexes into `points` of the fixes flagged as jumps. */
  jumps: number[];
  distanceM: number;
  office: OfficeTime | null;
}

const RULES = {
  /** A stop lasts at least this long, first fix to last. */
  stopMinS: 5 * 60,
  /** Every fix of a stop lies within this distance of the stop's centre. */
  stopRadiusM: 50,
  /** A known accuracy radius above this leaves the fix out. */
  accuracyCutM: 50,
  /** No fix for longer than this is a gap. */
  gapS: 120,
  /** Allowance for two fixes' noise before a move counts against the speed bound. */
  jumpSlackM: 50,
  /** The speed bound where the phone reported none: about 180 km/h. */
  plausibleSpeedMS: 50,
  /** The bound over a reported speed: twice it, and at least this much above it. */
  reportedSpeedMarginMS: 5,
  /** This many flagged fixes in a row that agree with each other are the real position. */
  reanchorAfter: 3,
  /** A stop's first and last fixes lie this close to its centre (arrival and departure). */
  stopEdgeM: 25,
  /** A stop whose centre lies this close to the office is at the office. */
  officeRadiusM: 100,
  /** Fixes averaged (centred) before trip distance is summed, to take out noise. */
  smoothWindow: 5,
  /** Distance is summed between smoothed points at least this far apart. */
  distanceStepM: 20,
} as const;

export type DayRules = { [K in keyof typeof RULES]: number };

const EARTH_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function metresBetween(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const dLat = (bLat - aLat) * RAD;
  const dLon = (bLon - aLon) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const dist = (a: { latitude: number; longitude: number }, b: typeof a): number =>
  metresBetween(a.latitude, a.longitude, b.latitude, b.longitude);

/** Whether `to` can follow `from` at the speed the phone reported, or a plausible one. */
function reachable(from: DayFix, to: DayFix, rules: DayRules): boolean {
  const seconds = Math.max(0, (to.t - from.t) / 1000);
  const reported = Math.max(from.speed ?? -1, to.speed ?? -1);
  const bound =
    reported < 0
      ? rules.plausibleSpeedMS
      : Math.max(2 * reported, reported + rules.reportedSpeedMarginMS);
  return dist(from, to) <= rules.jumpSlackM + bound * seconds;
}

/**
 * Flags each fix: coarse (GPS off or poor accuracy), jump (not reachable from the last accepted
 * fix), or ok. A fix more than a gap after the last accepted one is accepted unchecked: after a
 * long silence anything may have happened.
 */
function flagFixes(fixes: readonly DayFix[], rules: DayRules): FixFlag[] {
  const flags: FixFlag[] = fixes.map((fix) =>
    fix.is_gps_off === true || (fix.accuracy != null && fix.accuracy > rules.accuracyCutM)
      ? 'coarse'
      : 'ok',
  );
  let anchor = -1;
  let rejected: number[] = [];
  for (let i = 0; i < fixes.length; i += 1) {
    if (flags[i] === 'coarse') continue;
    const fix = fixes[i]!;
    if (anchor < 0 || fix.t - fixes[anchor]!.t > rules.gapS * 1000) {
      anchor = i;
      rejected = [];
      continue;
    }
    if (reachable(fixes[anchor]!, fix, rules)) {
      anchor = i;
      rejected = [];
      continue;
    }
    flags[i] = 'jump';
    rejected.push(i);
    // Several rejected fixes in a row that follow one another: the phone really is there (it
    // moved while the anchor was stale), so they are taken back and become the anchor.
    if (rejected.length >= rules.reanchorAfter) {
      const tail = rejected.slice(-rules.reanchorAfter);
      const agree = tail.every(
        (k, n) => n === 0 || reachable(fixes[tail[n - 1]!]!, fixes[k]!, rules),
      );
      if (agree) {
        for (const k of tail) flags[k] = 'ok';
        anchor = i;
        rejected = [];
      }
    }
  }
  return flags;
}

interface Stay {
  first: number;
  last: number;
  lat: number;
  lon: number;
}

/**
 * Stays: runs of accepted fixes, each within the stop radius of the centre of the run so far,
 * lasting at least the stop time. Found greedily from the earliest fix; two fixes outside in a
 * row end the run. Flagged fixes are not in `good`, so they never end one.
 */
function findStays(fixes: readonly DayFix[], good: readonly number[], rules: DayRules): Stay[] {
  const stays: Stay[] = [];
  let i = 0;
  while (i < good.length) {
    const head = fixes[good[i]!]!;
    let sumLat = head.latitude;
    let sumLon = head.longitude;
    let n = 1;
    let j = i + 1;
    const inside = (k: number): boolean => {
      const fix = fixes[good[k]!]!;
      return (
        metresBetween(sumLat / n, sumLon / n, fix.latitude, fix.longitude) <= rules.stopRadiusM
      );
    };
    for (; j < good.length; j += 1) {
      const next = fixes[good[j]!]!;
      if (!inside(j)) {
        // One stray fix (noise far past the radius) does not end a stay when the next is back.
        if (j + 1 < good.length && inside(j + 1)) continue;
        break;
      }
      sumLat += next.latitude;
      sumLon += next.longitude;
      n += 1;
    }
    const lat = sumLat / n;
    const lon = sumLon / n;
    // The run takes in the last metres of the way there and the first of the way on; the stop
    // begins and ends with the fixes close to where it was.
    const near = (k: number): boolean =>
      metresBetween(lat, lon, fixes[good[k]!]!.latitude, fixes[good[k]!]!.longitude) <=
      rules.stopEdgeM;
    let from = i;
    let to = j - 1;
    while (from < to && !near(from)) from += 1;
    while (to > from && !near(to)) to -= 1;
    if ((fixes[good[to]!]!.t - fixes[good[from]!]!.t) / 1000 >= rules.stopMinS) {
      stays.push({ first: good[from]!, last: good[to]!, lat, lon });
      i = j;
    } else {
      i += 1;
    }
  }
  return stays;
}

/** Distance along accepted fixes first..last: centred averages, summed in steps. */
function travelled(
  fixes: readonly DayFix[],
  good: readonly number[],
  from: number,
  to: number,
  runs: readonly number[],
  rules: DayRules,
  ends: { from?: Stay; to?: Stay },
): number {
  const half = Math.floor(rules.smoothWindow / 2);
  const smoothed: Array<{ latitude: number; longitude: number; run: number }> = [];
  for (let k = from; k <= to; k += 1) {
    const run = runs[good[k]!]!;
    let lat = 0;
    let lon = 0;
    let n = 0;
    for (let m = Math.max(from, k - half); m <= Math.min(to, k + half); m += 1) {
      if (runs[good[m]!] !== run) continue;
      lat += fixes[good[m]!]!.latitude;
      lon += fixes[good[m]!]!.longitude;
      n += 1;
    }
    smoothed.push({ latitude: lat / n, longitude: lon / n, run });
  }
  // A trip leaves from where the stop was and arrives where the next one is, not from the
  // stop's last noisy fix; without a stop it runs from its first fix to its last (an average cut
  // short at the end would fall behind the way actually gone).
  const head = ends.from ?? {
    lat: fixes[good[from]!]!.latitude,
    lon: fixes[good[from]!]!.longitude,
  };
  const tail = ends.to ?? { lat: fixes[good[to]!]!.latitude, lon: fixes[good[to]!]!.longitude };
  smoothed[0] = { latitude: head.lat, longitude: head.lon, run: smoothed[0]!.run };
  const end = smoothed[smoothed.length - 1]!;
  smoothed[smoothed.length - 1] = { latitude: tail.lat, longitude: tail.lon, run: end.run };
  let total = 0;
  let anchor = smoothed[0];
  for (let k = 1; k < smoothed.length; k += 1) {
    const point = smoothed[k]!;
    if (anchor === undefined) break;
    const step = dist(anchor, point);
    // Across a gap the straight line counts: the employee got at least that far.
    if (step >= rules.distanceStepM || point.run !== anchor.run || k === smoothed.length - 1) {
      total += step;
      anchor = point;
    }
  }
  return total;
}

/**
 * Per fix of `input`, whether `analyseDay` flags it as a jump: the same rules on the same order,
 * without the stops and trips (an export of a long day needs only the flags).
 */
export function jumpFlags(input: readonly DayFix[], overrides: Partial<DayRules> = {}): boolean[] {
  const rules: DayRules = { ...RULES, ...overrides };
  const order = input.map((_fix, i) => i).sort((a, b) => input[a]!.t - input[b]!.t);
  const flags = flagFixes(
    order.map((i) => input[i]!),
    rules,
  );
  const jumps = input.map(() => false);
  order.forEach((i, k) => {
    if (flags[k] === 'jump') jumps[i] = true;
  });
  return jumps;
}

export function analyseDay(
  input: readonly DayFix[],
  office: OfficePlace | null,
  timeZone: string,
  overrides: Partial<DayRules> = {},
): DayAnalysis {
  const rules: DayRules = { ...RULES, ...overrides };
  const order = input.map((_fix, i) => i).sort((a, b) => input[a]!.t - input[b]!.t);
  const fixes = order.map((i) => input[i]!);
  const flags = flagFixes(fixes, rules);

  const runs: number[] = [];
  const gaps: Gap[] = [];
  let run = 0;
  for (let i = 0; i < fixes.length; i += 1) {
    if (i > 0 && fixes[i]!.t - fixes[i - 1]!.t > rules.gapS * 1000) {
      run += 1;
      gaps.push({
        start: fixes[i - 1]!.t,
        end: fixes[i]!.t,
        durationS: (fixes[i]!.t - fixes[i - 1]!.t) / 1000,
      });
    }
    runs.push(run);
  }

  const good: number[] = [];
  for (let i = 0; i < fixes.length; i += 1) if (flags[i] === 'ok') good.push(i);
  const position = new Map<number, number>(good.map((index, k) => [index, k]));

  const stays = findStays(fixes, good, rules);
  const stops: Stop[] = stays.map((stay) => ({
    start: fixes[stay.first]!.t,
    end: fixes[stay.last]!.t,
    durationS: (fixes[stay.last]!.t - fixes[stay.first]!.t) / 1000,
    latitude: stay.lat,
    longitude: stay.lon,
    atOffice:
      office !== null &&
      metresBetween(stay.lat, stay.lon, office.latitude, office.longitude) <= rules.officeRadiusM,
    first: stay.first,
    last: stay.last,
  }));

  // Trips: what lies between stops (and before the first, after the last), from the last fix of
  // one stop to the first of the next.
  const trips: Trip[] = [];
  const addTrip = (fromK: number, toK: number, ends: { from?: Stay; to?: Stay }): void => {
    if (toK <= fromK) return;
    const first = good[fromK]!;
    const last = good[toK]!;
    trips.push({
      start: fixes[first]!.t,
      end: fixes[last]!.t,
      durationS: (fixes[last]!.t - fixes[first]!.t) / 1000,
      distanceM: travelled(fixes, good, fromK, toK, runs, rules, ends),
      first,
      last,
    });
  };
  if (good.length > 0) {
    let fromK = 0;
    let previous: Stay | undefined;
    for (const stay of stays) {
      addTrip(fromK, position.get(stay.first)!, { from: previous, to: stay });
      fromK = position.get(stay.last)!;
      previous = stay;
    }
    addTrip(fromK, good.length - 1, { from: previous });
  }

  const atOffice = stops.filter((stop) => stop.atOffice);
  return {
    timeZone,
    points: fixes.map((fix, i) => ({
      t: fix.t,
      latitude: fix.latitude,
      longitude: fix.longitude,
      flag: flags[i]!,
      run: runs[i]!,
      source: order[i]!,
    })),
    stops,
    trips,
    gaps,
    jumps: flags.flatMap((flag, i) => (flag === 'jump' ? [i] : [])),
    distanceM: trips.reduce((sum, trip) => sum + trip.distanceM, 0),
    office:
      office === null
        ? null
        : {
            name: office.name,
            arrival: atOffice[0]?.start ?? null,
            departure: atOffice[atOffice.length - 1]?.end ?? null,
            seconds: atOffice.reduce((sum, stop) => sum + stop.durationS, 0),
          },
  };
}
