// What the board says about one employee at a moment, from their summary row, their shift and
// the clock. Pure: the board reads the rows once and judges them here, so a status that changes
// by time alone (a phone falling quiet) needs no write, and its "since" follows from the row.
import type { FleetRow, FleetSummary, Shift } from '../store/types';
import { GAP_LATE_SECONDS } from '../store/fleet_rows';
import { ZoneClock } from './zone_clock';

export type FleetStatus =
  'quiet' | 'late' | 'signed_out' | 'not_started' | 'catching_up' | 'tracking' | 'off_shift';

/** Attention first: the order of the board. */
export const STATUS_ORDER: readonly FleetStatus[] = [
  'quiet',
  'late',
  'signed_out',
  'not_started',
  'catching_up',
  'tracking',
  'off_shift',
];

export const STATUS_LABELS: Record<FleetStatus, string> = {
  quiet: 'নীরব',
  late: 'দেরিতে',
  signed_out: 'সাইন আউট',
  not_started: 'আজ শুরু হয়নি',
  catching_up: 'অফলাইন, এখন আসছে',
  tracking: 'ট্র্যাকিং চলছে',
  off_shift: 'শিফটের বাইরে',
};

/** Fixes received within this are "arriving now". */
const FRESH_MS = 60_000;
/** Nothing received for longer than this during a shift: the phone went quiet. */
const QUIET_MS = 5 * 60_000;

export interface Verdict {
  status: FleetStatus;
  /** Bengali, for the supervisor. */
  reason: string;
  /** Since when the status holds (UTC ms), when the data says. */
  sinceMs: number | null;
}

const minutes = (ms: number): number => Math.max(1, Math.floor(ms / 60_000));

/** The shift around `now` as UTC instants; an end before the start runs past midnight. */
function shiftWindow(
  shift: Shift,
  nowMs: number,
  zone: ZoneClock,
): { startMs: number; endMs: number } | undefined {
  if (!/^\d{2}:\d{2}$/.test(shift.start_time) || !/^\d{2}:\d{2}$/.test(shift.end_time))
    return undefined;
  const today = zone.date(nowMs);
  const at = (day: string, clock: string): number => zone.utc(`${day} ${clock}:00`);
  const dayBefore = (day: string): string =>
    new Date(Date.parse(`${day}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  const dayAfter = (day: string): string =>
    new Date(Date.parse(`${day}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  if (shift.end_time > shift.start_time)
    return { startMs: at(today, shift.start_time), endMs: at(today, shift.end_time) };
  // Overnight: before today's end it is yesterday's shift, otherwise the one starting today.
  const clock = zone.clock(nowMs);
  return clock < shift.end_time
    ? { startMs: at(dayBefore(today), shift.start_time), endMs: at(today, shift.end_time) }
    : { startMs: at(today, shift.start_time), endMs: at(dayAfter(today), shift.end_time) };
}

export interface JudgeOptions {
  nowMs: number;
  timeZone: string;
  /** Shared by the rows of one refresh. */
  zone?: ZoneClock;
  /** Fixes dated before this day ("YYYY-MM-DD") are gone by retention: the board ignores them. */
  keptFrom?: string;
}

/** Drops what retention no longer keeps, so the board never shows a fix the store removed. */
function kept(summary: FleetSummary | null, keptFrom: string | undefined): FleetSummary | null {
  if (summary === null || keptFrom === undefined) return summary;
  if (summary.last_fix === null || summary.last_fix.slice(0, 10) >= keptFrom) return summary;
  return { ...summary, last_fix: null, batch_newest: null, kind: null, day: null, fixes_today: 0 };
}

export function judge(row: FleetRow, options: JudgeOptions): Verdict {
  const { nowMs } = options;
  const zone = options.zone ?? new ZoneClock(options.timeZone);
  const summary = kept(row.summary, options.keptFrom);
  const today = zone.date(nowMs);
  const received = summary?.kind === null ? null : (summary?.last_received_ms ?? null);
  const window =
    row.employee.shift === null ? undefined : shiftWindow(row.employee.shift, nowMs, zone);
  // Without a shift on record the whole day counts as one.
  const onShift = window === undefined || (nowMs >= window.startMs && nowMs < window.endMs);

  const signedOut = summary?.signed_out_ms ?? null;
  if (
    signedOut !== null &&
    signedOut > (summary?.signed_in_ms ?? 0) &&
    // An upload answered in the same moment as the sign-out came before it.
    signedOut >= (summary?.last_received_ms ?? 0)
  )
    return {
      status: 'signed_out',
      reason: `${zone.clock(signedOut)}-এ অ্যাপ থেকে সাইন আউট করেছেন`,
      sinceMs: signedOut,
    };

  if (received !== null && summary !== null && nowMs - received <= FRESH_MS) {
    if (summary.batch_offline > 0)
      return {
        status: 'catching_up',
        reason: `অফলাইনে জমে থাকা ${summary.batch_offline}টি লোকেশন এখন আসছে`,
        sinceMs: summary.kind_since_ms,
      };
    const lagMs = summary.batch_newest === null ? 0 : received - zone.utc(summary.batch_newest);
    if (lagMs > FRESH_MS)
      return {
        status: 'late',
        reason: `লোকেশন দেরিতে আসছে: সর্বশেষটি পৌঁছানোর সময় ${minutes(lagMs)} মিনিট পুরোনো`,
        sinceMs: summary.kind_since_ms,
      };
    if (summary.batch_gap_s > GAP_LATE_SECONDS)
      return {
        status: 'late',
        reason: `লোকেশনের মাঝে ${minutes(summary.batch_gap_s * 1000)} মিনিটের ফাঁক`,
        sinceMs: summary.kind_since_ms,
      };
    return {
      status: 'tracking',
      reason: 'লোকেশন নিয়মিত আসছে',
      sinceMs: summary.kind_since_ms,
    };
  }

  const receivedToday = received !== null && zone.date(received) === today;
  if (!onShift && window !== undefined)
    return {
      status: 'off_shift',
      reason: `শিফট ${row.employee.shift?.start_time}–${row.employee.shift?.end_time}`,
      sinceMs: nowMs >= window.endMs ? window.endMs : null,
    };
  if (received !== null && receivedToday) {
    const silence = nowMs - received;
    if (silence <= QUIET_MS)
      return {
        status: 'late',
        reason: `শেষ আপলোড ${minutes(silence)} মিনিট আগে`,
        sinceMs: received + FRESH_MS,
      };
    return {
      status: 'quiet',
      reason: `শিফট চলাকালে ${minutes(silence)} মিনিট ধরে কিছু আসেনি`,
      sinceMs: received + QUIET_MS,
    };
  }
  return {
    status: 'not_started',
    reason: 'আজ এখনো কোনো লোকেশন আসেনি',
    sinceMs: window?.startMs ?? zone.utc(`${today} 00:00:00`),
  };
}
