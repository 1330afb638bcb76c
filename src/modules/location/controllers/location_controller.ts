import { actionBound, makeObservable, observable, observableRef, runInAction } from 'mobx';

import type { Startable } from '@core/registry';
import type { BackgroundAccessService } from '@data/services/background_access_service';
import type { DeviceIdService } from '@data/services/device_id_service';
import { LocationSyncException, LocationSyncService } from '@data/services/location_sync_service';
import { parseTaskMessage } from '@data/services/location_task_report';
import {
  LocationTrackingException,
  type LocationTrackingService,
  type TrackingRequirements,
  type TrackingState,
} from '@data/services/location_tracking_service';
import { CommonTexts, LocationTexts, SyncStatusTexts, TaskTexts } from '@data/texts';
import type { Connectivity, NetworkKind } from '@platform/connectivity/types';
import { errorText, isProgrammingFault, PlatformError } from '@platform/errors';
import type { ForegroundServiceRunner } from '@platform/foreground_service/types';
import type { LogFn } from '@platform/log';

export type TrackingControl = Pick<
  LocationTrackingService,
  | 'startTracking'
  | 'stopTracking'
  | 'trackingState'
  | 'startTrackingFrom'
  | 'reissueTracking'
  | 'deliveryGap'
  | 'markDeliveryGapNoted'
  | 'forgetDeliveryGap'
>;
export type OutboxUpload = Pick<
  LocationSyncService,
  'isSessionActiveFor' | 'syncAllPending' | 'pendingCount' | 'hasNetworkConnection'
>;
export type DeviceIds = Pick<DeviceIdService, 'getDeviceId'>;
/** Where a seen interruption of tracking is noted, for the battery-exemption offer. */
export type TrackingInterruptions = Pick<BackgroundAccessService, 'noteTrackingInterrupted'>;

/** A stretch of the run in which no fix was delivered, as the task reported it. */
export interface DeliveryGap {
  readonly seconds: number;
  /** The fix that ended it (its own time stamp), or when the report came if that did not parse. */
  readonly endedAt: Date;
}

export interface LocationControllerPlatform {
  readonly runner: Pick<ForegroundServiceRunner, 'addTaskDataCallback' | 'isRunningService'>;
  readonly connectivity: Pick<Connectivity, 'onKindsChanged'>;
  readonly log: LogFn;
  /** The clock; the system's by default. */
  readonly now?: () => Date;
}

const LOG_NAME = 'LocationController';

function detailsText(details: unknown): string {
  if (details instanceof Error) return details.message || String(details);
  if (typeof details === 'object' && details !== null) {
    try {
      return JSON.stringify(details);
    } catch {
      return String(details);
    }
  }
  return String(details);
}

/** The whole text form of a platform error: code, message and details. */
function platformErrorText(error: PlatformError): string {
  const parts = [error.code];
  if (error.message) parts.push(error.message);
  if (error.details !== undefined && error.details !== null) parts.push(detailsText(error.details));
  return `PlatformError(${parts.join(', ')})`;
}

// A bigint coordinate is an integer the task sent as one; it keeps every digit.
function fixed6(v: bigint | number): string {
  return typeof v === 'bigint' ? `${v}.000000` : v.toFixed(6);
}

// ISO 8601 date-time as the task writes it (and close relatives); anything else does not parse.
// `Date` alone would also take "March 5" or "5" in the engine's own reading.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function parseIsoDateTime(text: string): Date | undefined {
  if (!ISO_DATE_TIME.test(text)) return undefined;
  const date = new Date(text.replace(' ', 'T').replace(',', '.'));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The UI side of background tracking: starts and stops the service, shows what the task
 * reports, and uploads what tracking left in the outbox once the service has stopped.
 */
export class LocationController implements Startable {
  isTracking = false;
  /** A start or a stop is running; a stop stays busy through the upload that follows it. */
  isBusy = false;
  /** The last fix the task reported, "Lat: …, Lon: …" with six decimals each. */
  lastPositionText: string | undefined = undefined;
  /** Metres, as the task reported it. */
  lastAccuracy: number | undefined = undefined;
  /** The fix's own time stamp as parsed; none when it did not parse. */
  lastFixTime: Date | undefined = undefined;
  /** This device's and user's records still in the outbox. */
  pendingCount = 0;
  isOffline = false;
  syncStatusText: string = SyncStatusTexts.waiting;
  errorText: string | undefined = undefined;
  /** The last delivery gap of this run; gone once tracking is stopped or a new run starts. */
  lastDeliveryGap: DeliveryGap | undefined = undefined;

  /** The user of the last start that reached the start step; forgotten once their session ends. */
  trackedUserId: number | undefined = undefined;
  isSyncingStoppedQueue = false;
  /** The running start, shared by every caller until it ends. */
  pendingStart: Promise<boolean> | undefined = undefined;
  /** The upload of what tracking left behind, while it runs. */
  private _stoppedQueueUpload: Promise<void> | undefined;
  /** The read of the gap the task kept, shared by the set-up and a shown screen. */
  private _keptGapRead: Promise<void> | undefined;

  private readonly _platform: LocationControllerPlatform;

  constructor(
    private readonly _tracking: TrackingControl,
    private readonly _sync: OutboxUpload,
    private readonly _deviceIds: DeviceIds,
    platform: LocationControllerPlatform,
    private readonly _interruptions: TrackingInterruptions,
  ) {
    this._platform = platform;
    makeObservable<LocationController, '_onTaskData'>(this, {
      isTracking: observable,
      isBusy: observable,
      lastPositionText: observable,
      lastAccuracy: observable,
      lastFixTime: observableRef,
      pendingCount: observable,
      isOffline: observable,
      syncStatusText: observable,
      errorText: observable,
      lastDeliveryGap: observableRef,
      _onTaskData: actionBound,
    });
  }

  onInit(): void {
    this._platform.runner.addTaskDataCallback(this._onTaskData);
    try {
      this._platform.connectivity.onKindsChanged((kinds) => this._onConnectivityChanged(kinds));
    } catch (error) {
      // The change notifications could not be had at all: that is the source's failure.
      if (isProgrammingFault(error)) throw error;
      runInAction(() => (this.errorText = CommonTexts.networkStatusFailed(errorText(error))));
    }
    this._detached(
      this.refreshTrackingStatus().then((running) => (running ? this._readKeptGap() : undefined)),
      'Tracking status could not be read.',
    );
  }

  /** True when the service runs afterwards. Ordinary failures end in `errorText`, not here. */
  startTracking(userId: number): Promise<boolean> {
    return this._shared(userId, () => this._tracking.startTracking(userId));
  }

  /**
   * From a shown screen, the one call that makes sure tracking runs. Whether the service runs is
   * asked once: a stopped service is started, running updates that deliver nothing are restarted
   * (noted first as an interruption), and delivering ones are issued again with the app's options
   * (`reissueTracking`). True when the service runs afterwards; a start is shared and refused as
   * with `startTracking`. Errors of the running question reach the caller.
   */
  async ensureTracking(userId: number, requirements: TrackingRequirements): Promise<boolean> {
    const state = await this._learnState(requirements);
    if (state === 'running') {
      // Before the battery-exemption offer is looked at: the gap may be what makes it due.
      await this._readKeptGap();
      await this._reissueTracking();
      return true;
    }
    if (state === 'stalled') await this._noteInterrupted();
    return this._shared(userId, () =>
      this._tracking.startTrackingFrom(state, userId, requirements),
    );
  }

  /**
   * On a return to the foreground: restarts running updates that deliver nothing and leaves a
   * stopped or delivering service alone. `beforeRestart` runs once the stall is known and says
   * whether to go on (the screen that asked may have closed meanwhile); then the stall is noted as
   * an interruption. True when a restart was made and the service runs.
   */
  async restartIfStalled(userId: number, beforeRestart?: () => Promise<boolean>): Promise<boolean> {
    if ((await this._learnState('unchecked')) !== 'stalled') return false;
    if (beforeRestart !== undefined && !(await beforeRestart())) return false;
    await this._noteInterrupted();
    return this._shared(userId, () =>
      this._tracking.startTrackingFrom('stalled', userId, 'unchecked'),
    );
  }

  private async _learnState(requirements: TrackingRequirements): Promise<TrackingState> {
    const state = await this._tracking.trackingState(requirements);
    runInAction(() => (this.isTracking = state !== 'stopped'));
    return state;
  }

  private _shared(userId: number, start: () => Promise<unknown>): Promise<boolean> {
    if (this.pendingStart) return this.pendingStart;
    if (this.isBusy) return Promise.resolve(false);
    const run = this._startTracking(userId, start).finally(() => {
      if (this.pendingStart === run) this.pendingStart = undefined;
    });
    this.pendingStart = run;
    return run;
  }

  /** Stops the service, then uploads what is left in the outbox, busy throughout. */
  async stopTracking(): Promise<void> {
    if (this.isBusy) return;
    runInAction(() => {
      this.isBusy = true;
      this.errorText = undefined;
    });
    try {
      await this._tracking.stopTracking();
      runInAction(() => {
        this.isTracking = false;
        this.lastDeliveryGap = undefined;
      });
      await this._forgetKeptGap();
      await this._syncStoppedQueue();
    } catch (error) {
      if (!(error instanceof LocationTrackingException)) throw error;
      runInAction(() => (this.errorText = error.message));
      // The service may still run: show what the platform says, and upload nothing from here.
      await this.refreshTrackingStatus();
    } finally {
      runInAction(() => (this.isBusy = false));
    }
  }

  /** Asks the platform whether the service runs; its errors reach the caller. */
  async refreshTrackingStatus(): Promise<boolean> {
    const running = await this._platform.runner.isRunningService();
    runInAction(() => (this.isTracking = running));
    return running;
  }

  /**
   * Updates an earlier process started are issued again with the app's options (see
   * `LocationTrackingService.reissueTracking`). The updates run on when that fails; the failure
   * is shown like a refused start.
   */
  private async _reissueTracking(): Promise<void> {
    try {
      await this._tracking.reissueTracking();
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      const text =
        error instanceof LocationTrackingException
          ? error.message
          : LocationTexts.startFailed(errorText(error));
      runInAction(() => (this.errorText = text));
    }
  }

  private async _startTracking(userId: number, start: () => Promise<unknown>): Promise<boolean> {
    runInAction(() => {
      this.isBusy = true;
      this.errorText = undefined;
    });
    this.trackedUserId = userId;
    try {
      // The task uploads as soon as the service runs: an upload from here still under way (after
      // a reconnect) ends first, or both would send the same oldest records.
      await this._stoppedQueueUpload;
      await start();
      runInAction(() => {
        this.isTracking = true;
        this.isBusy = false;
        this.lastDeliveryGap = undefined;
      });
      await this._forgetKeptGap();
      return true;
    } catch (error) {
      if (isProgrammingFault(error)) {
        runInAction(() => (this.isBusy = false));
        throw error;
      }
      const text =
        error instanceof LocationTrackingException
          ? error.message
          : error instanceof PlatformError
            ? LocationTexts.startFailed(error.message || error.code)
            : LocationTexts.startFailed(errorText(error));
      runInAction(() => {
        this.errorText = text;
        this.isBusy = false;
      });
      return false;
    }
  }

  private _onConnectivityChanged(kinds: NetworkKind[]): void {
    if (LocationSyncService.isNetworkInterfaceAvailable(kinds) && !this.isTracking) {
      this._detached(this._syncStoppedQueue(), 'Upload after reconnect failed.');
    }
  }

  /** Uploads what tracking left behind. A call while an upload runs is dropped, not queued. */
  private _syncStoppedQueue(): Promise<void> {
    if (this.isSyncingStoppedQueue) return Promise.resolve();
    const upload = this._uploadStoppedQueue();
    if (!this.isSyncingStoppedQueue) return upload;
    const settled = upload.then(
      () => undefined,
      () => undefined,
    );
    this._stoppedQueueUpload = settled;
    void settled.then(() => {
      if (this._stoppedQueueUpload === settled) this._stoppedQueueUpload = undefined;
    });
    return upload;
  }

  private async _uploadStoppedQueue(): Promise<void> {
    const userId = this.trackedUserId;
    // While a start is under way the task is about to upload; two uploaders would send the
    // same oldest batch twice.
    if (this.isSyncingStoppedQueue || this.isTracking || userId === undefined || this.pendingStart)
      return;
    this.isSyncingStoppedQueue = true;
    try {
      if (!(await this._sync.isSessionActiveFor(userId))) {
        // Signed out (or someone else signed in): their fixes wait for them, not for this run.
        if (this.trackedUserId === userId) this.trackedUserId = undefined;
        return;
      }
      const deviceId = await this._deviceIds.getDeviceId();
      await this._sync.syncAllPending(deviceId, userId);
      const pending = await this._sync.pendingCount(deviceId, userId);
      runInAction(() => {
        this.pendingCount = pending;
        this.isOffline = false;
        this.syncStatusText = SyncStatusTexts.done;
        this.errorText = undefined;
      });
    } catch (error) {
      if (error instanceof LocationSyncException) {
        runInAction(() => {
          this.syncStatusText = SyncStatusTexts.failed;
          this.errorText = error.message;
        });
      } else if (error instanceof PlatformError) {
        // The status line is left: a store or database fault says nothing about the network.
        runInAction(() => (this.errorText = LocationTexts.syncFailed(platformErrorText(error))));
      } else {
        throw error;
      }
      await this._refreshPendingCount(userId);
    } finally {
      this.isSyncingStoppedQueue = false;
    }
  }

  /** What is left and whether the network is there, after a failed upload. */
  private async _refreshPendingCount(userId: number): Promise<void> {
    try {
      const deviceId = await this._deviceIds.getDeviceId();
      const pending = await this._sync.pendingCount(deviceId, userId);
      runInAction(() => (this.pendingCount = pending));
      const online = await this._sync.hasNetworkConnection();
      runInAction(() => (this.isOffline = !online));
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      runInAction(() => (this.isOffline = true));
    }
  }

  /** One task message from the background task; anything that is not one is ignored. */
  private _onTaskData(raw: unknown): void {
    const message = parseTaskMessage(raw);
    switch (message?.type) {
      case 'error':
        this.errorText = message.error;
        return;
      case 'gap':
        this.errorText = TaskTexts.deliveryGap(message.seconds);
        this._onDeliveryGap(message.seconds, message.endedAt);
        return;
      case 'gps':
        // The GPS is back: whatever went wrong before is over.
        this.errorText = undefined;
        return;
      case 'network':
        this.isOffline = message.offline;
        if (message.offline) this.syncStatusText = SyncStatusTexts.offlineStoring;
        return;
      case 'sync':
        if (message.pendingCount !== undefined) this.pendingCount = Number(message.pendingCount);
        this.isOffline = message.offline;
        this.syncStatusText = message.offline
          ? SyncStatusTexts.offlineLater
          : (message.syncedCount ?? 0n) >= 1n
            ? SyncStatusTexts.done
            : SyncStatusTexts.waiting;
        if (message.error !== undefined) this.errorText = message.error;
        return;
      case 'location':
        this.lastPositionText = `Lat: ${fixed6(message.latitude)}, Lon: ${fixed6(message.longitude)}`;
        if (message.accuracy !== undefined) this.lastAccuracy = message.accuracy;
        if (message.timestamp !== undefined) this.lastFixTime = parseIsoDateTime(message.timestamp);
        if (message.pendingCount !== undefined) this.pendingCount = Number(message.pendingCount);
        // A fix: whatever went wrong before is over.
        this.errorText = undefined;
        return;
      case undefined:
        return;
    }
  }

  private _onDeliveryGap(seconds: number, endedAtText: string | undefined): void {
    // The task sends the gap right after the fix that ended it.
    const endedAt =
      (endedAtText !== undefined ? parseIsoDateTime(endedAtText) : undefined) ??
      this.lastFixTime ??
      (this._platform.now ?? (() => new Date()))();
    this.lastDeliveryGap = { seconds, endedAt };
    // The task kept the gap before it sent it; once counted here, a later open does not count
    // it again.
    this._detached(
      this._noteInterrupted().then((noted) =>
        noted ? this._tracking.markDeliveryGapNoted(endedAt.getTime()) : undefined,
      ),
      'The kept delivery gap could not be marked as counted.',
    );
  }

  /**
   * Updates that went silent, a restart Android refused, deliveries that went missing while the
   * service ran: what the battery exemption is for. False when it could not be noted (logged).
   */
  private async _noteInterrupted(): Promise<boolean> {
    try {
      await this._interruptions.noteTrackingInterrupted();
      return true;
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      this._platform.log(LOG_NAME, 'The tracking interruption could not be noted.', error);
      return false;
    }
  }

  /**
   * The gap the task kept in the outbox: told in a process with no screen (a host the system
   * started), it is shown now and counted as an interruption if no screen counted it yet.
   */
  private _readKeptGap(): Promise<void> {
    this._keptGapRead ??= this._takeKeptGap().finally(() => (this._keptGapRead = undefined));
    return this._keptGapRead;
  }

  private async _takeKeptGap(): Promise<void> {
    try {
      const kept = await this._tracking.deliveryGap();
      if (kept === undefined) return;
      const shown = this.lastDeliveryGap;
      if (shown === undefined || shown.endedAt.getTime() <= kept.endedAt)
        runInAction(
          () => (this.lastDeliveryGap = { seconds: kept.seconds, endedAt: new Date(kept.endedAt) }),
        );
      if (kept.noted || !(await this._noteInterrupted())) return;
      await this._tracking.markDeliveryGapNoted(kept.endedAt);
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      this._platform.log(LOG_NAME, 'The kept delivery gap could not be read.', error);
    }
  }

  /** Where the shown gap is dropped, the kept one goes too; failing that, it only shows again. */
  private async _forgetKeptGap(): Promise<void> {
    try {
      await this._tracking.forgetDeliveryGap();
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      this._platform.log(LOG_NAME, 'The kept delivery gap could not be forgotten.', error);
    }
  }

  // Work started without a waiting caller: what would otherwise be an unhandled rejection is
  // logged instead.
  private _detached(work: Promise<unknown>, message: string): void {
    work.catch((error: unknown) => this._platform.log(LOG_NAME, message, error));
  }
}
