// A day's track to take away: GPX 1.1 (one track, one segment, UTC times) and CSV, each fix the
// day analysis takes for a GPS jump marked as one (kept, never left out).
// Fix timestamps carry no zone and are the phone's own clock: each stretch of a phone's fixes
// is read on the clock it was written with, and a long day is written in slices that let the
// event loop serve uploads in between.
import { setImmediate as nextTurn } from 'node:timers/promises';

import { jumpFlags } from './day_analysis/analyse';
import type { StoredFix } from './store/types';
import { shiftTimestamp, wallClockMs, zonedTimestamp } from './time';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const LAST_MS = Date.parse('9999-12-31T00:00:00Z');

/** Milliseconds the zone is ahead of UTC at the instant. */
function offsetAt(ms: number, timeZone: string): number {
  // Past the four-digit years a timestamp cannot be written: the last day's offset holds there.
  if (ms >= LAST_MS) return offsetAt(LAST_MS - DAY_MS, timeZone);
  return wallClockMs(zonedTimestamp(ms, timeZone)) - ms;
}

function localToUtcExact(timestamp: string, timeZone: string): number {
  const asUtc = wallClockMs(timestamp);
  // A zone's offset changes at most once within a day either side.
  const before = offsetAt(asUtc - DAY_MS, timeZone);
  const candidates = [before, offsetAt(asUtc, timeZone), offsetAt(asUtc + DAY_MS, timeZone)]
    .map((offset) => asUtc - offset)
    .filter((ms) => zonedTimestamp(ms, timeZone) === timestamp);
  return candidates.length > 0 ? Math.min(...candidates) : asUtc - before;
}

// Zones change their offset a few times a year, on the hour or half hour: one hour's offset,
// found once, serves every fix of that hour. An hour with a change inside is read fix by fix.
const hourOffsets = new Map<string, number | null>();
const HOUR_CACHE_LIMIT = 50_000;

/**
 * The UTC instant of a zone-less local time "YYYY-MM-DD HH:MM:SS" in the zone. A time that
 * occurs twice (clocks turned back) is read as the first; one that never occurs (clocks turned
 * forward) as the instant the same distance past the change.
 */
export function localToUtcMs(timestamp: string, timeZone: string): number {
  return localWallToUtcMs(timestamp, wallClockMs(timestamp), timeZone);
}

/** `localToUtcMs` of a timestamp whose wall-clock milliseconds are known already. */
function localWallToUtcMs(timestamp: string, wallMs: number, timeZone: string): number {
  const hour = timestamp.slice(0, 13);
  const key = `${timeZone}|${hour}`;
  let offset = hourOffsets.get(key);
  if (offset === undefined) {
    const first = localToUtcExact(`${hour}:00:00`, timeZone);
    const last = localToUtcExact(`${hour}:59:59`, timeZone);
    const firstOffset = wallClockMs(`${hour}:00:00`) - first;
    offset = wallClockMs(`${hour}:59:59`) - last === firstOffset ? firstOffset : null;
    if (hourOffsets.size >= HOUR_CACHE_LIMIT) hourOffsets.clear();
    hourOffsets.set(key, offset);
  }
  return offset === null ? localToUtcExact(timestamp, timeZone) : wallMs - offset;
}

// The same for instants: one offset per UTC hour, found once (zones change on whole minutes).
const utcHourOffsets = new Map<string, number | null>();
const HOUR_MS = 3_600_000;

/** Milliseconds the zone is ahead of UTC at the instant, cheaply. */
function zoneOffsetAt(ms: number, timeZone: string): number {
  const hour = Math.floor(ms / HOUR_MS) * HOUR_MS;
  const key = `${timeZone}|${hour}`;
  let offset = utcHourOffsets.get(key);
  if (offset === undefined) {
    const first = offsetAt(hour, timeZone);
    offset = offsetAt(hour + HOUR_MS - 1000, timeZone) === first ? first : null;
    if (utcHourOffsets.size >= HOUR_CACHE_LIMIT) utcHourOffsets.clear();
    utcHourOffsets.set(key, offset);
  }
  return offset ?? offsetAt(ms, timeZone);
}

const utcText = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

const xml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

/** A fix with the instant it was taken, as far as its stamp and its receive time tell. */
export interface TrackPoint {
  readonly fix: StoredFix;
  readonly utc: number;
}

/** How far a prompt upload may lag behind its fix. */
const PROMPT_LAG_MS = 2 * MINUTE_MS;
/** Zones' offsets are whole quarter hours. */
const OFFSET_STEP_MS = 15 * MINUTE_MS;
/** Sent online within moments of each other, this many fixes tell a clock's offset. */
const AGREEING_FIXES = 3;
/** A clock that steps back by more than this was set to another time or zone. */
const BACK_STEP_MS = MINUTE_MS;

interface Reading {
  fix: StoredFix;
  /** The stamp's wall-clock milliseconds, read as if UTC. */
  stamp: number;
  received: number;
  /** The stamp minus the receive time read on the zone's clock: the offset, less the lag. */
  lead: number;
  /** The stamp's instant read on the zone's clock. */
  onZone: number;
}

interface Stretch {
  readings: Reading[];
  /** The clock's offset from the zone, when its fixes show it. */
  offset: number | null;
}

const quarterOf = (lead: number): number =>
  Math.round((lead + PROMPT_LAG_MS / 2) / OFFSET_STEP_MS) * OFFSET_STEP_MS;

/**
 * The offset that the last fixes agree on: each sent online, each within a prompt upload's lag
 * of one quarter hour, and not all in one upload (inside a backlog sent in one go, a few fixes
 * in a row can lag by about a quarter hour's multiple too).
 */
function agreedOffset(recent: readonly Reading[]): number | null {
  if (recent.length < AGREEING_FIXES) return null;
  if (recent[recent.length - 1]!.received === recent[0]!.received) return null;
  const offset = quarterOf(recent[recent.length - 1]!.lead);
  for (const { lead } of recent)
    if (lead > offset + MINUTE_MS / 2 || lead < offset - PROMPT_LAG_MS) return null;
  return offset;
}

/** One phone's fixes, in the order it sent them, cut where its clock changed. */
function stretchesOf(readings: readonly Reading[]): Stretch[] {
  const stretches: Stretch[] = [];
  let current: Stretch = { readings: [], offset: null };
  let online: Reading[] = [];
  const cut = (from: Reading[], offset: number | null): void => {
    if (current.readings.length > 0) stretches.push(current);
    current = { readings: from, offset };
    online = [...from];
  };
  for (const [index, reading] of readings.entries()) {
    const previous = current.readings[current.readings.length - 1];
    // Written later than it arrived, on the clock its stretch's fixes told: the clock was set
    // ahead since.
    const fromAhead = current.offset !== null && reading.lead > current.offset + PROMPT_LAG_MS;
    if (previous !== undefined && reading.stamp < previous.stamp - BACK_STEP_MS) cut([], null);
    else if (fromAhead) cut([], quarterOf(reading.lead));
    current.readings.push(reading);
    if (reading.fix.is_offline) continue;
    online = [...online.slice(1 - AGREEING_FIXES), reading];
    // Judged at the newest fix of each arrival only: inside a backlog sent in one go the lag
    // grows from fix to fix and passes quarter hours on its way.
    if (readings[index + 1]?.received === reading.received) continue;
    const agreed = agreedOffset(online);
    if (agreed === null || agreed === current.offset) continue;
    if (current.offset === null) current.offset = agreed;
    else if (Math.abs(agreed - current.offset) >= OFFSET_STEP_MS) {
      // The agreeing fixes begin a clock of their own.
      const keep = current.readings.slice(0, current.readings.length - online.length);
      if (keep.length === 0) current.offset = agreed;
      else {
        current.readings = keep;
        cut([...online], agreed);
      }
    }
  }
  if (current.readings.length > 0) stretches.push(current);
  return stretches;
}

/**
 * The fixes with the instants they were taken, in that order. Each phone's fixes are read in
 * stretches of one clock: a stretch whose fixes show its offset is read on that clock, and none
 * of them later than its arrival; the first stretch without one on the zone's clock; a later
 * one, after the clock changed to a time its fixes do not tell, by when its fixes arrived.
 */
export function trackPoints(fixes: readonly StoredFix[], timeZone: string): TrackPoint[] {
  return pointsOf(
    fixes.map((fix) => readingOf(fix, timeZone)),
    timeZone,
  );
}

/** What a fix tells of its clock, worked out once (a long read does it slice by slice). */
function readingOf(fix: StoredFix, timeZone: string): Reading {
  const received = Date.parse(fix.received_at);
  const stamp = wallClockMs(fix.timestamp);
  return {
    fix,
    stamp,
    received,
    lead: stamp - (received + zoneOffsetAt(received, timeZone)),
    onZone: localWallToUtcMs(fix.timestamp, stamp, timeZone),
  };
}

function pointsOf(all: readonly Reading[], timeZone: string): TrackPoint[] {
  const byDevice = new Map<string, Reading[]>();
  for (const reading of all) {
    let list = byDevice.get(reading.fix.device_id);
    if (list === undefined) byDevice.set(reading.fix.device_id, (list = []));
    list.push(reading);
  }
  const points: TrackPoint[] = [];
  for (const readings of byDevice.values()) {
    // The outbox sends oldest first: the order of arrival is the order of taking.
    readings.sort((a, b) => a.received - b.received || a.stamp - b.stamp);
    for (const [index, { offset, readings: stretch }] of stretchesOf(readings).entries()) {
      for (const { fix, received, onZone } of stretch) {
        let utc: number;
        if (offset === 0) utc = Math.min(received, onZone);
        else if (offset !== null)
          utc = Math.min(
            received,
            localToUtcMs(shiftTimestamp(fix.timestamp, -offset / MINUTE_MS), timeZone),
          );
        else if (index === 0) utc = onZone;
        else utc = received;
        points.push({ fix, utc });
      }
    }
  }
  return points.sort(
    (a, b) =>
      a.utc - b.utc ||
      (a.fix.timestamp < b.fix.timestamp ? -1 : a.fix.timestamp > b.fix.timestamp ? 1 : 0),
  );
}

/** The points taken within [fromMs, toMs), at most `limit`, the day's first ones kept. */
function pointsWithin(
  points: readonly TrackPoint[],
  fromMs: number,
  toMs: number,
  limit: number,
): TrackPoint[] {
  return points.filter((p) => p.utc >= fromMs && p.utc < toMs).slice(0, limit);
}

export interface TrackHeading {
  employeeName: string;
  date: string;
  timeZone: string;
}

/** Rows per slice: well under a millisecond of work before the event loop takes other requests. */
const SLICE = 50;

async function* inSlices<T>(
  items: readonly T[],
  line: (item: T) => string,
  separator: string,
): AsyncGenerator<string> {
  for (let start = 0; start < items.length; start += SLICE) {
    if (start > 0) await nextTurn();
    let chunk = '';
    for (const item of items.slice(start, start + SLICE)) chunk += line(item) + separator;
    yield chunk;
  }
}

/** The points the day analysis flags as jumps, by the same rules as the day's view. */
function jumpsOf(points: readonly TrackPoint[]): ReadonlySet<TrackPoint> {
  const flags = jumpFlags(
    points.map(({ fix, utc }) => ({
      t: utc,
      latitude: fix.latitude,
      longitude: fix.longitude,
      speed: fix.speed,
      is_gps_off: fix.is_gps_off,
    })),
  );
  return new Set(points.filter((_point, i) => flags[i]));
}

/** GPX 1.1's `<type>` (after `<name>`, as the schema orders them) names a jump. */
const gpxPoint = ({ fix, utc }: TrackPoint, jump: boolean): string =>
  `<trkpt lat="${fix.latitude}" lon="${fix.longitude}"><time>${utcText(utc)}</time>${
    fix.place_name === null ? '' : `<name>${xml(fix.place_name)}</name>`
  }${jump ? '<type>jump</type>' : ''}</trkpt>`;

const gpxHead = (heading: Pick<TrackHeading, 'employeeName' | 'date'>): string => {
  const name = xml(`${heading.employeeName} ${heading.date}`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Quorvane tracking server" xmlns="http://www.topografix.com/GPX/1/1"' +
      ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `<metadata><name>${name}</name></metadata>`,
    `<trk><name>${name}</name><trkseg>`,
    '',
  ].join('\n');
};
const GPX_TAIL = '</trkseg></trk>\n</gpx>\n';

/** The GPX document of the points, in slices. */
export async function* gpxChunks(
  points: readonly TrackPoint[],
  heading: Pick<TrackHeading, 'employeeName' | 'date'>,
): AsyncGenerator<string> {
  yield gpxHead(heading);
  const jumps = jumpsOf(points);
  yield* inSlices(points, (p) => gpxPoint(p, jumps.has(p)), '\n');
  yield GPX_TAIL;
}

/**
 * Characters a spreadsheet starts a formula with (the full-width forms too, which some read as
 * the same), and what it skips before looking: spaces, tabs and line breaks. A text that holds
 * one after a field separator of its own (";" or ",") can become a formula in a cell of its own
 * when a spreadsheet splits on that separator.
 */
const FORMULA_START =
  /^[\s\u3000]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|[;,\t][\s\u3000]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/u;

/** RFC 4180 quoting; a text a spreadsheet would run as a formula is kept as text. */
function csvField(value: string | number | boolean | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const CSV_COLUMNS = [
  'time_utc',
  'timestamp_local',
  'latitude',
  'longitude',
  'speed_m_s',
  'is_offline',
  'is_gps_off',
  'place_name',
  'location_id',
  'device_id',
  'received_at',
  // Last, so that columns read by position stay where they were.
  'is_jump',
] as const;

const csvRow = ({ fix, utc }: TrackPoint, jump: boolean): string =>
  [
    utcText(utc),
    fix.timestamp,
    fix.latitude,
    fix.longitude,
    fix.speed,
    fix.is_offline,
    fix.is_gps_off,
    fix.place_name,
    fix.location_id,
    fix.device_id,
    fix.received_at,
    jump,
  ]
    .map(csvField)
    .join(',');

/** The CSV file of the points, in slices. */
export async function* csvChunks(points: readonly TrackPoint[]): AsyncGenerator<string> {
  yield `${CSV_COLUMNS.join(',')}\r\n`;
  const jumps = jumpsOf(points);
  yield* inSlices(points, (p) => csvRow(p, jumps.has(p)), '\r\n');
}

/** The whole of a sliced document, where one text is wanted. */
export async function collect(chunks: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const chunk of chunks) text += chunk;
  return text;
}

/** The store's read of fixes by their stamps, oldest first. */
type FixesBetween = (
  fromIso: string,
  toIso: string,
  limit: number,
) => Promise<readonly StoredFix[]>;

/** Rows per read: a read of a slice takes a few milliseconds of the event loop. */
const READ_SLICE = 500;
/** Zones run from 12 hours behind UTC to 14 ahead: a phone's stamps lie that far either side. */
const STAMP_REACH_MINUTES = 26 * 60;
/** Three days of one fix every 5 s: the most one day's reading takes in. */
const READ_LIMIT = 60_000;

/**
 * The points taken within [fromMs, toMs) on the zone's clock, at most `limit`, the first ones
 * kept. Fixes are read in slices (the event loop serves others in between) over the stamps any
 * phone's clock could have written for that stretch of time, then judged by `trackPoints`.
 */
/**
 * Exports written at once. Each takes turns with uploads slice by slice; more of them at once
 * would make every upload wait for a slice of each, so the rest wait their turn here.
 */
const EXPORTS_AT_ONCE = 1;
let exportsRunning = 0;
const exportsWaiting: Array<() => void> = [];

/** Runs `work` when fewer than EXPORTS_AT_ONCE others run, to its end (a stream drained). */
export async function inExportTurn<T>(work: () => Promise<T>): Promise<T> {
  if (exportsRunning >= EXPORTS_AT_ONCE)
    await new Promise<void>((resolve) => exportsWaiting.push(resolve));
  else exportsRunning += 1;
  try {
    return await work();
  } finally {
    const next = exportsWaiting.shift();
    if (next === undefined) exportsRunning -= 1;
    else next();
  }
}

async function readTrack(
  read: FixesBetween,
  fromMs: number,
  toMs: number,
  timeZone: string,
  limit: number,
): Promise<TrackPoint[]> {
  const from = shiftTimestamp(zonedTimestamp(fromMs, timeZone), -STAMP_REACH_MINUTES);
  // From the last second within: the instant after may lie past the four-digit years.
  const to = shiftTimestamp(zonedTimestamp(toMs - 1000, timeZone), STAMP_REACH_MINUTES + 1);
  const fixes: StoredFix[] = [];
  const readings: Reading[] = [];
  let cursor = from;
  let slice = READ_SLICE;
  while (fixes.length < READ_LIMIT) {
    const rows = await read(cursor, to, slice);
    const last = fixes[fixes.length - 1];
    // The slice starts at the last one's stamp: those of that stamp already taken are skipped.
    const fresh =
      last === undefined
        ? rows
        : rows.filter(
            (row) => row.timestamp > last.timestamp || row.location_id > last.location_id,
          );
    for (const fix of fresh.slice(0, READ_LIMIT - fixes.length)) {
      fixes.push(fix);
      readings.push(readingOf(fix, timeZone));
    }
    if (rows.length < slice) break;
    // A whole slice of one stamp moves the cursor nowhere: read a longer one.
    if (fresh.length === 0) slice *= 2;
    else {
      slice = READ_SLICE;
      cursor = fixes[fixes.length - 1]!.timestamp;
    }
    await nextTurn();
  }
  return pointsWithin(pointsOf(readings, timeZone), fromMs, toMs, limit);
}

/** One employee's day "YYYY-MM-DD" in the zone, each fix on the clock that stamped it. */
export function readDayTrack(
  store: {
    fixesBetween(userId: number, from: string, to: string, limit: number): Promise<StoredFix[]>;
  },
  userId: number,
  date: string,
  timeZone: string,
  limit: number,
): Promise<TrackPoint[]> {
  const { fromMs, toMs } = dayInstants(date, timeZone);
  return readTrack(
    (from, to, rows) => store.fixesBetween(userId, from, to, rows),
    fromMs,
    toMs,
    timeZone,
    limit,
  );
}

/** The day "YYYY-MM-DD" in the zone as instants [from, to). */
export function dayInstants(date: string, timeZone: string): { fromMs: number; toMs: number } {
  return {
    fromMs: localToUtcMs(`${date} 00:00:00`, timeZone),
    // The day's last second and one: the next day's midnight may have no four-digit year.
    toMs: localToUtcMs(`${date} 23:59:59`, timeZone) + 1000,
  };
}
