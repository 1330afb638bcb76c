// An employee's fixes over a range of days (at most 31) to take away: GPX and CSV of the fixes
// made by the day exports' own helpers, a CSV of the stops, trips, jumps and gaps, and GeoJSON
// of all of it. Days are read one at a time, so a month never sits in memory at once.
import type { DayTrackFix, TrackerStore } from '../store/types';
import { zonedTimestamp } from '../time';
import {
  collect,
  csvChunks,
  gpxChunks,
  readDayTrack,
  type TrackPoint,
} from '../track_export';
import { analyseDay, type DayAnalysis, type OfficePlace } from './analyse';
import { dayFixesOf } from './stored';

const MAX_RANGE_DAYS = 31;
/** The day exports' cap: a full day at one fix every 5 s is 17 280. */
const DAY_LIMIT = 20_000;
const DAY_MS = 86_400_000;

const isDate = (text: unknown): text is string =>
  typeof text === 'string' &&
  /^\d{4}-\d{2}-\d{2}$/.test(text) &&
  !Number.isNaN(Date.parse(`${text}T12:00:00Z`)) &&
  new Date(Date.parse(`${text}T12:00:00Z`)).toISOString().slice(0, 10) === text;

/** The dates from..to inclusive, or why not: a bad date, to before from, more than 31 days. */
export function rangeDays(from: unknown, to: unknown): string[] | 'bad-date' | 'too-long' {
  if (!isDate(from) || !isDate(to)) return 'bad-date';
  const first = Date.parse(`${from}T12:00:00Z`);
  const last = Date.parse(`${to}T12:00:00Z`);
  if (last < first) return 'bad-date';
  const count = Math.round((last - first) / DAY_MS) + 1;
  if (count > MAX_RANGE_DAYS) return 'too-long';
  return Array.from({ length: count }, (_, k) =>
    new Date(first + k * DAY_MS).toISOString().slice(0, 10),
  );
}

export interface RangeSource {
  store: TrackerStore;
  userId: number;
  employeeName: string;
  office: OfficePlace | null;
  timeZone: string;
  days: readonly string[];
}

/**
 * Each day's fixes in turn, whole, for the exports of the fixes themselves: chosen and read on the
 * phone's clock as the day export and the dashboard read them, so a phone hours off has the same
 * day here.
 */
async function* daysOf(
  source: RangeSource,
): AsyncGenerator<{ date: string; points: TrackPoint[] }> {
  for (const date of source.days) {
    const points = await readDayTrack(
      source.store,
      source.userId,
      date,
      source.timeZone,
      DAY_LIMIT,
    );
    yield { date, points };
  }
}

/**
 * Each day's fixes in turn as the analysis reads them: the same choice as the fix exports, each
 * stamp moved onto the zone's clock (as the dashboard and the board hand them to the analysis).
 */
async function* tracksOf(
  source: RangeSource,
): AsyncGenerator<{ date: string; fixes: DayTrackFix[] }> {
  for await (const { date, points } of daysOf(source))
    yield {
      date,
      fixes: points.map(({ fix, utc }) => ({
        ...fix,
        timestamp: zonedTimestamp(utc, source.timeZone),
      })),
    };
}

/** GPX 1.1 with one track per day that has fixes, each as the day export writes it. */
export async function* rangeGpx(source: RangeSource): AsyncGenerator<string> {
  let head: string | undefined;
  for await (const { date, points } of daysOf(source)) {
    const day = await collect(gpxChunks(points, { employeeName: source.employeeName, date }));
    const trk = day.indexOf('<trk>');
    const end = day.lastIndexOf('</trk>') + '</trk>'.length;
    if (head === undefined) {
      const name = `${source.employeeName} ${source.days[0]}–${source.days[source.days.length - 1]}`;
      head = day
        .slice(0, trk)
        .replace(/<metadata><name>[^<]*<\/name>/, `<metadata><name>${xml(name)}</name>`);
      yield head;
    }
    if (points.length > 0) yield `${day.slice(trk, end)}\n`;
  }
  yield '</gpx>\n';
}

const xml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The day export's CSV of every day in turn, its header once. */
export async function* rangeCsv(source: RangeSource): AsyncGenerator<string> {
  let first = true;
  for await (const { points } of daysOf(source)) {
    const day = await collect(csvChunks(points));
    yield first ? day : day.slice(day.indexOf('\r\n') + 2);
    first = false;
  }
}

const DAY_CSV_COLUMNS = [
  'date',
  'kind',
  'number',
  'start_utc',
  'end_utc',
  'start_local',
  'end_local',
  'duration_s',
  'distance_m',
  'latitude',
  'longitude',
  'at_office',
  'location_id',
] as const;

const utc = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

function analysed(source: RangeSource, fixes: readonly DayTrackFix[]): DayAnalysis {
  return analyseDay(dayFixesOf(fixes, source.timeZone), source.office, source.timeZone);
}

/** One row per stop, trip, flagged jump and gap of each day, in time order. */
export async function* rangeDayCsv(source: RangeSource): AsyncGenerator<string> {
  yield `${DAY_CSV_COLUMNS.join(',')}\r\n`;
  for await (const { date, fixes } of tracksOf(source)) {
    const day = analysed(source, fixes);
    const rows: Array<{ at: number; line: string }> = [];
    const add = (
      kind: 'stop' | 'trip' | 'jump' | 'gap',
      number: number,
      span: { start: number; end: number; durationS: number },
      rest: {
        distanceM?: number;
        at?: { latitude: number; longitude: number };
        atOffice?: boolean;
        id?: string;
      } = {},
    ): void => {
      rows.push({
        at: span.start,
        line: [
          date,
          kind,
          number,
          utc(span.start),
          utc(span.end),
          // The zone's clock, as the dashboard shows it.
          zonedTimestamp(span.start, source.timeZone),
          zonedTimestamp(span.end, source.timeZone),
          span.durationS,
          rest.distanceM === undefined ? '' : rest.distanceM.toFixed(0),
          rest.at === undefined ? '' : rest.at.latitude.toFixed(6),
          rest.at === undefined ? '' : rest.at.longitude.toFixed(6),
          rest.atOffice ?? '',
          rest.id ?? '',
        ].join(','),
      });
    };
    day.stops.forEach((stop, k) => add('stop', k + 1, stop, { at: stop, atOffice: stop.atOffice }));
    day.trips.forEach((trip, k) => add('trip', k + 1, trip, { distanceM: trip.distanceM }));
    day.jumps.forEach((index, k) => {
      const point = day.points[index]!;
      add(
        'jump',
        k + 1,
        { start: point.t, end: point.t, durationS: 0 },
        {
          at: point,
          id: fixes[point.source]?.location_id ?? '',
        },
      );
    });
    day.gaps.forEach((gap, k) => add('gap', k + 1, gap));
    rows.sort((x, y) => x.at - y.at);
    if (rows.length > 0) yield rows.map((row) => `${row.line}\r\n`).join('');
  }
}

/**
 * A GeoJSON FeatureCollection: per day the kept track as a MultiLineString (a gap ends a line),
 * each stop and each jump as a Point, each trip's figures on a feature without a geometry of
 * its own (its way is the day's track between its times).
 */
export async function* rangeGeoJson(source: RangeSource): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let comma = '';
  const feature = (geometry: unknown, properties: Record<string, unknown>): string => {
    const text = `${comma}\n${JSON.stringify({ type: 'Feature', geometry, properties })}`;
    comma = ',';
    return text;
  };
  for await (const { date, fixes } of tracksOf(source)) {
    if (fixes.length === 0) continue;
    const day = analysed(source, fixes);
    const lines: number[][][] = [];
    let run = -1;
    for (const p of day.points) {
      if (p.flag !== 'ok') continue;
      if (p.run !== run) {
        lines.push([]);
        run = p.run;
      }
      lines[lines.length - 1]!.push([p.longitude, p.latitude]);
    }
    const parts: string[] = [
      feature(
        { type: 'MultiLineString', coordinates: lines.filter((line) => line.length > 1) },
        { kind: 'track', date, distance_m: Math.round(day.distanceM), fixes: fixes.length },
      ),
    ];
    day.stops.forEach((s, k) =>
      parts.push(
        feature(
          { type: 'Point', coordinates: [s.longitude, s.latitude] },
          {
            kind: 'stop',
            date,
            number: k + 1,
            start_utc: utc(s.start),
            end_utc: utc(s.end),
            duration_s: s.durationS,
            at_office: s.atOffice,
          },
        ),
      ),
    );
    day.trips.forEach((t, k) =>
      parts.push(
        feature(null, {
          kind: 'trip',
          date,
          number: k + 1,
          start_utc: utc(t.start),
          end_utc: utc(t.end),
          duration_s: t.durationS,
          distance_m: Math.round(t.distanceM),
        }),
      ),
    );
    day.jumps.forEach((i) => {
      const p = day.points[i]!;
      parts.push(
        feature(
          { type: 'Point', coordinates: [p.longitude, p.latitude] },
          {
            kind: 'jump',
            date,
            time_utc: utc(p.t),
            location_id: fixes[p.source]?.location_id ?? null,
          },
        ),
      );
    });
    yield parts.join('');
  }
  yield '\n]}\n';
}
