// Local times of one zone for one board refresh. Formatting through Intl costs microseconds a
// call and a board of 2 000 employees asks for tens of thousands; zone offsets are whole minutes,
// so one conversion per minute serves every time within it.
import { localToUtcMs } from '../track_export';
import { zonedTimestamp } from '../time';

export class ZoneClock {
  private readonly toLocal = new Map<number, string>();
  private readonly toUtc = new Map<string, number>();

  constructor(readonly timeZone: string) {}

  /** "YYYY-MM-DD HH:MM:SS" in the zone. */
  local(ms: number): string {
    const minute = Math.floor(ms / 60_000);
    let text = this.toLocal.get(minute);
    if (text === undefined) {
      text = zonedTimestamp(minute * 60_000, this.timeZone).slice(0, 16);
      this.toLocal.set(minute, text);
    }
    const second = Math.floor((ms - minute * 60_000) / 1000);
    return `${text}:${String(second).padStart(2, '0')}`;
  }

  date(ms: number): string {
    return this.local(ms).slice(0, 10);
  }

  /** "HH:MM" in the zone. */
  clock(ms: number): string {
    return this.local(ms).slice(11, 16);
  }

  /** The instant of a zone-less local time (see localToUtcMs for repeated and skipped times). */
  utc(timestamp: string): number {
    const minute = timestamp.slice(0, 16);
    let ms = this.toUtc.get(minute);
    if (ms === undefined) {
      ms = localToUtcMs(`${minute}:00`, this.timeZone);
      this.toUtc.set(minute, ms);
    }
    return ms + Number(timestamp.slice(17, 19)) * 1000;
  }
}
