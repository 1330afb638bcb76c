// The supervisors' board reads one summary row per employee instead of a day's fixes. Both stores
// keep it current in their ingest path from a digest of each upload, made here, so the rule of
// what an upload says about a phone is written once.
import type { FleetRow, Fix, Office, Shift } from './types';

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

/** A board row as both stores give it: the employee and their summary (null before any upload). */
export interface FleetRowRecord {
  id: number;
  employee_id: string;
  name: string;
  role_level: number | null;
  shift: unknown;
  office: unknown;
  day: string | null;
  fixes_today: number | null;
  last_fix: string | null;
  last_received_ms: number | string | null;
  batch_newest: string | null;
  batch_offline: number | null;
  batch_gap_s: number | null;
  kind: string | null;
  kind_since_ms: number | string | null;
  signed_in_ms: number | string | null;
  signed_out_ms: number | string | null;
}

const num = (value: number | string | null): number | null =>
  value === null ? null : Number(value);
const json = (value: unknown): unknown => (typeof value === 'string' ? JSON.parse(value) : value);

export function toFleetRow(row: FleetRowRecord): FleetRow {
  return {
    employee: {
      id: row.id,
      employee_id: row.employee_id,
      name: row.name,
      role_level: row.role_level,
      shift: (json(row.shift) ?? null) as Shift | null,
      office: (json(row.office) ?? null) as Office | null,
    },
    summary:
      row.kind === null && row.signed_in_ms === null && row.signed_out_ms === null
        ? null
        : {
            day: row.day,
            fixes_today: row.fixes_today ?? 0,
            last_fix: row.last_fix,
            last_received_ms: num(row.last_received_ms),
            batch_newest: row.batch_newest,
            batch_offline: row.batch_offline ?? 0,
            batch_gap_s: row.batch_gap_s ?? 0,
            kind: row.kind,
            kind_since_ms: num(row.kind_since_ms),
            signed_in_ms: num(row.signed_in_ms),
            signed_out_ms: num(row.signed_out_ms),
          },
  };
}
