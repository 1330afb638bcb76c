// A day's track to take away: GPX 1.1 (one track, one segment, UTC times) and CSV.
// Fix timestamps carry no zone; they are read in the organisation's zone.
import type { StoredFix } from './store/types';
import { zonedTimestamp } from './time';

const DAY_MS = 86_400_000;

/** Milliseconds the zone is ahead of UTC at the instant. */
function offsetAt(ms: number, timeZone: string): number {
  return Date.parse(`${zonedTimestamp(ms, timeZone).replace(' ', 'T')}Z`) - ms;
}

/**
 * The UTC instant of a zone-less local time "YYYY-MM-DD HH:MM:SS" in the zone. A time that
 * occurs twice (clocks turned back) is read as the first; one that never occurs (clocks turned
 * forward) as the instant the same distance past the change.
 */
export function localToUtcMs(timestamp: string, timeZone: string): number {
  const asUtc = Date.parse(`${timestamp.replace(' ', 'T')}Z`);
  // A zone's offset changes at most once within a day either side.
  const before = offsetAt(asUtc - DAY_MS, timeZone);
  const candidates = [before, offsetAt(asUtc, timeZone), offsetAt(asUtc + DAY_MS, timeZone)]
    .map((offset) => asUtc - offset)
    .filter((ms) => zonedTimestamp(ms, timeZone) === timestamp);
  return candidates.length > 0 ? Math.min(...candidates) : asUtc - before;
}

const utcText = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

const xml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

export interface TrackHeading {
  employeeName: string;
  date: string;
  timeZone: string;
}

/** Fixes in time order with their UTC instants. */
function inTimeOrder(
  fixes: readonly StoredFix[],
  timeZone: string,
): Array<{ fix: StoredFix; utc: number }> {
  return fixes
    .map((fix) => ({ fix, utc: localToUtcMs(fix.timestamp, timeZone) }))
    .sort((a, b) => a.utc - b.utc);
}

export function trackGpx(fixes: readonly StoredFix[], heading: TrackHeading): string {
  const points = inTimeOrder(fixes, heading.timeZone).map(
    ({ fix, utc }) =>
      `<trkpt lat="${fix.latitude}" lon="${fix.longitude}"><time>${utcText(utc)}</time>${
        fix.place_name === null ? '' : `<name>${xml(fix.place_name)}</name>`
      }</trkpt>`,
  );
  const name = xml(`${heading.employeeName} ${heading.date}`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Quorvane tracking server" xmlns="http://www.topografix.com/GPX/1/1"' +
      ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `<metadata><name>${name}</name></metadata>`,
    `<trk><name>${name}</name><trkseg>`,
    ...points,
    '</trkseg></trk>',
    '</gpx>',
    '',
  ].join('\n');
}

/** RFC 4180 quoting; a text a spreadsheet would run as a formula is kept as text. */
function csvField(value: string | number | boolean | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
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
] as const;

export function trackCsv(fixes: readonly StoredFix[], timeZone: string): string {
  const rows = inTimeOrder(fixes, timeZone).map(({ fix, utc }) =>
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
    ]
      .map(csvField)
      .join(','),
  );
  return `${[CSV_COLUMNS.join(','), ...rows].join('\r\n')}\r\n`;
}
