// The silences of an employee's day, as the server saw them: stretches of more than two minutes
// in which nothing arrived, and what ended each one.
import type { StoredFix } from '../store/types';
import { localToUtcMs } from '../track_export';
import { zonedTimestamp } from '../time';

const GAP_MS = 2 * 60_000;
/** A fix that arrived this long after it was taken was held on the phone. */
const HELD_MS = 60_000;

export interface DayGap {
  startMs: number;
  /** Null while the silence lasts. */
  endMs: number | null;
  startClock: string;
  endClock: string | null;
  minutes: number;
  /** What ended it; empty when fixes simply started again (none were held) or nothing came yet. */
  after: Array<'backlog' | 'sign-in'>;
}

/**
 * `fixes` are the day's; `signIns` the ISO times API tokens were issued that day. The day's
 * arrivals, in receive order, with the silence after the last one counted up to `untilMs`
 * (now, or the day's end) when it is longer than two minutes.
 */
export function dayGaps(
  fixes: readonly StoredFix[],
  signIns: readonly string[],
  untilMs: number,
  timeZone: string,
): DayGap[] {
  const arrivals = new Map<number, StoredFix[]>();
  for (const fix of fixes) {
    const at = Date.parse(fix.received_at);
    const list = arrivals.get(at);
    if (list === undefined) arrivals.set(at, [fix]);
    else list.push(fix);
  }
  const times = [...arrivals.keys()].sort((a, b) => a - b);
  const signInMs = signIns.map((at) => Date.parse(at));
  const clock = (ms: number): string => zonedTimestamp(ms, timeZone).slice(11, 16);
  const gaps: DayGap[] = [];
  for (let i = 0; i < times.length; i += 1) {
    const start = times[i]!;
    const next = times[i + 1];
    const end = next ?? (untilMs - start > GAP_MS ? null : undefined);
    if (end === undefined) continue;
    const endMs = end ?? untilMs;
    if (endMs - start <= GAP_MS) continue;
    const after: DayGap['after'] = [];
    if (end !== null) {
      if (signInMs.some((ms) => ms > start && ms <= end)) after.push('sign-in');
      const held = (arrivals.get(end) ?? []).some(
        (fix) => fix.is_offline || end - localToUtcMs(fix.timestamp, timeZone) > HELD_MS,
      );
      if (held) after.push('backlog');
    }
    gaps.push({
      startMs: start,
      endMs: end,
      startClock: clock(start),
      endClock: end === null ? null : clock(end),
      minutes: Math.round((endMs - start) / 60_000),
      after,
    });
  }
  return gaps;
}
