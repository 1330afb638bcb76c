// The server's own housekeeping: partitions made ahead of the coming days, fixes older than the
// retention period removed, expired sessions, codes, counters and relay messages deleted. Runs
// once soon after start and then every hour; every instance may run it (the stores make it safe
// to run twice).
import { ISO } from './context';
import type { TrackerStore } from './store/types';
import { zonedDate } from './time';

export const DEFAULT_RETENTION_DAYS = 90;
const EVERY_MS = 60 * 60 * 1000;
const DAY_MS = 86_400_000;

export interface UpkeepOptions {
  /**
   * Days of fixes kept besides today, by the fix's own date; a fix dated after today goes once it
   * was received longer ago than these days. 0 keeps every fix.
   */
  retentionDays: number;
  timeZone: string;
  now: () => number;
}

/**
 * The first day kept: fixes dated before it are removed. Dates are the zone's; a fix's date is
 * the one its timestamp carries.
 */
export function firstKeptDay(nowMs: number, timeZone: string, retentionDays: number): string {
  const today = zonedDate(nowMs, timeZone);
  return new Date(Date.parse(`${today}T00:00:00Z`) - retentionDays * DAY_MS)
    .toISOString()
    .slice(0, 10);
}

const dayAfter = (day: string): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

export async function runUpkeep(
  store: TrackerStore,
  options: UpkeepOptions,
): Promise<{ removedBefore: string | undefined }> {
  const nowMs = options.now();
  await store.prepareDays(nowMs);
  let removedBefore: string | undefined;
  if (options.retentionDays > 0) {
    removedBefore = firstKeptDay(nowMs, options.timeZone, options.retentionDays);
    // A phone's clock years ahead must not keep its fixes forever: those dated after today are
    // judged by when they arrived.
    await store.removeFixesBefore(removedBefore, {
      datedFrom: dayAfter(zonedDate(nowMs, options.timeZone)),
      before: ISO(nowMs - options.retentionDays * DAY_MS),
    });
  }
  await store.removeExpired(ISO(nowMs), nowMs);
  // Last: it may take a minute, and the day it picks is one retention keeps.
  await store.orderPastDays(nowMs);
  return { removedBefore };
}

/** Runs the upkeep now (without waiting for it) and every hour until stopped. */
export function startUpkeep(
  store: TrackerStore,
  options: UpkeepOptions,
  onError: (error: unknown) => void,
): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const round = (): void => {
    if (stopped) return;
    running = runUpkeep(store, options).catch(onError);
  };
  const first = setTimeout(round, 0);
  const timer = setInterval(round, EVERY_MS);
  first.unref();
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
