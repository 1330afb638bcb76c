import { errorText, isProgrammingFault } from '@platform/errors';
import {
  ServiceStartNotAllowedError,
  type ForegroundServiceOptions,
  type ForegroundServiceRunner,
  type ServiceStartParams,
  type TaskHandler,
} from '@platform/foreground_service/types';
import { isLocationPermissionGranted, type LocationProvider } from '@platform/location/types';
import type { SecureStore } from '@platform/secure_store/types';
import type { DeviceIdService } from './device_id_service';
import type { LocationDatabaseService, StoredDeliveryGap } from './location_database_service';
import {
  startLocationTask,
  TRACKING_INTERVAL_MS,
  type LocationTaskEnvironment,
} from './location_task_handler';
import { TaskTexts, TrackingMessages } from '../texts';
import { SecureStoreKeys } from './secure_store_keys';

/** Tracking could not be started or stopped; `message` is for the user. */
export class LocationTrackingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationTrackingException';
  }
}

/** The service's configuration; start-up hands it to the runner once, before the first screen. */
export const TRACKING_SERVICE_OPTIONS: ForegroundServiceOptions = {
  android: {
    channelId: 'employee_location_tracking',
    channelName: TrackingMessages.channelName,
    channelDescription: TrackingMessages.channelDescription,
    channelImportance: 2,
    enableVibration: false,
    playSound: false,
    showBadge: false,
    visibility: 0,
  },
  ios: { playSound: false },
  task: { intervalMs: TRACKING_INTERVAL_MS },
};

/**
 * Running updates that have stored no fix for this long (four times the task's freshness limit)
 * count as stopped: the task is registered and gets nothing (a known fault of the location
 * library after a kill from Android's location quick control, and what its consumer leaves when
 * the provider refused the request).
 */
const STALLED_AFTER_MS = 120_000;

/** Whether the service runs, and whether its updates deliver (see `STALLED_AFTER_MS`). */
export type TrackingState = 'stopped' | 'running' | 'stalled';

/**
 * What the caller knows of tracking's needs: `met` right after the location guard's ready verdict
 * (the GPS on, the location and notification permissions held), so they are not asked again;
 * `unchecked` otherwise.
 */
export type TrackingRequirements = 'met' | 'unchecked';

/** What the service keeps of the tracking run in the outbox. */
export type TrackingRunStore = Pick<
  LocationDatabaseService,
  | 'trackingRun'
  | 'beginTrackingRun'
  | 'restartTrackingRun'
  | 'deliveryGap'
  | 'markDeliveryGapNoted'
  | 'forgetDeliveryGap'
>;

/**
 * Called at the top level of the app's entry, before anything else: defines the task that a
 * runtime started by the system (to deliver locations after the process was killed) runs, so
 * that it builds its handler with `startLocationTask` as a start from the UI does.
 */
export function defineLocationTask(
  runner: ForegroundServiceRunner,
  makeEnvironment: () => LocationTaskEnvironment,
): void {
  runner.defineTaskEntry(() => startLocationTask(makeEnvironment), TRACKING_SERVICE_OPTIONS);
}
/**
 * Starts and stops the background tracking service after checking what it needs. Whether the
 * service runs is always asked of the platform; nothing is remembered here.
 */
export class LocationTrackingService {
  constructor(
    private readonly _secureStore: SecureStore,
    private readonly _deviceIdService: DeviceIdService,
    private readonly _runner: ForegroundServiceRunner,
    private readonly _location: LocationProvider,
    /** The task entry the runner starts inside each fresh background task. */
    private readonly _taskEntry: () => TaskHandler,
    private readonly _runs: TrackingRunStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * For a service just found running: location is on and allowed, and yet no fix has been stored
   * for well over the freshness limit since the updates were started: the updates deliver nothing.
   */
  private async _isRunStalled(requirements: TrackingRequirements): Promise<boolean> {
    const run = await this._runs.trackingRun();
    // Updates started by an older version of the app: nothing to measure from yet.
    if (!run) return false;
    const lastSign = Math.max(run.startedAt, run.lastFixAt ?? run.startedAt);
    if (this._now() - lastSign <= STALLED_AFTER_MS) return false;
    // The guard has just found location on and allowed: nothing explains the silence.
    if (requirements === 'met') return true;
    // Off or refused location explains the silence; the task reports it.
    if (!(await this._location.isLocationServiceEnabled())) return false;
    return isLocationPermissionGranted(await this._location.checkPermission());
  }

  /**
   * Resolves once the service runs. The checks go in a fixed order and a refused start writes
   * nothing; platform errors of the permission, location and store calls pass on unchanged.
   * Running updates that are stalled are stopped and started again (from a shown screen only:
   * Android 12+ refuses to start the foreground service from the background).
   */
  async startTracking(userId: number): Promise<void> {
    const state = await this._trackingState('unchecked');
    // A running service keeps the session its task started with.
    if (state !== 'running') await this._start(userId, state === 'stalled', 'unchecked');
  }

  /**
   * Whether the service runs, asked of the platform once, and if it runs whether its updates
   * deliver (a stall that cannot be told counts as none: the updates run on as they are).
   * Errors of the first question reach the caller.
   */
  trackingState(requirements: TrackingRequirements): Promise<TrackingState> {
    return this._trackingState(requirements, true);
  }

  /**
   * The start of `startTracking` for a state just read with `trackingState`: a stopped service
   * is started, stalled updates are restarted; the platform is not asked again.
   */
  startTrackingFrom(
    state: Exclude<TrackingState, 'running'>,
    userId: number,
    requirements: TrackingRequirements,
  ): Promise<void> {
    return this._start(userId, state === 'stalled', requirements);
  }

  private async _start(
    userId: number,
    restart: boolean,
    requirements: TrackingRequirements,
  ): Promise<void> {
    if (requirements !== 'met') await this._checkRequirements();
    const token = await this._secureStore.read(SecureStoreKeys.authToken);
    if (!token) throw new LocationTrackingException(TrackingMessages.noSession);

    // The task reads both from the store when it starts.
    await this._secureStore.write(SecureStoreKeys.authUserId, String(userId));
    await this._deviceIdService.getDeviceId();
    if (restart) {
      // The task's run ends (its upload awaited) before the updates are asked for again, and
      // they are stopped only when the start can follow.
      const restarted = await this._runner.restartService(this._startParams());
      if (!restarted.success) {
        // The app left the foreground meanwhile: the updates go on as they were, and the next
        // return to the foreground looks again.
        if (restarted.error instanceof ServiceStartNotAllowedError) return;
        throw new LocationTrackingException(
          TrackingMessages.startFailed(errorText(restarted.error)),
        );
      }
      // The same run goes on: its stored fixes stay known, so none is stored twice.
      await this._runs.restartTrackingRun(this._now());
      return;
    }

    // A new tracking run: no fix of it is stored yet.
    await this._runs.beginTrackingRun(this._now());
    const result = await this._runner.startService(this._startParams());
    if (!result.success)
      throw new LocationTrackingException(TrackingMessages.startFailed(errorText(result.error)));
  }

  /** Notification permission, GPS, location permission: in this order, each asked for once. */
  private async _checkRequirements(): Promise<void> {
    let notification = await this._runner.checkNotificationPermission();
    if (notification !== 'granted')
      notification = await this._runner.requestNotificationPermission();
    if (notification !== 'granted')
      throw new LocationTrackingException(TrackingMessages.notificationRefused);

    if (!(await this._location.isLocationServiceEnabled()))
      throw new LocationTrackingException(TrackingMessages.gpsOff);

    let permission = await this._location.checkPermission();
    if (permission === 'denied' || permission === 'unableToDetermine')
      permission = await this._location.requestPermission();
    if (permission === 'deniedForever')
      throw new LocationTrackingException(TrackingMessages.deniedForever);
    if (!isLocationPermissionGranted(permission))
      throw new LocationTrackingException(TrackingMessages.denied);
  }

  /**
   * Running or not, asked of the platform once; a running service's stall checked after. With
   * `tolerant`, a stall that cannot be told counts as none: the updates run on as they are.
   */
  private async _trackingState(
    requirements: TrackingRequirements,
    tolerant = false,
  ): Promise<TrackingState> {
    if (!(await this._runner.isRunningService())) return 'stopped';
    let stalled: boolean;
    try {
      stalled = await this._isRunStalled(requirements);
    } catch (error) {
      if (!tolerant || isProgrammingFault(error)) throw error;
      stalled = false;
    }
    return stalled ? 'stalled' : 'running';
  }

  /**
   * From a shown screen, when the service runs: updates that an earlier process started (before
   * a kill, an update or a reboot) are issued again with the app's options, so they keep the
   * 5 s interval and the service comes back in the foreground (the runner restarts them there:
   * such updates may deliver nothing). Nothing is checked or written; updates this runtime
   * started are left alone.
   */
  async reissueTracking(): Promise<void> {
    if (!this._runner.reissueService) return;
    const result = await this._runner.reissueService(this._startParams());
    if (!result.success)
      throw new LocationTrackingException(TrackingMessages.startFailed(errorText(result.error)));
  }

  private _startParams(): ServiceStartParams {
    return {
      notificationTitle: TaskTexts.notificationTitle,
      notificationText: TrackingMessages.starting,
      callback: this._taskEntry,
    };
  }

  /** Stops the service; the outbox and the stored session stay as they are. */
  /** The run's last delivery gap as the task kept it, for screens that did not hear it told. */
  deliveryGap(): Promise<StoredDeliveryGap | undefined> {
    return this._runs.deliveryGap();
  }

  /** The kept gap that ended at `endedAt` has been counted as an interruption. */
  markDeliveryGapNoted(endedAt: number): Promise<void> {
    return this._runs.markDeliveryGapNoted(endedAt);
  }

  /** The kept gap is no longer shown: tracking stopped, or started anew. */
  forgetDeliveryGap(): Promise<void> {
    return this._runs.forgetDeliveryGap();
  }

  async stopTracking(): Promise<void> {
    if (!(await this._runner.isRunningService())) return;
    const result = await this._runner.stopService();
    if (!result.success)
      throw new LocationTrackingException(TrackingMessages.stopFailed(errorText(result.error)));
  }
}
