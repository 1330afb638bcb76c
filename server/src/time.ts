// Calendar days and clock times in the employees' zone. Fix timestamps are the phone's local
// time as text ("YYYY-MM-DD HH:MM:SS"); receive times are UTC instants.

const parts = (ms: number, timeZone: string): Record<string, string> => {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return Object.fromEntries(format.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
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
