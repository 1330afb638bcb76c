// The supervisors' board reads one summary row per employee instead of a day's fixes. Both stores
// keep it current in their ingest path from a digest of each upload, made here, so the rule of
// what an upload says about a phone is written once.
import type { Fix } from './types';

/** What one upload (or several of one employee, merged) says about the phone. */
export interface UploadDigest {
  userId: number;
  /** Date of the newest fix ("YYYY-MM-DD", the phone's clock). */
  day: string;
  /** New fixes on that date. */
  dayCount: number;
  /** Newest fix timestamp of the upload. */
  newest: string;
  receivedMs: number;
  /** Fixes flagged offline in the upload: a backlog held while the phone had no network. */
  offline: number;
  /** Longest stretch between two consecutive fixes of the upload, in seconds. */
  gapSeconds: number;
}

/** Gaps above this between fixes taken every 5 s mean the phone stopped taking them for a while. */
export const GAP_LATE_SECONDS = 60;
/** A phone that keeps sending stays in the same kind of run across pauses shorter than this. */
export const RUN_BREAK_MS = 5 * 60_000;

const wallMs = (timestamp: string): number => Date.parse(`${timestamp.replace(' ', 'T')}Z`);

/** Upload kind stored beside the digest: a backlog, an upload with a gap, or a live one. */
export function digestKind(digest: Pick<UploadDigest, 'offline' | 'gapSeconds'>): string {
  if (digest.offline > 0) return 'offline';
  return digest.gapSeconds > GAP_LATE_SECONDS ? 'gap' : 'live';
}

/**
 * The digest of an upload. `accepted` fixes were new; a batch sent again (its answer was lost)
 * adds nothing to the day's count but still shows the phone is sending.
 */
export function digestUpload(
  userId: number,
  fixes: readonly Fix[],
  accepted: number,
  receivedAt: string,
): UploadDigest | undefined {
  if (fixes.length === 0) return undefined;
  const stamps = fixes.map((fix) => fix.timestamp).sort();
  const newest = stamps[stamps.length - 1]!;
  const day = newest.slice(0, 10);
  let gap = 0;
  for (let i = 1; i < stamps.length; i += 1)
    gap = Math.max(gap, (wallMs(stamps[i]!) - wallMs(stamps[i - 1]!)) / 1000);
  const onDay = stamps.filter((stamp) => stamp.startsWith(day)).length;
  return {
    userId,
    day,
    dayCount: Math.min(onDay, accepted),
    newest,
    receivedMs: Date.parse(receivedAt),
    offline: fixes.filter((fix) => fix.is_offline).length,
    gapSeconds: Math.round(gap),
  };
}

/** One digest per employee of a group of uploads (an upsert may touch a row only once). */
export function mergeDigests(digests: ReadonlyArray<UploadDigest | undefined>): UploadDigest[] {
  const byUser = new Map<number, UploadDigest>();
  for (const digest of digests) {
    if (digest === undefined) continue;
    const seen = byUser.get(digest.userId);
    if (seen === undefined) {
      byUser.set(digest.userId, digest);
      continue;
    }
    const day = seen.day > digest.day ? seen.day : digest.day;
    byUser.set(digest.userId, {
      userId: digest.userId,
      day,
      dayCount: (seen.day === day ? seen.dayCount : 0) + (digest.day === day ? digest.dayCount : 0),
      newest: seen.newest > digest.newest ? seen.newest : digest.newest,
      receivedMs: Math.max(seen.receivedMs, digest.receivedMs),
      offline: seen.offline + digest.offline,
      gapSeconds: Math.max(seen.gapSeconds, digest.gapSeconds),
    });
  }
  return [...byUser.values()];
}
