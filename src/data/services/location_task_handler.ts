import type { Connectivity } from '@platform/connectivity/types';
import { DatabaseError } from '@platform/database/types';
import { PlatformError, errorText } from '@platform/errors';
import type { ForegroundServiceRunner, TaskHandler } from '@platform/foreground_service/types';
import type { HttpClient } from '@platform/http/types';
import type { LocationProvider, PositionFix } from '@platform/location/types';
import { log } from '@platform/log';
import type { SecureStore } from '@platform/secure_store/types';
import type { UuidV4 } from '@platform/uuid/types';
import { LocationRecord } from '../models/location_record';
import type { LocationDatabaseService } from './location_database_service';
import { LocationSyncException, LocationSyncService } from './location_sync_service';
import { DeviceCheck } from './location_task_device_check';
import { locationErrorText, NoticeTopics, TaskReport } from './location_task_report';
import { CommonTexts, TaskTexts } from '../texts';
import { SecureStoreKeys } from './secure_store_keys';
import {
  judgeFix,
  MIN_FIX_SPACING_MS,
  newTaskRunState,
  TRACKING_INTERVAL_MS,
  type TaskRunState,
} from './location_task_run';
import { UploadBackoff } from './upload_backoff';

const LOG_NAME = 'LocationTaskHandler';

export { TRACKING_INTERVAL_MS } from './location_task_run';

const MAX_BATCHES_PER_ATTEMPT = 5;
/**
 * Newest fixes of a run further apart than this mean deliveries were lost: Android 16 counts the
 * task's delivery jobs against the job quota while the service runs, and expo-task-manager drops
 * a job the scheduler refuses without a word. Six missed intervals, so a late fix or two is not
 * reported.
 */
const DELIVERY_GAP_MS = 6 * TRACKING_INTERVAL_MS;

/** What the task needs from its execution context; the headless root builds the real one. */
export interface LocationTaskEnvironment {
  readonly runner: ForegroundServiceRunner;
  readonly secureStore: SecureStore;
  readonly outbox: LocationDatabaseService;
  readonly connectivity: Connectivity;
  readonly location: Pick<LocationProvider, 'isLocationServiceEnabled' | 'checkPermission'>;
  readonly uuid: UuidV4;
  /** Called once, by a start handler that found a session. */
  readonly createHttpClient: () => HttpClient;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/** A stored user id: decimal digits within the safe range, else none. */
function parseUserId(text: string | null): number | undefined {
  if (text === null || !/^-?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The code that runs inside the background tracking service: stores every fresh fix in the
 * outbox, uploads with a back-off, watches GPS, permission and network, and reports each step
 * as a task message and in the ongoing notification. It talks to the UI only by task messages.
 */
export class LocationTaskHandler implements TaskHandler {
  private readonly _runner: ForegroundServiceRunner;
  private readonly _report: TaskReport;
  private readonly _secureStore: SecureStore;
  private readonly _outbox: LocationDatabaseService;
  private readonly _connectivity: Connectivity;
  private readonly _uuid: UuidV4;
  private readonly _createHttpClient: () => HttpClient;
  private readonly _now: () => number;

  /** Everything this run of the task learns and changes. */
  private readonly _run: TaskRunState = newTaskRunState();
  private readonly _device: DeviceCheck;
  private readonly _backoff = new UploadBackoff();
  /** Work started without waiting, which the destroy handler waits for. */
  private readonly _work = new Set<Promise<void>>();

  constructor(environment: LocationTaskEnvironment) {
    this._runner = environment.runner;
    this._report = new TaskReport(environment.runner);
    this._device = new DeviceCheck(environment.location, this._report);
    this._secureStore = environment.secureStore;
    this._outbox = environment.outbox;
    this._connectivity = environment.connectivity;
    this._uuid = environment.uuid;
    this._createHttpClient = environment.createHttpClient;
    this._now = environment.now ?? Date.now;
  }

  async onStart(): Promise<void> {
    this._run.starting = true;
    try {
      await this._start();
    } finally {
      this._run.starting = false;
    }
  }

  private async _start(): Promise<void> {
    let userIdText: string | null;
    let token: string | null;
    let deviceId: string | null;
    try {
      userIdText = await this._secureStore.read(SecureStoreKeys.authUserId);
      token = await this._secureStore.read(SecureStoreKeys.authToken);
      deviceId = await this._secureStore.read(SecureStoreKeys.deviceId);
    } catch (error) {
      // A read that fails says nothing about the keys (on Android a key store call can fail
      // while the values are there): the task keeps its updates and reads again at the next
      // event. Only keys that read as absent end tracking.
      log(LOG_NAME, 'The session could not be read from the secure store.', error);
      if (this._run.destroyed) return;
      this._run.sessionUnread = true;
      return;
    }
    this._run.sessionUnread = false;
    if (this._run.destroyed) return;
    this._run.deviceId = deviceId ?? undefined;
    this._run.userId = parseUserId(userIdText);
    if (this._run.userId === undefined || !token || !this._run.deviceId) {
      await this._report.error(TaskTexts.noSession);
      const stopped = await this._runner.stopService();
      if (!stopped.success)
        log(
          LOG_NAME,
          'The service could not be stopped after a start without session.',
          stopped.error,
        );
      return;
    }

    try {
      this._run.lastFixAt = (await this._outbox.trackingRun())?.lastFixAt;
      // The runtime of this task may be the system's, ended 2 s after each delivery: what an
      // earlier one of this run learnt is in the outbox file.
      const state = await this._outbox.taskState();
      this._backoff.failureCount = state.syncFailureCount;
      this._backoff.nextAt = state.nextSyncAt;
      this._run.lastOffline = state.lastOffline;
      this._run.unconfirmedFix ??= state.unconfirmedFix;
    } catch (error) {
      // Without it the freshness limit alone guards the first fix of this process.
      log(LOG_NAME, 'The tracking run could not be read from the outbox.', error);
    }
    if (this._run.destroyed) return;

    this._run.syncService = new LocationSyncService(
      this._createHttpClient(),
      this._secureStore,
      this._outbox,
      this._connectivity,
    );
    this._run.connectivitySubscription = this._connectivity.onKindsChanged((kinds) => {
      const offline = !LocationSyncService.isNetworkInterfaceAvailable(kinds);
      // Only the network coming back after the run knew it offline (kept in the outbox, so a new
      // runtime knows it too) skips the back-off. NetInfo also notices a change of reachability
      // or cellular generation, and calls a new listener at once with the current state: neither
      // changes what an upload would meet. Neither does anything during the start handler.
      const back = !offline && this._run.lastOffline === true && !this._run.starting;
      this._started(this._reportNetworkState(offline));
      if (back)
        this._started(this._attemptSync({ ignoreBackoff: true, network: Promise.resolve(true) }));
    });
    await this._checkDeviceState();
  }

  /**
   * After a start whose session read failed: reads it again (one read at a time). The updates
   * stay subscribed meanwhile, so that a delivery's fixes wait for the read.
   */
  private _readSessionAgain(): Promise<void> {
    this._run.sessionRead ??= this.onStart().finally(() => {
      this._run.sessionRead = undefined;
    });
    return this._run.sessionRead;
  }

  onRepeatEvent(): Promise<void> | void {
    if (this._run.sessionUnread && !this._run.destroyed) return this._readSessionAgain();
    // Between a start without session and the end of the service there is nothing to check.
    if (!this._run.syncService || this._run.destroyed) return;
    // One look at the network serves the device check and the upload attempt.
    const network = this._readNetwork();
    this._started(this._checkDeviceState(network));
    this._started(this._attemptSync({ network }));
    return this._idle();
  }

  async onDestroy(): Promise<void> {
    this._run.destroyed = true;
    this._report.end();
    const connectivity = this._run.connectivitySubscription;
    this._run.connectivitySubscription = undefined;
    connectivity?.();
    // An upload attempt still under way ends here (after its current batch), before the stop
    // returns and the UI uploads what is left: the two never send the same records.
    await this._idle();
  }

  /** Settles once no started work is left, the upload started by a stored fix included. */
  private async _idle(): Promise<void> {
    while (this._work.size > 0) await Promise.all([...this._work]);
  }

  onNotificationPressed(): void {
    this._runner.launchApp('/');
  }

  /**
   * Work started without waiting: a failure nothing here handles goes to the log. The answer
   * settles when the work has ended and never rejects.
   */
  private _started(work: Promise<void>): Promise<void> {
    const tracked = work.catch((error: unknown) =>
      log(LOG_NAME, 'Tracking task step failed.', error),
    );
    this._work.add(tracked);
    void tracked.then(() => this._work.delete(tracked));
    return tracked;
  }

  /**
   * The platform's network state, read once for the steps that share it; the answer is handled
   * by each of them, so a failed read is never an unhandled rejection meanwhile.
   */
  private _readNetwork(): Promise<boolean> {
    const sync = this._run.syncService;
    const read = sync ? sync.hasNetworkConnection() : Promise.resolve(false);
    read.catch(() => undefined);
    return read;
  }

  /**
   * One upload attempt of up to `MAX_BATCHES_PER_ATTEMPT` batches. `network` is the look at the
   * network the caller made for its own step (a stored fix, a repeat event, a change notice).
   */
  private async _attemptSync({
    ignoreBackoff = false,
    network,
  }: { ignoreBackoff?: boolean; network?: Promise<boolean> } = {}): Promise<void> {
    const sync = this._run.syncService;
    const userId = this._run.userId;
    const deviceId = this._run.deviceId;
    if (
      this._run.isSyncing ||
      this._run.destroyed ||
      !sync ||
      userId === undefined ||
      deviceId === undefined
    )
      return;
    if (!ignoreBackoff && this._backoff.waits(this._now())) return;

    this._run.isSyncing = true;
    try {
      if (!(await (network ?? this._readNetwork()))) {
        await this._reportSync(
          0,
          true,
          (pending) => TaskTexts.offline(pending),
          undefined,
          NoticeTopics.offline,
        );
        return;
      }
      const total = await sync.uploadPending(deviceId, userId, {
        maxBatches: MAX_BATCHES_PER_ATTEMPT,
        online: true,
        goOn: () => !this._run.destroyed,
      });
      if (this._backoff.clear()) await this._keepBackoff();
      await this._reportSync(
        total,
        false,
        (pending) => (pending !== 0 ? TaskTexts.pending(pending) : TaskTexts.synced),
        undefined,
        NoticeTopics.progress,
      );
    } catch (error) {
      if (error instanceof LocationSyncException) {
        this._backoff.failed(this._now());
        await this._keepBackoff();
        const reason = error.message;
        await this._reportSync(
          0,
          true,
          (pending) => TaskTexts.syncLeft(pending, reason),
          reason,
          NoticeTopics.syncLeft(reason),
        );
      } else if (error instanceof DatabaseError) {
        await this._report.error(TaskTexts.database(errorText(error)));
      } else if (error instanceof PlatformError) {
        await this._report.error(TaskTexts.platform(errorText(error)));
      } else {
        throw error;
      }
    } finally {
      this._run.isSyncing = false;
    }
  }

  /**
   * One delivery, in time order: each fix judged and stored once, then one upload attempt for
   * what was stored. The delivery looks at the network once, when its first fix is stored, for
   * the fixes' flags and for the attempt. Settles once the fixes are stored; the attempt goes on
   * as started work (the repeat event and the stop wait for it).
   */
  onLocations(fixes: readonly PositionFix[]): Promise<void> {
    const stored = this._run.deliveries.then(async () => {
      try {
        await this._storeDelivery(fixes);
      } catch (error) {
        this.onLocationError(error);
      }
    });
    this._run.deliveries = stored;
    return this._started(stored);
  }

  private async _storeDelivery(fixes: readonly PositionFix[]): Promise<void> {
    if (this._run.destroyed) return;
    // Fixes that come while the session is unread wait for another read of it.
    if (this._run.sessionUnread) await this._readSessionAgain();
    let network: Promise<boolean> | undefined;
    const look = (): Promise<boolean> => (network ??= this._readNetwork());
    let stored = false;
    for (const fix of fixes) {
      if (this._run.destroyed) return;
      if (await this._savePosition(fix, look)) stored = true;
    }
    if (stored) this._started(this._attemptSync({ network }));
  }

  /** True when the fix (or the earlier one it vouches for) was stored. */
  private async _savePosition(fix: PositionFix, network: () => Promise<boolean>): Promise<boolean> {
    const sync = this._run.syncService;
    const userId = this._run.userId;
    const deviceId = this._run.deviceId;
    if (this._run.destroyed || !sync || userId === undefined || deviceId === undefined)
      return false;

    const verdict = judgeFix(this._run, fix, this._now());
    switch (verdict.kind) {
      case 'unreadable':
        await this._report.error(TaskTexts.staleFix);
        return false;
      case 'repeat':
        return false;
      case 'stale':
        await this._keepUnconfirmed(fix, fix.timestamp.getTime());
        await this._report.error(TaskTexts.staleFix);
        return false;
      case 'store': {
        // The earlier fix this one vouches for is stored first.
        const vouched = verdict.vouched
          ? await this._storeFix(verdict.vouched, sync, userId, deviceId, network)
          : false;
        return (await this._storeFix(fix, sync, userId, deviceId, network)) || vouched;
      }
    }
  }

  /** Kept in the outbox as well: the next fix may come to the next runtime. */
  private async _keepUnconfirmed(fix: PositionFix, at: number): Promise<void> {
    const seenAt = this._now();
    this._run.unconfirmedFix = { at, seenAt, fix };
    try {
      await this._outbox.saveUnconfirmedFix(at, seenAt);
    } catch (error) {
      log(LOG_NAME, 'The unconfirmed fix could not be kept in the outbox.', error);
    }
  }

  /** True when stored. */
  private async _storeFix(
    fix: PositionFix,
    sync: LocationSyncService,
    userId: number,
    deviceId: string,
    network: () => Promise<boolean>,
  ): Promise<boolean> {
    const at = fix.timestamp.getTime();
    let offline: boolean;
    try {
      offline = !(await network());
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      await this._report.error(CommonTexts.networkStatusFailed(errorText(error)));
      offline = true;
    }

    const speed = Number.isFinite(fix.speed) && fix.speed >= 0 ? fix.speed : undefined;
    const record = new LocationRecord({
      locationId: this._uuid(),
      userId,
      deviceId,
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      timestamp: fix.timestamp,
      isOffline: offline,
      isGpsOff: false,
      speed,
    });
    // Not stored when the run holds this fix already (delivered again: a job run again after a
    // kill, the last location sent again to a new process) or one within the interval of it
    // (the provider reports faster than tracking asks). A first delivery that comes late, after
    // newer fixes, is stored. The check and the fix are one transaction.
    if (!(await this._outbox.insertFixOnce(record, MIN_FIX_SPACING_MS))) return false;
    // A late fix older than the newest one is stored and uploaded, not shown as the position.
    const newest = this._run.lastFixAt === undefined || at > this._run.lastFixAt;
    const gap = newest && this._run.lastFixAt !== undefined ? at - this._run.lastFixAt : 0;
    this._run.lastFixAt = Math.max(this._run.lastFixAt ?? at, at);
    this._run.unconfirmedFix = undefined;
    if (!newest) return true;
    const pending = await this._outbox.pendingCount(deviceId, userId);

    this._report.send({
      type: 'location',
      latitude: record.latitude,
      longitude: record.longitude,
      accuracy: record.accuracy,
      timestamp: record.timestamp.toISOString(),
      pendingCount: BigInt(pending),
    });
    await this._report.notify(
      TaskTexts.position(record.latitude, record.longitude, pending),
      // Taken offline, it tells what the offline notice tells: it waits in the outbox.
      offline ? NoticeTopics.offline : NoticeTopics.progress,
    );
    // The server sees the same hole in the fix times it receives.
    if (gap > DELIVERY_GAP_MS) {
      const seconds = Math.round(gap / 1000);
      // Kept before it is told: a host the system started has no screen to hear it.
      await this._outbox.saveDeliveryGap(seconds, at);
      this._report.send({
        type: 'gap',
        seconds: BigInt(seconds),
        endedAt: record.timestamp.toISOString(),
      });
      await this._report.notify(TaskTexts.deliveryGap(seconds));
    }
    return true;
  }

  /** An attempt's outcome, to the UI and in the notification, with the count left after it. */
  private async _reportSync(
    synced: number,
    offline: boolean,
    text: (pending: number) => string,
    error: string | undefined,
    topic: string,
  ): Promise<void> {
    const pending = await this._pendingCount();
    this._report.send({
      type: 'sync',
      syncedCount: BigInt(synced),
      pendingCount: BigInt(pending),
      offline,
      ...(error === undefined ? {} : { error }),
    });
    await this._report.notify(text(pending), topic);
  }

  /** GPS, permission and network; the network from the caller's look at it when given. */
  private async _checkDeviceState(network?: Promise<boolean>): Promise<void> {
    if (!this._run.syncService || this._run.destroyed) return;
    try {
      await this._device.check();
      await this._reportNetworkState(!(await (network ?? this._readNetwork())));
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      await this._report.error(TaskTexts.deviceStatus(errorText(error)));
    }
  }

  /** The back-off goes to the outbox file: the next runtime of this run keeps waiting. */
  private async _keepBackoff(): Promise<void> {
    try {
      await this._outbox.saveUploadBackoff(this._backoff.failureCount, this._backoff.nextAt);
    } catch (error) {
      log(LOG_NAME, 'The upload back-off could not be kept in the outbox.', error);
    }
  }

  private async _reportNetworkState(offline: boolean): Promise<void> {
    if (offline === this._run.lastOffline) return;
    this._run.lastOffline = offline;
    try {
      await this._outbox.saveLastOffline(offline);
    } catch (error) {
      log(LOG_NAME, 'The network state could not be kept in the outbox.', error);
    }
    this._report.send({ type: 'network', offline });
    if (offline)
      await this._report.notify(
        TaskTexts.offline(await this._pendingCount()),
        NoticeTopics.offline,
      );
  }

  /** The platform could not deliver positions: reported, and the deliveries go on. */
  onLocationError(error: unknown): void {
    // The next device check sees GPS or the permission come back.
    this._device.noteDeliveryError(error);
    this._started(this._report.error(locationErrorText(error)));
  }

  private async _pendingCount(): Promise<number> {
    if (this._run.deviceId === undefined || this._run.userId === undefined) return 0;
    return this._outbox.pendingCount(this._run.deviceId, this._run.userId);
  }
}

/**
 * The service's task entry, run by the platform inside the fresh background task: the handler
 * of this run, with its own collaborators (the headless root builds them).
 */
export function startLocationTask(
  makeEnvironment: () => LocationTaskEnvironment,
): LocationTaskHandler {
  return new LocationTaskHandler(makeEnvironment());
}
