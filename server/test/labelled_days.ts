// Synthetic working days whose stops, trips and jumps are known: the yardstick of the day
// analysis (its tests and `server/bench/day_analysis.ts`). Seeded, so a day is the same on
// every run.
import type { DayFix } from '../src/day_analysis/analyse';

export interface LabelledStop {
  start: number;
  end: number;
  latitude: number;
  longitude: number;
}

export interface LabelledDay {
  fixes: DayFix[];
  stops: LabelledStop[];
  /** Length of the route actually travelled, metres. */
  distanceM: number;
  /** Indexes into `fixes` of the injected jumps. */
  jumps: number[];
  office: { name: string; latitude: number; longitude: number };
}

export interface DayOptions {
  seed: number;
  /** Fixes in the day at one every 5 s (5,760 is eight hours). */
  fixes?: number;
  /** Share of fixes displaced by 200 m to 5 km; 0 for a clean track. */
  jumpShare?: number;
  /** Radial noise of the day in metres; drawn from 5 to 15 when not given. */
  noiseM?: number;
  /** Midnight of the day, UTC ms. */
  day?: number;
}

/** mulberry32: small, fast and good enough for test data. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const M_PER_DEG_LAT = 111_195;
const STEP_S = 5;

export function labelledDay(options: DayOptions): LabelledDay {
  const rnd = random(options.seed);
  const total = options.fixes ?? 5760;
  const noiseM = options.noiseM ?? 5 + 10 * rnd();
  const jumpShare = options.jumpShare ?? 0.01 + 0.01 * rnd();
  const day = options.day ?? Date.UTC(2027, 0, 4) - 6 * 3_600_000;
  const start = day + 9 * 3_600_000; // 09:00 in Dhaka
  const office = {
    name: 'অফিস',
    latitude: 23.78 + rnd() * 0.02,
    longitude: 90.39 + rnd() * 0.02,
  };
  const mPerDegLon = M_PER_DEG_LAT * Math.cos(office.latitude * (Math.PI / 180));
  const gauss = (): number => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());

  // The true path, one position per 5 s, as east/north metres from the office.
  const path: Array<{ x: number; y: number; v: number }> = [];
  const stops: Array<{ from: number; to: number; x: number; y: number }> = [];
  let x = 0;
  let y = 0;
  let distanceM = 0;
  const stay = (steps: number, stop: boolean): void => {
    const from = path.length;
    for (let k = 0; k < steps && path.length < total; k += 1) path.push({ x, y, v: 0 });
    if (stop && path.length - 1 > from) stops.push({ from, to: path.length - 1, x, y });
  };
  const move = (toX: number, toY: number, speed: number): void => {
    let left = Math.hypot(toX - x, toY - y);
    const ux = (toX - x) / left;
    const uy = (toY - y) / left;
    while (left > 0 && path.length < total) {
      const step = Math.min(left, speed * STEP_S);
      x += ux * step;
      y += uy * step;
      left -= step;
      distanceM += step;
      path.push({ x, y, v: speed });
    }
  };
  // The morning at the office, then visits until the day is full, back at the office at the end.
  stay(Math.round((20 + rnd() * 40) * 12), true);
  while (path.length < total) {
    const driving = rnd() < 0.7;
    const speed = driving ? 7 + rnd() * 7 : 1.1 + rnd() * 0.6;
    const legs = 1 + Math.floor(rnd() * 4);
    const reach = driving ? 2500 : 500;
    for (let leg = 0; leg < legs && path.length < total; leg += 1) {
      const angle = rnd() * 2 * Math.PI;
      const length = reach * (0.3 + rnd());
      move(x + Math.cos(angle) * length, y + Math.sin(angle) * length, speed);
      // A traffic light or a word with someone on the way: too short for a stop.
      if (leg < legs - 1 && rnd() < 0.3) stay(Math.round(6 + rnd() * 24), false);
    }
    stay(Math.round((8 + rnd() * 50) * 12), true);
  }
  // A stop cut off by the end of the day shorter than a stop is no stop.
  const last = stops[stops.length - 1];
  if (last !== undefined && (last.to - last.from) * STEP_S < 300) stops.pop();

  const fixes: DayFix[] = path.map((p, i) => {
    const sigma = noiseM / Math.SQRT2;
    const ex = p.x + gauss() * sigma;
    const ny = p.y + gauss() * sigma;
    return {
      t: start + i * STEP_S * 1000,
      latitude: office.latitude + ny / M_PER_DEG_LAT,
      longitude: office.longitude + ex / mPerDegLon,
      speed: Math.max(0, p.v + gauss() * 0.3),
      accuracy: null,
    };
  });
  const jumps: number[] = [];
  for (let i = 1; i < fixes.length; i += 1) {
    if (rnd() >= jumpShare) continue;
    const angle = rnd() * 2 * Math.PI;
    const length = 200 + rnd() * 4800;
    const fix = fixes[i]!;
    fix.latitude += (Math.sin(angle) * length) / M_PER_DEG_LAT;
    fix.longitude += (Math.cos(angle) * length) / mPerDegLon;
    jumps.push(i);
  }
  return {
    fixes,
    stops: stops.map((s) => ({
      start: start + s.from * STEP_S * 1000,
      end: start + s.to * STEP_S * 1000,
      latitude: office.latitude + s.y / M_PER_DEG_LAT,
      longitude: office.longitude + s.x / mPerDegLon,
    })),
    distanceM,
    jumps,
    office,
  };
}

export interface DayScore {
  truePositives: number;
  detected: number;
  labelled: number;
  /** |start error| and |end error| of each matched stop, seconds. */
  edgeErrorsS: number[];
  distanceErrorShare: number;
  jumpsFound: number;
  jumpsInjected: number;
}

/**
 * A detected stop matches a labelled one when they overlap in time by at least half of the
 * shorter; each labelled stop matches once.
 */
export function scoreDay(
  day: LabelledDay,
  result: { stops: Array<{ start: number; end: number }>; jumps: number[]; distanceM: number },
): DayScore {
  const used = new Set<number>();
  const edgeErrorsS: number[] = [];
  let truePositives = 0;
  for (const found of result.stops) {
    let best = -1;
    let bestOverlap = 0;
    day.stops.forEach((stop, k) => {
      if (used.has(k)) return;
      const overlap = Math.min(stop.end, found.end) - Math.max(stop.start, found.start);
      const shorter = Math.min(stop.end - stop.start, found.end - found.start);
      if (overlap >= shorter / 2 && overlap > bestOverlap) {
        best = k;
        bestOverlap = overlap;
      }
    });
    if (best < 0) continue;
    used.add(best);
    truePositives += 1;
    const stop = day.stops[best]!;
    edgeErrorsS.push(
      Math.abs(found.start - stop.start) / 1000,
      Math.abs(found.end - stop.end) / 1000,
    );
  }
  const injected = new Set(day.jumps);
  return {
    truePositives,
    detected: result.stops.length,
    labelled: day.stops.length,
    edgeErrorsS,
    distanceErrorShare: Math.abs(result.distanceM - day.distanceM) / day.distanceM,
    jumpsFound: result.jumps.filter((i) => injected.has(i)).length,
    jumpsInjected: day.jumps.length,
  };
}
