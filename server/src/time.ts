// Calendar days and clock times in the employees' zone. Fix timestamps are the phone's local
// time as text ("YYYY-MM-DD HH:MM:SS"); receive times are UTC instants.

// Building a formatter costs about ten times a formatting with one: one per zone, kept.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

const parts = (ms: number, timeZone: string): Record<string, string> => {
  const p: Record<string, string> = {};
  for (const part of formatterOf(timeZone).formatToParts(new Date(ms))) p[part.type] = part.value;
  // The year comes unpadded ("50" for the year 50); timestamps always carry four digits.
  p['year'] = (p['year'] ?? '').padStart(4, '0');
  return p;
};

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

/** The calendar day after `date` ("YYYY-MM-DD"); undefined after 9999-12-31. */
function nextDate(date: string): string | undefined {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; setUTCFullYear takes them as they are.
  const next = new Date(Date.UTC(2000, m - 1, d + 1));
  next.setUTCFullYear(y + next.getUTCFullYear() - 2000);
  const year = next.getUTCFullYear();
  if (year > 9999) return undefined;
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return `${pad(year, 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}

/**
 * The zone's current day as a timestamp range [from, to), for text comparison with fixes. The
 * day after 9999-12-31 has no four-digit year: that day ends at its own 24:00:00, which sorts
 * after every time of it.
 */
export function dayWindow(
  ms: number,
  timeZone: string,
): { date: string; from: string; to: string } {
  const date = zonedDate(ms, timeZone);
  const next = nextDate(date);
  return {
    date,
    from: `${date} 00:00:00`,
    to: next === undefined ? `${date} 24:00:00` : `${next} 00:00:00`,
  };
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
export const wallClockMs = (timestamp: string): number =>
  Date.parse(`${timestamp.replace(' ', 'T')}Z`);

const FIRST_MS = Date.parse('0000-01-01T00:00:00Z');
const YEAR_10000_MS = Date.parse('9999-12-31T24:00:00Z');

/**
 * The wall-clock text `minutes` later (earlier when negative). Beyond the four-digit years it
 * stays at their ends, so a shifted bound of a day still compares right with every timestamp.
 */
export function shiftTimestamp(timestamp: string, minutes: number): string {
  const ms = wallClockMs(timestamp) + minutes * 60_000;
  if (ms >= YEAR_10000_MS) return '9999-12-31 24:00:00';
  if (ms < FIRST_MS) return '0000-01-01 00:00:00';
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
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
