// Calendar days and clock times in the employees' zone. Fix timestamps are the phone's local
// time as text ("YYYY-MM-DD HH:MM:SS"); receive times are UTC instants.

// Making a formatter costs far more than formatting with it; the board formats thousands a refresh.
const formats = new Map<string, Intl.DateTimeFormat>();

const parts = (ms: number, timeZone: string): Record<string, string> => {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = formatFor(timeZone);
    formats.set(timeZone, format);
  }
  return Object.fromEntries(format.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
};

const formatFor = (timeZone: string): Intl.DateTimeFormat =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });

/** The date in the zone, "YYYY-MM-DD". */
export function zonedDate(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p['year']}-${p['month']}-${p['day']}`;
}

/** The instant as "YYYY-MM-DD HH:MM:SS" in the zone, the way fix timestamps are written. */
export function zonedTimestamp(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p['year']}-${p['month']}-${p['day']} ${p['hour']}:${p['minute']}:${p['second']}`;
}

/** The zone's current day as a timestamp range [from, to), for text comparison with fixes. */
export function dayWindow(
  ms: number,
  timeZone: string,
): { date: string; from: string; to: string } {
  const date = zonedDate(ms, timeZone);
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
  return { date, from: `${date} 00:00:00`, to: `${next} 00:00:00` };
}

/** "HH:MM" (or with seconds) of a fix timestamp. */
export function clockOf(timestamp: string, seconds = false): string {
  return timestamp.slice(11, seconds ? 19 : 16);
}

/** A long Bengali date with Latin digits, e.g. "রবিবার, 20 ডিসেম্বর". */
export function bengaliDay(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('bn-BD-u-nu-latn', {
    timeZone,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  }).format(new Date(ms));
}

/** Milliseconds of a "YYYY-MM-DD HH:MM:SS" wall-clock text, read as if it were UTC. */
const wallClockMs = (timestamp: string): number => Date.parse(`${timestamp.replace(' ', 'T')}Z`);

/** The wall-clock text `minutes` later (earlier when negative). */
export function shiftTimestamp(timestamp: string, minutes: number): string {
  return new Date(wallClockMs(timestamp) + minutes * 60_000)
    .toISOString()
    .slice(0, 19)
    .replace('T', ' ');
}

/** Phones' clocks run by their zone's offset, always a multiple of a quarter hour. */
const OFFSET_STEP_MINUTES = 15;
/** How far a prompt upload may lag behind its fix and still count as "received at once". */
const PROMPT_LAG_MINUTES = 2;
/** Fixes that must agree on one offset before the page says the phone's clock runs off. */
const AGREEING_FIXES = 3;

/**
 * How many minutes a phone's clock runs ahead of the employees' zone (negative: behind), read
 * from its latest fixes; null when it agrees with the zone or the fixes do not show it. A fix
 * is stamped with the phone's local time; sent at once, it is received within moments, so its
 * stamp minus its receive time in the zone is the phone's offset, give or take that moment. Fixes
 * sent late (offline) only lag more, never less, so the smallest lag is the one to trust, and it
 * counts only when at least three fixes show it: one late fix could land near any offset.
 */
export function phoneClockOffset(
  fixes: readonly { timestamp: string; received_at: string }[],
  timeZone: string,
): number | null {
  const lags = fixes
    .map(
      (fix) =>
        (wallClockMs(zonedTimestamp(Date.parse(fix.received_at), timeZone)) -
          wallClockMs(fix.timestamp)) /
        60_000,
    )
    .filter((lag) => Number.isFinite(lag));
  if (lags.length === 0) return null;
  const smallest = Math.min(...lags);
  // The receive time is the later one: the lag is the offset plus a moment, never less.
  const offset =
    -Math.round((smallest - PROMPT_LAG_MINUTES / 2) / OFFSET_STEP_MINUTES) * OFFSET_STEP_MINUTES;
  const prompt = lags.filter((lag) => lag + offset >= -0.5 && lag + offset <= PROMPT_LAG_MINUTES);
  if (offset === 0 || prompt.length < AGREEING_FIXES) return null;
  return offset;
}
