import type { Unsubscribe } from '@platform/connectivity/types';
import type { PositionFix } from '@platform/location/types';
import type { LocationSyncService } from './location_sync_service';

/**
 * One fix and one repeat event per this interval: the runner asks the platform's updates for it
 * and repeats at it, and the handler stores no two fixes closer than it.
 */
export const TRACKING_INTERVAL_MS = 5_000;

/**
 * The run's first fix further than this from the phone clock, either way, is not stored (exactly
 * this much still is) unless the next fix vouches for it.
 */
const FRESHNESS_LIMIT_MS = 30_000;
/**
 * A fix closer than this to a stored fix of the run is not stored: one fix per interval,
 * whatever the provider delivers (iOS reports about once a second, and so does an Android task
 * whose options were restored without their interval). The slack keeps a fix that comes a little
 * early.
 */
export const MIN_FIX_SPACING_MS = TRACKING_INTERVAL_MS - 500;

/** The last fix no clock vouched for (the fix itself only while this runtime lives). */
interface UnconfirmedFix {
  readonly at: number;
  readonly seenAt: number;
  readonly fix?: PositionFix;
}

/** What one run of the task knows; made empty by each start of the handler's runtime. */
export interface TaskRunState {
  syncService: LocationSyncService | undefined;
  connectivitySubscription: Unsubscribe | undefined;
  /** Deliveries are stored strictly one after another, in arrival order. */
  deliveries: Promise<void>;
  userId: number | undefined;
  deviceId: string | undefined;
  isSyncing: boolean;
  lastOffline: boolean | undefined;
  /** Fix time of the newest stored fix of this tracking run, as kept in the outbox. */
  lastFixAt: number | undefined;
  /** Before the run's first stored fix: the last fix no clock vouched for. */
  unconfirmedFix: UnconfirmedFix | undefined;
  /** The start handler is running: connectivity notifications make no upload attempt yet. */
  starting: boolean;
  /** The session could not be read at start; every event tries again until it can. */
  sessionUnread: boolean;
  sessionRead: Promise<void> | undefined;
  /** After the destroy handler nothing of this task runs, sends or shows anything. */
  destroyed: boolean;
}

export function newTaskRunState(): TaskRunState {
  return {
    syncService: undefined,
    connectivitySubscription: undefined,
    deliveries: Promise.resolve(),
    userId: undefined,
    deviceId: undefined,
    isSyncing: false,
    lastOffline: undefined,
    lastFixAt: undefined,
    unconfirmedFix: undefined,
    starting: false,
    sessionUnread: false,
    sessionRead: undefined,
    destroyed: false,
  };
}

/**
 * What becomes of one fix:
 * - `unreadable`: no usable fix time; reported as stale, nothing kept;
 * - `repeat`: the newest stored fix again, or one too soon after it; dropped without a word;
 * - `stale`: the run's first fix, too far from the phone clock; kept as unconfirmed and reported;
 * - `store`: stored, after `vouched` (the earlier unconfirmed fix this one vouches for) if given.
 */
export type FixVerdict =
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'repeat' }
  | { readonly kind: 'stale' }
  | { readonly kind: 'store'; readonly vouched?: PositionFix };

/**
 * The first fix of a run is live when it lies within the freshness limit of the phone clock, or
 * when it follows the last unvouched fix by as much, within that limit, as the phone clock has
 * moved since: two fixes of a live stream on a clock other than the phone's. A cached position
 * followed by a live fix does not agree so.
 */
function followsUnconfirmed(
  previous: UnconfirmedFix | undefined,
  at: number,
  now: number,
): boolean {
  if (!previous || !(at > previous.at)) return false;
  return Math.abs(at - previous.at - (now - previous.seenAt)) <= FRESHNESS_LIMIT_MS;
}

/**
 * The acceptance rules of one fix, `now` in milliseconds since the epoch. A fix's time comes from
 * the clock that took it (for GPS, the satellites'), not from the phone's, which the user may
 * have set wrong: once the run holds a stored fix, a fix is judged against the run's stored
 * fixes alone. Only the run's first fix has nothing but the phone clock to tell a live fix from
 * a cached position.
 */
export function judgeFix(
  run: Pick<TaskRunState, 'lastFixAt' | 'unconfirmedFix'>,
  fix: PositionFix,
  now: number,
): FixVerdict {
  const at = fix.timestamp.getTime();
  if (!Number.isFinite(at)) return { kind: 'unreadable' };
  if (run.lastFixAt !== undefined)
    return Math.abs(at - run.lastFixAt) < MIN_FIX_SPACING_MS
      ? { kind: 'repeat' }
      : { kind: 'store' };
  if (followsUnconfirmed(run.unconfirmedFix, at, now))
    return run.unconfirmedFix?.fix
      ? { kind: 'store', vouched: run.unconfirmedFix.fix }
      : { kind: 'store' };
  return Math.abs(now - at) > FRESHNESS_LIMIT_MS ? { kind: 'stale' } : { kind: 'store' };
}
