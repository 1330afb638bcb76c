// Stored fixes as the day analysis reads them. A fix's timestamp is the phone's wall clock with
// no zone; on a phone running apart from the zone it is first moved onto the zone's clock (as the
// dashboard shows it), then read as an instant in the zone.
import type { DayTrackFix } from '../store/types';
import { localToUtcMs } from '../track_export';
import type { DayFix } from './analyse';

const wallMs = (timestamp: string): number => Date.parse(`${timestamp.replace(' ', 'T')}Z`);

export function dayFixesOf(
  fixes: readonly DayTrackFix[],
  timeZone: string,
  phoneAheadMinutes: number | null = null,
): DayFix[] {
  const shift = (phoneAheadMinutes ?? 0) * 60_000;
  const first = fixes[0];
  const last = fixes[fixes.length - 1];
  if (first === undefined || last === undefined) return [];
  // One zone offset for the whole day unless the clocks change within it: reading every fix
  // through the zone's calendar would cost more than the analysis itself.
  const offsetOf = (fix: DayTrackFix): number =>
    wallMs(fix.timestamp) - localToUtcMs(fix.timestamp, timeZone);
  const offset = offsetOf(first);
  const steady = offsetOf(last) === offset;
  return fixes.map((fix) => ({
    t: (steady ? wallMs(fix.timestamp) - offset : localToUtcMs(fix.timestamp, timeZone)) - shift,
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: fix.speed,
    is_gps_off: fix.is_gps_off,
  }));
}
