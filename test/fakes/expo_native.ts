import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient } from '@platform/http/types';

import type { RepeatTimers } from '@platform/foreground_service/system_timers';
import { FakeConnectivity } from './connectivity';
import { FakeClock } from './foreground_service';
import { linkedAndroidSource } from './native_build';
import { FakeSecureStore } from './secure_store';

/**
 * A phone below JavaScript: the native side of expo-location and expo-task-manager, modelled on
 * their sources in node_modules, with the JavaScript runtimes the system starts and kills. Jest
 * mocks of 'expo-location' and 'expo-task-manager' hand the app the module objects built here,
 * bound to the runtime that loads them, so a killed process loses every JavaScript object and the
 * next one starts in a fresh module graph (`jest.isolateModules`).
 *
 * What each behaviour follows:
 * - watchPositionAsync delivers only while the app is in the foreground: Android's module removes
 *   the watch callbacks when the activity pauses and adds them back on resume
 *   (android/.../LocationModule.kt, OnActivityEntersBackground { stopWatching() });
 *   iOS watches with allowsBackgroundLocationUpdates off (ios/Providers/LocationsStreamer.swift).
 * - startLocationUpdatesAsync with a foreground service is refused unless the app is in the
 *   foreground (LocationModule.kt, ForegroundServiceStartNotAllowedException); it registers the
 *   task, which is persisted natively and outlives the JavaScript runtime
 *   (expo-task-manager android/.../TaskService.java, persistTasksForAppScopeKey, restoreTasks).
 * - Android takes a fix every `timeInterval` (LocationHelpers.kt prepareLocationRequest: interval,
 *   min interval and max delay all equal it); iOS ignores the interval and reports about once a
 *   second with the distance filter at none (ios/TaskConsumers/EXLocationTaskConsumer.m).
 * - With no deferral asked, every fix is reported at once in the background as well
 *   (taskConsumers/LocationTaskConsumer.kt shouldReportDeferredLocations;
 *   EXLocationTaskConsumer.m), and a fix not newer than the last reported one in this process is
 *   dropped (LocationTaskConsumer.kt sLastTimestamp, a static that a new process resets).
 * - Each report is a job for the runtime's task executor. With no runtime, the system starts the
 *   app's JavaScript headless and queues the event until the task manager is ready
 *   (TaskService.java executeTask, HeadlessAppLoader). A runtime that has not defined the task
 *   unregisters it (expo-task-manager src/TaskManager.ts).
 * - A job whose executor has not finished when the process dies runs again in the next process:
 *   the job is persisted (TaskManagerUtils.java scheduleJob, setPersisted(true)) and JobScheduler
 *   re-runs a job that never called jobFinished. This last point is a reading of the Android
 *   framework's rules, not of code in node_modules.
 * - The foreground service is restarted with its intent after a kill
 *   (services/LocationTaskService.kt, START_REDELIVER_INTENT), and enters the foreground again
 *   only where Android allows it (the section on ends and restores below); its notification
 *   channel is created with the app's name and low importance only when it is missing
 *   (prepareChannel).
 * - hasStartedLocationUpdatesAsync answers from the task registry only: a registered task whose
 *   consumer is a LocationTaskConsumer (LocationModule.kt; expo-task-manager TaskService.java
 *   taskHasConsumerOfClass). Whether the fused provider still delivers is not part of the answer:
 *   LocationTaskConsumer.kt startLocationUpdates returns without a request when no provider is
 *   available or the request is refused, and maybeStartForegroundService returns when the start
 *   is rejected, all with the task still registered. `killFromLocationQuickControl` plays such a
 *   registered task that no longer gets fixes, as reported in expo/expo#46505 (app killed from
 *   Android's location quick control and reopened quickly: the task stops firing, updates still
 *   count as started). That report names no cause; the fake lets only a stop of the updates
 *   (unregisterTask, didUnregister) and a new start (didRegister) bring deliveries back.
 */

export type AppState = 'foreground' | 'background';
/** The `error` of a task event body: Android sends a message only, iOS a numeric code too. */
type TaskErrorBody = { code?: number; message: string };
export type NativePlatform = 'android' | 'ios';

export interface NativeLocation {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

type Executor = (body: {
  data: unknown;
  error: TaskErrorBody | null;
  executionInfo: { eventId: string; taskName: string; appState?: string };
}) => Promise<unknown>;

interface Watch {
  readonly callback: (location: NativeLocation) => void;
  lastAt: number;
  readonly intervalMs: number;
}

interface Interval {
  readonly callback: () => void;
  readonly ms: number;
  nextAt: number;
}

/** One JavaScript runtime (process) of the app. Nothing in it outlives a kill. */
export class FakeJsRuntime {
  alive = true;
  readonly tasks = new Map<string, Executor>();
  readonly watches = new Set<Watch>();
  /** iOS: this runtime asked for Always (EXBackgroundLocationPermissionRequester.m `_wasAsked`). */
  alwaysAskedHere = false;
  readonly intervals = new Map<number, Interval>();
  private _nextHandle = 1;

  constructor(private readonly _clock: FakeClock) {}

  readonly timers: RepeatTimers = {
    setInterval: (callback, ms) => {
      const handle = this._nextHandle++;
      this.intervals.set(handle, { callback, ms, nextAt: this._clock.ms + ms });
      return handle;
    },
    clearInterval: (handle) => void this.intervals.delete(handle as number),
    now: () => this._clock.ms,
  };
}

interface Job {
  readonly taskName: string;
  readonly locations: NativeLocation[];
  /** An error event instead of locations, as the native side sends it. */
  readonly error?: TaskErrorBody;
}

const PHONE_KEY = Symbol.for('quorvane.test.phone');

/** The phone the mocks of the current test talk to; kept outside every module graph. */
export function currentPhone(): FakePhone {
  const phone = (globalThis as Record<symbol, FakePhone | undefined>)[PHONE_KEY];
  if (!phone) throw new Error('no FakePhone is installed');
  return phone;
}

const settle = async (rounds = 3): Promise<void> => {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((r) => setImmediate(r));
};

export class FakePhone {
  readonly clock: FakeClock;
  readonly platform: NativePlatform;
  appState: AppState = 'foreground';
  runtime: FakeJsRuntime | undefined;
  /** Survive every kill: the app's secure store and the network. */
  readonly secureStore = new FakeSecureStore();
  readonly connectivity = new FakeConnectivity(['wifi']);
  servicesEnabled = true;
  permissionGranted = true;
  /**
   * Android: the user refused the permission for good (a second refusal, or "don't ask again"),
   * so the system shows no prompt any more. iOS never asks again once refused.
   */
  permissionRefusedForGood = false;
  /** The user has answered the permission prompt; until then the system will show it. */
  permissionAsked = true;
  /** What the user answers when the prompt shows. */
  permissionAnswer: 'allow' | 'deny' = 'allow';
  /** Where the fix of an instant lies; a slow walk by default. */
  route: (ms: number) => { latitude: number; longitude: number } = (ms) => ({
    latitude: 23.8103 + ((ms / 1000) % 3600) * 1e-6,
    longitude: 90.4125 + ((ms / 1000) % 3600) * 1e-6,
  });

  /** Registered tasks with their options; native, so they outlive the JavaScript runtime. */
  readonly registered = new Map<string, Record<string, unknown>>();
  /** Android's foreground service, while it runs. */
  foregroundService: { channelId: string; title: string; body: string } | undefined;
  /** Notification channels as the system holds them. */
  readonly channels = new Map<string, Record<string, unknown>>();
  /** Jobs not yet finished, oldest first. */
  readonly jobs: Job[] = [];
  /** Where the app keeps its files and which server it talks to. */
  appSettings: { dataDir: string; origin: string; ca: string } | undefined;
  /** The registered task gets no fixes until its updates are stopped and started again. */
  deliveriesLost = false;
  /** How many runtimes the system started on its own to deliver an event. */
  coldStarts = 0;
  /** Every event that reached a runtime's executor. */
  executions = 0;
  /** Android: expo-task-manager's TaskService has lost its context (see _startLocationUpdates). */
  taskServiceContextGone = false;
  /** Android: the task manager module cannot be found (LocationModule.kt mTaskManager). */
  taskManagerMissing = false;
  /** The app's notifications are on (NotificationManagerCompat.areNotificationsEnabled). */
  notificationsEnabled = true;
  /** Android 13+: the system would show the POST_NOTIFICATIONS prompt again. */
  notificationCanAskAgain = true;
  /** Calls of hasStartedLocationUpdatesAsync: the app asking whether its updates run. */
  startedAsks = 0;

  private _lastReported = 0;
  private _nextFixAt: number | undefined;
  private _boot: (() => void) | undefined;
  private _eventId = 0;

  // Whole seconds: the outbox keeps fix times to the second.
  constructor(
    platform: NativePlatform,
    clock: FakeClock = new FakeClock(Math.floor(Date.now() / 1000) * 1000),
  ) {
    this.platform = platform;
    this.clock = clock;
  }

  install(): this {
    (globalThis as Record<symbol, FakePhone | undefined>)[PHONE_KEY] = this;
    return this;
  }

  uninstall(): void {
    delete (globalThis as Record<symbol, FakePhone | undefined>)[PHONE_KEY];
  }

  /** Starts the app's JavaScript in a fresh module graph; `boot` is also what a cold start runs. */
  startProcess(boot: () => void): void {
    this._boot = boot;
    this.runtime = new FakeJsRuntime(this.clock);
    this._lastReported = 0;
    this._headless = false;
    this._hostEndsAt = undefined;
    this._restoreTasks();
    jest.isolateModules(boot);
  }

  /** The user opens the app again: a fresh process running what the first one ran. */
  reopen(): void {
    if (!this._boot) throw new Error('the phone has no app to start');
    this.appState = 'foreground';
    this.startProcess(this._boot);
  }

  /** The system ends the process: every JavaScript object is gone, native state stays. */
  kill(): void {
    this._serviceBound = false;
    if (this.runtime) this.runtime.alive = false;
    this.runtime = undefined;
    this._hostGone = false;
    this._heldFixes = [];
    this._processEnded();
  }

  /** Android's location quick control ("close this app"): the process dies, and the task
   * stays registered without deliveries (expo/expo#46505). */
  killFromLocationQuickControl(): void {
    this.kill();
    this.deliveriesLost = true;
  }

  /** Fixes due per delivery interval: Android honours the asked interval, iOS about 1 s. */
  private _fixIntervalMs(): number | undefined {
    const options = [...this.registered.values()][0];
    const watching = this.runtime && this.runtime.watches.size > 0;
    if (!options && !watching) return undefined;
    if (this.platform === 'ios') return 1_000;
    return this._providerIntervalMs() ?? 5_000;
  }

  private _fix(ms: number): NativeLocation {
    const { latitude, longitude } = this.route(ms);
    return {
      coords: {
        latitude,
        longitude,
        accuracy: this._fixAccuracyMeters(),
        altitude: 12,
        altitudeAccuracy: 3,
        heading: 0,
        speed: 1.2,
      },
      timestamp: ms + this.fixClockAheadMs + this._iosFixJitter(ms),
    };
  }

  // ---- Requests on the wire
  // The fake clock jumps from one event to the next, while a request to the reference server
  // takes real time. On a phone the seconds between two deliveries pass in real time too, so an
  // upload on a near server has ended before the next fix; time moves on only once the app's
  // requests in flight have settled (at most one interval of real time).
  private readonly _inFlight = new Set<Promise<unknown>>();

  /** The app's HTTP client as the phone's network carries it: its requests are awaited by `advance`. */
  onTheWire(client: HttpClient): HttpClient {
    return {
      options: client.options,
      request: (request) => {
        const reply = client.request(request);
        const settled = reply.then(
          () => undefined,
          () => undefined,
        );
        this._inFlight.add(settled);
        void settled.then(() => this._inFlight.delete(settled));
        return reply;
      },
    };
  }

  private async _networkQuiet(): Promise<void> {
    if (this._inFlight.size === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, 5_000);
    });
    await Promise.race([Promise.all([...this._inFlight]), cap]);
    clearTimeout(timer);
    await settle();
  }

  /**
   * Moves time on by `ms`: fixes fall due at the provider's interval and go to the foreground
   * watches and to the registered task; the live runtime's timers fire at their times. Each
   * event is awaited before time moves on, as the job queue runs one job at a time.
   */
  async advance(ms: number): Promise<void> {
    const target = this.clock.ms + ms;
    for (;;) {
      await this._networkQuiet();
      const interval = this._fixIntervalMs();
      if (interval !== undefined && this._nextFixAt === undefined)
        this._nextFixAt = this.clock.ms + interval;
      if (interval === undefined) this._nextFixAt = undefined;
      const nextTimer = this._nextTimer();
      const candidates = [this._nextFixAt, nextTimer?.nextAt, this._hostEndsAt].filter(
        (t): t is number => t !== undefined && t <= target,
      );
      if (candidates.length === 0) break;
      const at = Math.min(...candidates);
      this.clock.ms = at;
      if (this._hostEndsAt === at) {
        this._destroyHeadlessHost();
        continue;
      }
      if (nextTimer && nextTimer.nextAt === at) {
        nextTimer.nextAt += nextTimer.ms;
        nextTimer.callback();
        await settle();
        continue;
      }
      this._nextFixAt = at + (interval ?? 5_000);
      await this._takeFix(this._fix(at));
    }
    this.clock.ms = target;
    await this.runJobs();
  }

  private _nextTimer(): Interval | undefined {
    const runtime = this.runtime;
    if (!runtime || !this._timersRunning()) return undefined;
    let next: Interval | undefined;
    for (const timer of runtime.intervals.values()) {
      // Overdue while paused: fires once on resume (JavaTimerManager runs what fell due).
      timer.nextAt = Math.max(timer.nextAt, this.clock.ms);
      if (!next || timer.nextAt < next.nextAt) next = timer;
    }
    return next;
  }

  private async _takeFix(location: NativeLocation): Promise<void> {
    if (!this.servicesEnabled || !this.permissionGranted) return;
    const runtime = this.runtime;
    if (runtime && this.appState === 'foreground') {
      for (const watch of [...runtime.watches]) {
        if (location.timestamp - watch.lastAt < watch.intervalMs) continue;
        watch.lastAt = location.timestamp;
        watch.callback(location);
      }
    }
    if (this.deliveriesLost) return;
    for (const taskName of this.registered.keys()) {
      if (!this._reachesTask(taskName, location.timestamp)) continue;
      if (!this._providerDelivers(taskName, location)) continue;
      if (location.timestamp <= this._lastReported) continue;
      this._lastReported = location.timestamp;
      this._heldFixes.push(location);
      if (this._heldFixes.length < this.fixesPerReport) continue;
      if (this._jobRefused()) this.refusedJobs += 1;
      else this.jobs.push({ taskName, locations: this._heldFixes });
      this._heldFixes = [];
    }
    await this.runJobs();
  }

  /**
   * How many fixes the provider hands over in one report, oldest first. CoreLocation gives
   * locationManager:didUpdateLocations: an array that holds several when they arrived before
   * they could be delivered, and EXLocationTaskConsumer.m (deferLocations,
   * executeTaskWithDeferredLocations) sends the whole array as one event; the fused provider's
   * LocationResult can carry several, and LocationTaskConsumer.kt (handleLocationUpdate,
   * reportLocationsImmediately) schedules them as one job, so executeTaskWithLocationBundles
   * hands them to JavaScript in one `{ locations }`.
   */
  fixesPerReport = 1;
  /**
   * Android 16's job runtime quota, as a budget: jobs that run while the app has a foreground
   * service count against its standby bucket's runtime in a rolling window (Android 16 behaviour
   * changes, "JobScheduler quota optimizations"; "Power management resource limits": before 16
   * an app with a foreground service had no execution limit; the rare bucket runs jobs for 10
   * minutes in a rolling 24 hours). An expedited job the quota cannot hold is not scheduled
   * (JobInfo.java setExpedited: "the job will not be successfully scheduled"), and
   * TaskManagerUtils.java scheduleJob ignores schedule()'s answer, so the report's fixes are gone:
   * the provider does not deliver them again. A visible app has no execution limit, so jobs
   * scheduled in the foreground are neither refused nor counted. Read, not measured: how long
   * one delivery's job runs (`jobRuntimeMs`), and the user's interaction giving quota back
   * (documented for expedited jobs without a figure), which the model leaves out.
   */
  jobQuota: { windowMs: number; runtimeMs: number } | undefined = undefined;
  /** How long one delivery's job is charged against the quota. */
  jobRuntimeMs = 2_000;
  /** Reports whose job the scheduler refused. */
  refusedJobs = 0;
  /** When each job counted against the quota was scheduled. */
  private _chargedJobs: number[] = [];

  private _jobRefused(): boolean {
    const quota = this.jobQuota;
    if (!quota || this.androidSdk < 36 || this.foregroundService === undefined) return false;
    if (this.appState === 'foreground') return false;
    const since = this.clock.ms - quota.windowMs;
    this._chargedJobs = this._chargedJobs.filter((at) => at > since);
    if ((this._chargedJobs.length + 1) * this.jobRuntimeMs > quota.runtimeMs) return true;
    this._chargedJobs.push(this.clock.ms);
    return false;
  }

  /** The next job that runJobs starts is killed with its process before its event is sent. */
  killAsNextEventOpens = false;
  /** Fixes the provider holds for its next report; a process that ends loses them. */
  private _heldFixes: NativeLocation[] = [];

  /**
   * Runs the queued jobs, starting a runtime when none lives. Every job queued when the runtime
   * takes them is handed to JavaScript at once, without waiting for an earlier event's executor:
   * a runtime that has just registered its task manager gets every queued event in one loop
   * (TaskService.java setTaskManager; on Android the events wait once more until JavaScript
   * observes, then go in one loop 1 s later: TaskManagerModule.kt OnStartObserving,
   * TaskManagerInternalModule.java flushQueuedEvents; EXTaskService.m setTaskManager), an event
   * that comes meanwhile is sent as it comes (TaskService.java executeTask; EXTaskService.m
   * executeTask:withData:withError:), and TaskManager.ts runs each listener call without waiting
   * for the last one. A job ends when its own executor settles. Phone time still moves on only
   * once the events have settled (`advance`), so an event never outlasts the interval here
   * unless a test holds it open.
   */
  async runJobs(): Promise<void> {
    this._queueDueRetries();
    while (this.jobs.length > 0) {
      const job = this.jobs[0] as Job;
      if (!this.registered.has(job.taskName)) {
        this.jobs.shift();
        continue;
      }
      if (!this.runtime) this._startHeadlessHost();
      const runtime = this.runtime as FakeJsRuntime;
      const executor = runtime.tasks.get(job.taskName);
      if (!executor) {
        // The runtime does not know the task: expo-task-manager unregisters it.
        this.jobs.shift();
        this.registered.delete(job.taskName);
        this._consumerUnregistered();
        continue;
      }
      const batch = this.jobs.filter(
        (queued) => this.registered.has(queued.taskName) && runtime.tasks.has(queued.taskName),
      );
      await Promise.all(
        batch.map(async (queued) => {
          if (this.killAsNextEventOpens) {
            // The job has started; its process dies before the event reaches JavaScript.
            this.killAsNextEventOpens = false;
            this.kill();
          }
          if (runtime.alive) {
            this.executions += 1;
            this._eventId += 1;
            await this._openEvent(() =>
              (runtime.tasks.get(queued.taskName) as Executor)({
                data: queued.error
                  ? {}
                  : { locations: queued.locations.map((l) => structuredClone(l)) },
                error: queued.error ?? null,
                executionInfo: {
                  eventId: String(this._eventId),
                  taskName: queued.taskName,
                  appState: this.appState === 'foreground' ? 'active' : 'background',
                },
              }),
            );
          }
          // A job killed mid-run stays queued for the next process.
          if (runtime.alive) this.jobs.splice(this.jobs.indexOf(queued), 1);
        }),
      );
      if (!runtime.alive) return;
    }
  }

  /**
   * Starts the next fix's job and kills the process once `when` holds during it (the fix stored,
   * say); the unfinished job stays queued and goes to the next process.
   */
  async killDuringNextDelivery(when: () => Promise<boolean>, openMs = 0): Promise<void> {
    const runtime = this.runtime;
    if (!runtime) throw new Error('no process to kill');
    const at = this._nextFixAt ?? this.clock.ms + 5_000;
    this.clock.ms = at;
    this._nextFixAt = at + (this._fixIntervalMs() ?? 5_000);
    const location = this._fix(at);
    const taskName = [...this.registered.keys()][0];
    if (!taskName) throw new Error('no task registered');
    this._lastReported = location.timestamp;
    this.jobs.push({ taskName, locations: [location] });
    const executor = runtime.tasks.get(taskName);
    if (!executor) throw new Error('the task is not defined in this process');
    this.executions += 1;
    this._eventId += 1;
    const run = executor({
      data: { locations: [structuredClone(location)] },
      error: null,
      executionInfo: { eventId: String(this._eventId), taskName, appState: 'background' },
    });
    const deadline = Date.now() + 10_000;
    while (!(await when())) {
      if (Date.now() > deadline) throw new Error('the delivery never reached the kill point');
      await new Promise((r) => setTimeout(r, 5));
    }
    this._holdEventOpen(openMs);
    this.kill();
    // What the dead process still had in flight ends in Node, not on a phone; it is left alone.
    void run.catch(() => undefined);
  }

  // ---- The runtime between task events (expo-task-manager TaskService.java, RNHeadlessAppLoader.kt)

  /** Task events whose executor has not settled yet. */
  private _openEvents = 0;
  /** The live runtime was started by the system for a task event, with no activity. */
  private _headless = false;
  /** The process outlived its last headless host: native statics (sLastTimestamp) are kept. */
  private _hostGone = false;
  /** When the headless host is destroyed; none while an event is open or a screen is bound. */
  private _hostEndsAt: number | undefined;
  /** How many headless hosts were destroyed after their last event. */
  hostsDestroyed = 0;

  /**
   * Android: timers run while the app is in the foreground or a task event is open: React
   * Native's JavaTimerManager.kt pauses them while the host is paused (isPaused, true from the
   * start and after onHostPause) and no headless task runs (isRunningTasks), and TaskService.java (maybeStartHeadlessTask / maybeFinishHeadlessTask) keeps one
   * headless task from the first open event to the last finished one. iOS: they go on in the
   * background on an NSTimer (react-native React/CoreModules/RCTTiming.mm appDidMoveToBackground,
   * scheduleSleepTimer) while background location keeps the app running.
   */
  private _timersRunning(): boolean {
    return this.platform === 'ios' || this.appState === 'foreground' || this._openEvents > 0;
  }

  /**
   * One task event. When the last open one ends in a host the system started, the host is
   * destroyed 2 s later unless another event comes (TaskService.java notifyTaskFinished:
   * invalidateAppRecord after 2000 ms; RNHeadlessAppLoader.kt invalidateApp destroys a host
   * that no activity took over, lifecycle BEFORE_CREATE).
   */
  private async _openEvent(run: () => Promise<unknown>): Promise<void> {
    this._openEvents += 1;
    this._hostEndsAt = undefined;
    try {
      await run();
    } finally {
      this._openEvents -= 1;
      if (
        this._openEvents === 0 &&
        this._headless &&
        this.platform === 'android' &&
        this.runtime?.alive
      )
        this._hostEndsAt = this.clock.ms + 2_000;
    }
  }

  /** No runtime lives: the system starts the app's JavaScript headless for the job
   * (TaskService.java executeTask → HeadlessAppLoader.loadApp). */
  private _startHeadlessHost(): void {
    if (!this._boot) throw new Error('the phone has no app to start');
    this.coldStarts += 1;
    const lastReported = this._lastReported;
    this.startProcess(this._boot);
    // Only the JavaScript host went; the process and the consumer's statics live on.
    if (this._hostGone) this._lastReported = lastReported;
    this._headless = true;
  }

  private _destroyHeadlessHost(): void {
    this._hostEndsAt = undefined;
    if (this.runtime) this.runtime.alive = false;
    this.runtime = undefined;
    this._hostGone = true;
    this.hostsDestroyed += 1;
  }

  // ---- The job's time limit (expo-task-manager TaskService.java handleJob)

  /** TaskService.java MAX_TASK_EXECUTION_TIME_MS. */
  static readonly JOB_LIMIT_MS = 15_000;

  /**
   * The event at the head of the queue stays open `ms` longer (its JavaScript still busy, say
   * an upload that hangs): the provider's fixes of that stretch queue up as jobs behind it, and
   * once the job has run 15 s TaskService.java (finishJobAfterTimeout) has called jobFinished on
   * it, so it is no longer queued to run again. Only `killDuringNextDelivery` holds an event
   * open: elsewhere events take no phone time.
   */
  private _holdEventOpen(ms: number): void {
    if (ms <= 0) return;
    const head = this.jobs[0];
    const end = this.clock.ms + ms;
    const interval = this._fixIntervalMs() ?? 5_000;
    let at = this._nextFixAt ?? this.clock.ms + interval;
    for (; at <= end; at += interval) {
      const location = this._fix(at);
      this._lastReported = location.timestamp;
      if (head) this.jobs.push({ taskName: head.taskName, locations: [location] });
    }
    this._nextFixAt = at;
    this.clock.ms = end;
    if (head && ms >= FakePhone.JOB_LIMIT_MS) this.jobs.shift();
  }

  // ---- The fix's own clock (expo-location records/LocationResults.kt LocationResponse)

  /**
   * How far the clock that stamps the fixes is ahead of the phone's (negative: behind). Android
   * sends `timestamp = location.time` (LocationResults.kt, LocationResponse(location)), the UTC
   * time of the fix, which for a GPS fix comes from the satellites and not from the phone's
   * clock; iOS sends CLLocation.timestamp (ios/LocationUtils.swift exportLocation). A phone whose
   * clock the user set by hand is off by this much.
   */
  fixClockAheadMs = 0;

  /**
   * iOS: CoreLocation reports about once a second, not on a grid, and the time goes out as
   * `timeIntervalSince1970 * 1000`, with fractions of a millisecond (ios/LocationUtils.swift
   * exportLocation). With this set, every other iOS fix is stamped this much (and 0.4 ms) early.
   */
  iosFixJitterMs = 0;

  private _iosFixJitter(ms: number): number {
    if (this.platform !== 'ios' || this.iosFixJitterMs === 0) return 0;
    return Math.floor(ms / 1000) % 2 === 1 ? -this.iosFixJitterMs - 0.4 : 0;
  }

  // ---- A job whose process died, run again later (JobScheduler's back-off)

  /**
   * JobInfo.DEFAULT_INITIAL_BACKOFF_MILLIS: a job stopped before it called jobFinished runs again
   * this much later, after the jobs scheduled meanwhile (TaskManagerUtils.java scheduleJob makes
   * one job per delivery and persists it). A reading of Android's documentation, not of code in
   * node_modules.
   */
  static readonly JOB_RETRY_BACKOFF_MS = 30_000;
  private readonly _retries: { job: Job; dueAt: number }[] = [];

  private _queueDueRetries(): void {
    for (let i = 0; i < this._retries.length;) {
      const retry = this._retries[i] as { job: Job; dueAt: number };
      if (retry.dueAt > this.clock.ms) {
        i += 1;
        continue;
      }
      this._retries.splice(i, 1);
      this.jobs.push(retry.job);
    }
  }

  /**
   * The next fix's job starts and the process dies before its JavaScript gets the event: the
   * job runs again 30 s later, after the fixes taken meanwhile.
   */
  killAsNextJobStarts(): void {
    const taskName = [...this.registered.keys()][0];
    if (!taskName) throw new Error('no task registered');
    const at = this._nextFixAt ?? this.clock.ms + 5_000;
    this.clock.ms = at;
    this._nextFixAt = at + (this._fixIntervalMs() ?? 5_000);
    const location = this._fix(at);
    this.kill();
    this._retries.push({
      job: { taskName, locations: [location] },
      dueAt: at + FakePhone.JOB_RETRY_BACKOFF_MS,
    });
  }

  // ---- Events that overlap, merged deliveries, the last location sent again

  /**
   * The next `count` fixes' jobs all run at once, as when they queued while no runtime was ready:
   * TaskService.java executeTask hands each event to JavaScript as it comes and TaskManager.ts
   * runs each listener call without waiting for the last one. A job is finished (jobFinished)
   * when its executor settles; `onEventEnd` is told then, with the fix time of the event.
   */
  async deliverOverlapping(
    count: number,
    onEventEnd: (fixAt: number) => void = () => undefined,
  ): Promise<void> {
    const taskName = [...this.registered.keys()][0];
    if (!taskName) throw new Error('no task registered');
    const interval = this._fixIntervalMs() ?? 5_000;
    let at = this._nextFixAt ?? this.clock.ms + interval;
    const batch: Job[] = [];
    for (let i = 0; i < count; i += 1, at += interval) {
      const location = this._fix(at);
      this._lastReported = location.timestamp;
      batch.push({ taskName, locations: [location] });
    }
    this.clock.ms = at - interval;
    this._nextFixAt = at;
    this.jobs.push(...batch);
    if (!this.runtime) this._startHeadlessHost();
    const runtime = this.runtime as FakeJsRuntime;
    const executor = runtime.tasks.get(taskName);
    if (!executor) throw new Error('the task is not defined in this process');
    await Promise.all(
      batch.map(async (job) => {
        this.executions += 1;
        this._eventId += 1;
        await executor({
          data: { locations: job.locations.map((l) => structuredClone(l)) },
          error: null,
          executionInfo: { eventId: String(this._eventId), taskName, appState: 'background' },
        });
        onEventEnd((job.locations[0] as NativeLocation).timestamp);
        if (runtime.alive) this.jobs.splice(this.jobs.indexOf(job), 1);
      }),
    );
  }

  /**
   * Near Android's job limit the data of a delivery is merged into the newest pending job
   * (TaskManagerUtils.java scheduleJob, createJobInfoByAddingData): one event then carries the
   * fixes of several deliveries, in the order given here (times after the next due fix).
   */
  async deliverMerged(offsetsMs: readonly number[]): Promise<void> {
    const taskName = [...this.registered.keys()][0];
    if (!taskName) throw new Error('no task registered');
    const base = this._nextFixAt ?? this.clock.ms + 5_000;
    const locations = offsetsMs.map((offset) => this._fix(base + offset));
    const end = base + Math.max(...offsetsMs);
    this.clock.ms = end;
    this._lastReported = end + this.fixClockAheadMs;
    this._nextFixAt = end + (this._fixIntervalMs() ?? 5_000);
    this.jobs.push({ taskName, locations });
    await this.runJobs();
  }

  /**
   * A broadcast without a location result makes the consumer send the fused provider's last
   * known location (LocationTaskConsumer.kt didReceiveBroadcast, lastLocation). Its duplicate
   * filter, the static sLastTimestamp, starts at 0 in a new process, so there it passes: a fix
   * the app may already hold comes again.
   */
  async resendLastLocation(): Promise<void> {
    const taskName = [...this.registered.keys()][0];
    if (!taskName) throw new Error('no task registered');
    const last = (this._nextFixAt ?? this.clock.ms) - (this._fixIntervalMs() ?? 5_000);
    const location = this._fix(last);
    if (location.timestamp <= this._lastReported) return;
    this._lastReported = location.timestamp;
    this.jobs.push({ taskName, locations: [location] });
    await this.runJobs();
  }

  /**
   * An event the native side handed to JavaScript just before the updates were stopped reaches
   * the executor after the stop: TaskService.java executeTask sends a job's event as the job
   * starts, and unregisterTask only cancels jobs not started yet.
   */
  async deliverDispatchedEvent(taskName: string): Promise<void> {
    const runtime = this.runtime;
    const executor = runtime?.tasks.get(taskName);
    if (!executor) throw new Error('the task is not defined in this process');
    this.executions += 1;
    this._eventId += 1;
    await executor({
      data: { locations: [this._fix(this.clock.ms)] },
      error: null,
      executionInfo: { eventId: String(this._eventId), taskName, appState: 'background' },
    });
  }

  // ---- Task errors as the native side sends them

  /**
   * CoreLocation (iOS) or the consumer reports a failure to the task. Android's TaskService.java
   * (errorBundleForError) puts only the error's message in the body; iOS's EXTaskService.m
   * (_exportError) sends the NSError's numeric code and its description, and
   * EXLocationTaskConsumer.m passes on what locationManager:didFailWithError: gives
   * (kCLErrorDomain: 0 location unknown, 1 denied). The data of an error event is empty.
   */
  reportTaskError(error: { code: number; message: string } | { message: string }): Promise<void> {
    const taskName = [...this.registered.keys()][0];
    if (!taskName) throw new Error('no task registered');
    const body: TaskErrorBody =
      this.platform === 'ios' && 'code' in error
        ? { code: error.code, message: error.message }
        : { message: error.message };
    this.jobs.push({ taskName, locations: [], error: body });
    return this.runJobs();
  }

  /** The timers of the runtime loading them; they stop with it. */
  runtimeTimers(): RepeatTimers {
    if (!this.runtime) throw new Error('timers asked for outside a process');
    return this.runtime.timers;
  }

  /** The module object that a Jest mock of 'expo-location' hands the runtime loading it. */
  expoLocationModule(): Record<string, unknown> {
    const runtime = this.runtime;
    if (!runtime) throw new Error('expo-location loaded outside a process');
    const permission = () => ({
      status: this._authorized
        ? 'granted'
        : this._permissionUndetermined
          ? 'undetermined'
          : 'denied',
      granted: this._authorized,
      // EXPermissionsService.m: iOS can ask again only while undetermined, never once denied.
      // PermissionsService.kt getPermissionResponseFromNativeResponse: Android answers a refused
      // permission with canAskAgain false once its record marks it refused for good.
      canAskAgain:
        this._authorized || (this.platform === 'android' && !this.permissionRefusedForGood),
      expires: 'never',
      ...this._permissionDetails(),
    });
    const live = () => {
      if (!runtime.alive) throw new Error('called from a killed process');
    };
    // LocationModule.kt mTaskManager: a lazy lookup that throws when the task manager module is
    // missing, for every call that needs it.
    const taskManager = () => {
      if (this.taskManagerMissing)
        throw codeError('ERR_TASK_MANAGER_NOT_FOUND', 'Could not find the task manager');
    };
    return this._bridged('ExpoLocation', {
      Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
      ActivityType: {
        Other: 1,
        AutomotiveNavigation: 2,
        Fitness: 3,
        OtherNavigation: 4,
        Airborne: 5,
      },
      PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
      // LocationModule.kt hasServicesEnabledAsync (LocationHelpers.isAnyProviderAvailable);
      // LocationModule.swift hasServicesEnabledAsync (CLLocationManager.locationServicesEnabled).
      hasServicesEnabledAsync: async () => (live(), this.servicesEnabled),
      getForegroundPermissionsAsync: async () => (live(), permission()),
      requestForegroundPermissionsAsync: async () => (live(), this._askPermission(), permission()),
      getBackgroundPermissionsAsync: async () => (live(), this._backgroundPermission(false)),
      requestBackgroundPermissionsAsync: async () => (live(), this._backgroundPermission(true)),
      watchPositionAsync: async (
        options: { timeInterval?: number },
        callback: (location: NativeLocation) => void,
      ) => {
        live();
        const watch: Watch = { callback, lastAt: 0, intervalMs: options.timeInterval ?? 0 };
        runtime.watches.add(watch);
        return { remove: () => void runtime.watches.delete(watch) };
      },
      startLocationUpdatesAsync: async (taskName: string, options: Record<string, unknown>) => {
        live();
        if (this.platform === 'android') taskManager();
        this._startLocationUpdates(taskName, options);
      },
      stopLocationUpdatesAsync: async (taskName: string) => {
        live();
        if (this.platform === 'android') taskManager();
        // Both task managers refuse a task they do not hold: TaskService.java unregisterTask
        // throws TaskNotFoundException (JavaScript sees expo's ERR_UNEXPECTED) and
        // EXTaskService.m unregisterTaskWithName raises E_TASK_NOT_FOUND.
        // Neither is a coded exception. Android: expo-modules-core wraps TaskNotFoundException
        // as UnexpectedException(throwable), whose message is the exception's toString(); iOS:
        // LocationModule.swift catches the NSException as an NSError (EXUtilities.m
        // catchException), so the call's own code stands (FunctionCallException).
        if (!this.registered.has(taskName)) {
          const reason = `Task '${taskName}' not found for app ID 'com.quorvane.field'.`;
          throw this.platform === 'android'
            ? codeError(
                'ERR_UNEXPECTED',
                `expo.modules.taskManager.exceptions.TaskNotFoundException: ${reason}`,
              )
            : codeError('ERR_FUNCTION_CALL', reason);
        }
        this.registered.delete(taskName);
        this.providerRequests.delete(taskName);
        this.restoredFromJson.delete(taskName);
        this.deliveriesLost = false;
        this._consumerUnregistered();
        this.jobs.splice(0, this.jobs.length, ...this.jobs.filter((j) => j.taskName !== taskName));
      },
      hasStartedLocationUpdatesAsync: async (taskName: string) => (
        live(),
        this.platform === 'android' && taskManager(),
        (this.startedAsks += 1),
        this.registered.has(taskName)
      ),
    });
  }

  /**
   * A native module's functions as JavaScript sees them: a coded failure comes wrapped by the
   * bridge, its code kept. Android: AsyncFunctionComponent.kt exceptionDecorator →
   * FunctionCallException ("Call to function '<module>.<name>' has been rejected."), the cause
   * after "→ Caused by: " (CodedException.kt DecoratedException); iOS:
   * ConcurrentFunctionDefinition.swift FunctionCallException ("Calling the '<name>' function has
   * failed"), the cause after the same separator (Exception.swift concatDescription), the code
   * the cause's (AnyFunctionDefinition.swift).
   */
  private _bridged(moduleName: string, module: Record<string, unknown>): Record<string, unknown> {
    const wrapped: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(module)) {
      if (typeof member !== 'function') {
        wrapped[name] = member;
        continue;
      }
      wrapped[name] = async (...args: unknown[]) => {
        try {
          return await (member as (...a: unknown[]) => Promise<unknown>)(...args);
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (typeof code !== 'string') throw error;
          const call =
            this.platform === 'android'
              ? `Call to function '${moduleName}.${name}' has been rejected.`
              : `Calling the '${name}' function has failed`;
          throw codeError(code, `${call}\n→ Caused by: ${(error as Error).message}`);
        }
      };
    }
    return wrapped;
  }

  /** The module object that a Jest mock of 'expo-task-manager' hands the runtime loading it. */
  expoTaskManagerModule(): Record<string, unknown> {
    const runtime = this.runtime;
    if (!runtime) throw new Error('expo-task-manager loaded outside a process');
    return {
      defineTask: (name: string, executor: Executor) => void runtime.tasks.set(name, executor),
      isTaskDefined: (name: string) => runtime.tasks.has(name),
      isTaskRegisteredAsync: async (name: string) => this.registered.has(name),
    };
  }

  /** expo-notifications as far as the app's native adapters call it. */
  expoNotificationsModule(): Record<string, unknown> {
    return {
      AndroidImportance: {
        UNKNOWN: 0,
        UNSPECIFIED: 1,
        NONE: 2,
        MIN: 3,
        LOW: 4,
        DEFAULT: 5,
        HIGH: 6,
        MAX: 7,
      },
      AndroidNotificationVisibility: { UNKNOWN: 0, PUBLIC: 1, PRIVATE: 2, SECRET: 3 },
      setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
        // Android lets an app change only the name and description of an existing channel.
        const existing = this.channels.get(id);
        this.channels.set(
          id,
          existing
            ? { ...existing, name: channel['name'], description: channel['description'] }
            : { ...channel, createdBy: 'app' },
        );
        return this.channels.get(id);
      },
      getPermissionsAsync: async () => this._notificationPermission(),
      requestPermissionsAsync: async () => this._notificationPermission(),
    };
  }

  /**
   * expo-notifications' answer (NotificationPermissionsModule.kt): below Android 13
   * (getPermissionsWithPromiseImplClassic) granted and canAskAgain are both whether the app's
   * notifications are on, so notifications switched off read as never askable again; from 13 on
   * (getPermissionsWithPromiseImplApi33) canAskAgain is the POST_NOTIFICATIONS permission's, as
   * the system answers it. iOS answers from UNUserNotificationCenter, modelled the same way. No
   * prompt is shown here: a request answers the current state.
   */
  private _notificationPermission(): Record<string, unknown> {
    const granted = this.notificationsEnabled;
    const classic = this.platform === 'android' && this.androidSdk < 33;
    return {
      granted,
      status: granted ? 'granted' : 'denied',
      canAskAgain: classic ? granted : granted || this.notificationCanAskAgain,
      expires: 'never',
    };
  }

  /** react-native as far as the native adapters call it. */
  reactNativeModule(): Record<string, unknown> {
    return {
      Platform: { OS: this.platform, select: (o: Record<string, unknown>) => o[this.platform] },
      Linking: { openURL: async () => undefined, openSettings: async () => undefined },
      AppState: this.appStateModule(),
    };
  }

  /** React Native's AppState as the phone is now ('active' in the foreground). */
  appStateModule(): Record<string, unknown> {
    const state = (): string => (this.appState === 'foreground' ? 'active' : 'background');
    return {
      get currentState() {
        return state();
      },
      addEventListener: () => ({ remove: () => undefined }),
    };
  }

  // ---- How a process ends and what the next one restores; the system's rules for starts ----
  //
  // - A process ends with its foreground service (LocationTaskService runs in it). Android starts
  //   the service again with its last intent (services/LocationTaskService.kt onStartCommand,
  //   START_REDELIVER_INTENT), which calls startForeground from the background; a refusal is
  //   caught (isStartRejected) and the service stops itself. Android 12+ refuses that start unless
  //   an exemption holds, and the one an app can ask the user for is the exemption from battery
  //   optimisation; Android 14+ also checks the location permission when a location service is
  //   created, and in the background only "Allow all the time" holds it (SecurityException). A
  //   service started in the background on 12 and 13 gets no location without that permission.
  //   Android's documentation says so (docs/platform/tracking_engine.md cites it); how a restart by the
  //   system counts there was not tried on a device.
  // - The next process reads the registered tasks back from JSON (expo-task-manager
  //   TaskService.java restoreTasks; repository/TasksPersistence.java readPersistedTasks;
  //   Utils.java jsonToMap): org.json gives a whole number that fits 32 bits as an Integer, and
  //   LocationOptions(map) (expo-location records/LocationArguments.kt) takes `timeInterval` only
  //   `as? Long`, so the restored request falls back to the accuracy's interval
  //   (LocationHelpers.kt buildLocationParamsForAccuracy: Highest 1000 ms). The model reads that
  //   line in node_modules: with the repo's patch applied (any Number) the interval survives.
  // - Restoring or registering the task asks the fused provider again (LocationTaskConsumer.kt
  //   didRegister / setOptions → startLocationUpdates), and asks nothing when no provider is on
  //   (LocationHelpers.isAnyProviderAvailable): GPS turned on later brings no fixes until the
  //   task is registered again. The consumer starts the service only while the app is in the
  //   foreground (maybeStartForegroundService, AppForegroundedSingleton).
  // - Without a foreground service a background app gets locations only with "Allow all the
  //   time", and then only a few times an hour (Android's background location limits; the model
  //   gives one every 20 minutes, a guess of "a few").
  // - startLocationUpdatesAsync refuses, on Android (LocationModule.kt): without a location
  //   permission, and without a foreground service and without background permission, both
  //   ERR_LOCATION_BACKGROUND_UNAUTHORIZED; a foreground service from the background
  //   ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED. On iOS (ios/LocationModule.swift,
  //   LocationUtils.swift): location services off ERR_LOCATION_SERVICES_DISABLED, no permission
  //   ERR_DENIED_FOREGROUND_LOCATION_PERMISSION, no significant-change monitoring or no
  //   `location` background mode ERR_LOCATION_UPDATES_UNAVAILABLE.
  // - iOS delivers about once a second while the process lives, in the background too
  //   (EXLocationTaskConsumer.m, allowsBackgroundLocationUpdates). A terminated app comes back
  //   only through the significant-change monitoring the consumer starts, which relaunches it
  //   only with "Always" (Apple: the system launches an app with Always to deliver an event),
  //   once the phone has moved about 500 m from where the app ended; a swipe from the app
  //   switcher ends it the same way (a reading of third-party notes; not tried).
  // - Permissions as the modules answer them: Android `android.accuracy` fine or coarse
  //   (LocationModule.kt getForegroundPermissionsAsync), iOS `ios.scope` and `ios.accuracy`
  //   (Requesters/EXForegroundPermissionRequester.m). Background permission: Android throws
  //   ERR_NO_PERMISSION_IN_MANIFEST unless the manifest declares ACCESS_BACKGROUND_LOCATION
  //   (requestBackgroundPermissionsAsync); iOS asks for Always once, after when-in-use
  //   (Requesters/EXBackgroundLocationPermissionRequester.m), and rejects with
  //   ERR_LOCATION_INFO_PLIST without both usage texts (EXBaseLocationRequester.m
  //   isConfiguredForAlwaysAuthorization). The manifest and the Info.plist are app.json's.
  // - A coarse (Android) or reduced (iOS) permission gives fixes of about 2 km accuracy (a
  //   reading of the platforms' documentation of approximate location, not a measurement).
  // - A swipe from recents: Android calls onTaskRemoved, which stops the service only with
  //   killServiceOnDestroy (LocationTaskService.kt); the process and its runtime stay. iOS ends
  //   the app. A reboot ends the process and the service; expo-task-manager's receiver
  //   (TaskBroadcastReceiver, BOOT_COMPLETED and MY_PACKAGE_REPLACED in its manifest) makes a
  //   TaskService, which restores the task and asks the provider again, with no service (the app
  //   is not in the foreground). An app update does the same.

  /** Android API level; the rules modelled are those of 12 (31) to 15 (35), and 16's job quota. */
  androidSdk = 35;
  /** Android "Allow all the time" (ACCESS_BACKGROUND_LOCATION); iOS "Always". */
  backgroundLocation = false;
  /** What the user answers when asked for it (Android: the settings page; iOS: the prompt). */
  backgroundLocationAnswer: 'allow' | 'deny' = 'allow';
  /** Fine location (Android) or full accuracy (iOS); coarse or reduced when false. */
  preciseLocation = true;
  /** Android: the user exempted the app from battery optimisation. */
  ignoringBatteryOptimizations = false;
  /** What the user answers in the system dialog that asks for the exemption. */
  batteryOptimizationAnswer: 'allow' | 'deny' = 'allow';
  /** iOS: the hardware can monitor significant location changes. */
  significantChangeAvailable = true;
  /** iOS: UIBackgroundModes holds "location". */
  locationBackgroundMode = true;
  /** iOS: where the app was when it ended; significant-change monitoring measures from there. */
  private _endedAt: { latitude: number; longitude: number } | undefined;
  /** How often the fused provider was asked for updates (requestLocationUpdates). */
  providerAsks = 0;
  /** What the fused provider was asked per task; undefined when it was asked nothing. */
  readonly providerRequests = new Map<string, { intervalMs: number } | undefined>();
  /** The tasks whose options this process read back from JSON. */
  readonly restoredFromJson = new Set<string>();
  /** Activities the app started (expo-intent-launcher), with their data. */
  readonly startedActivities: { action: string; data?: string }[] = [];
  private _taskServiceLoaded = true;
  private _serviceSeesLocation = true;
  private _lastBackgroundOnlyFixAt = Number.NEGATIVE_INFINITY;
  private _alwaysAsked = false;

  /** The user swipes the app away from the recent apps. */
  swipeFromRecents(): void {
    this.appState = 'background';
    if (this.platform === 'ios') {
      this.kill();
      return;
    }
    const service = [...this.registered.values()][0]?.['foregroundService'] as
      Record<string, unknown> | undefined;
    if (service?.['killServiceOnDestroy'] === true) this.foregroundService = undefined;
  }

  /** The phone restarts; `updateApp` is the same for the task (MY_PACKAGE_REPLACED). */
  reboot(): void {
    this.appState = 'background';
    this.kill();
    this.foregroundService = undefined;
    this.jobs.length = 0;
    this.providerRequests.clear();
    // The receiver's TaskService restores the task with no runtime and no screen.
    this._restoreTasks();
    this._taskServiceLoaded = false;
  }

  updateApp(): void {
    this.reboot();
  }

  /**
   * The module object that a Jest mock of 'expo-intent-launcher' hands the app. startActivityAsync
   * resolves with the resultCode the started activity returns (IntentLauncherModule.kt
   * startActivity: startActivityForResult; OnActivityResult puts payload.resultCode).
   */
  expoIntentLauncherModule(): Record<string, unknown> {
    return {
      ActivityAction: {
        LOCATION_SOURCE_SETTINGS: 'android.settings.LOCATION_SOURCE_SETTINGS',
        REQUEST_IGNORE_BATTERY_OPTIMIZATIONS:
          'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      },
      ResultCode: { Success: -1, Canceled: 0, FirstUser: 1 },
      startActivityAsync: async (action: string, params: { data?: string } = {}) => {
        this.startedActivities.push({ action, data: params.data });
        // Settings' dialog answers only an app that declares REQUEST_IGNORE_BATTERY_OPTIMIZATIONS
        // and names itself as `package:<name>` (Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS).
        const asksExemption =
          action === 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS' &&
          params.data === `package:${APP_PACKAGE}` &&
          declaredAndroidPermissions().includes(
            'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
          );
        if (asksExemption && this.batteryOptimizationAnswer === 'allow') {
          this.ignoringBatteryOptimizations = true;
          return { resultCode: -1 };
        }
        return { resultCode: 0 };
      },
    };
  }

  private _processEnded(): void {
    this._taskServiceLoaded = false;
    if (this.platform === 'ios') this._endedAt = this.route(this.clock.ms);
    if (this.platform !== 'android' || !this.foregroundService) return;
    if (!this._serviceMayStartInBackground()) {
      this.foregroundService = undefined;
      return;
    }
    this._serviceSeesLocation = this.backgroundLocation;
  }

  /**
   * Whether this process's LocationTaskConsumer holds the service (mService): only a process that
   * started it in the foreground binds it (maybeStartForegroundService, bindService). One the
   * system started (a service restarted with its intent, a restored task) never does, and a
   * headless host that ends leaves the process's consumer as it was.
   */
  private _serviceBound = false;

  /**
   * LocationTaskConsumer.kt didUnregister → stopForegroundService: as published it stops only
   * the service this process bound (`mService?.stop()`), so a stop in a process that never bound
   * it leaves the service and its notification running, and START_REDELIVER_INTENT brings it back
   * after the next kill. Read from the source the build links.
   */
  private _consumerUnregistered(): void {
    if (this.platform === 'ios' || this._serviceBound || stopReachesUnboundService())
      this.foregroundService = undefined;
  }

  private _serviceMayStartInBackground(): boolean {
    if (this.androidSdk < 31) return true;
    if (!this.ignoringBatteryOptimizations) return false;
    return this.androidSdk < 34 || this.backgroundLocation;
  }

  private _restoreTasks(): void {
    if (this._taskServiceLoaded) return;
    this._taskServiceLoaded = true;
    this._endedAt = undefined;
    for (const taskName of this.registered.keys()) {
      this.restoredFromJson.add(taskName);
      this._providerRequestMade();
      if (this.platform === 'android') this._requestUpdates(taskName);
    }
  }

  private _requestUpdates(taskName: string): void {
    const options = this.registered.get(taskName);
    if (!options || !this.servicesEnabled) {
      this.providerRequests.set(taskName, undefined);
      return;
    }
    const intervalMs = androidRequestIntervalMs(
      options,
      this.restoredFromJson.has(taskName),
      restoredIntervalReadsAnyNumber(),
    );
    this.providerRequests.set(taskName, { intervalMs });
    this.providerAsks += 1;
    this._providerRequestMade();
  }

  private _providerIntervalMs(): number | undefined {
    const taskName = [...this.registered.keys()][0];
    return taskName === undefined ? undefined : this.providerRequests.get(taskName)?.intervalMs;
  }

  private _reachesTask(taskName: string, at: number): boolean {
    if (this.platform === 'ios') {
      if (this.runtime) return true;
      if (!this.backgroundLocation) return false;
      const from = this._endedAt;
      return from === undefined || metresBetween(from, this.route(at)) >= SIGNIFICANT_CHANGE_M;
    }
    if (!this.providerRequests.get(taskName)) return false;
    if (this.appState === 'foreground') return true;
    if (this.foregroundService && this._serviceSeesLocation) return true;
    if (!this.backgroundLocation) return false;
    if (at - this._lastBackgroundOnlyFixAt < BACKGROUND_ONLY_FIX_MS) return false;
    this._lastBackgroundOnlyFixAt = at;
    return true;
  }

  // ---- The provider's own filters (distance, and iOS's automatic pause)

  /** Where the provider last reported to the task: its distance filter measures from here. */
  private _reportedFrom: { latitude: number; longitude: number } | undefined;
  /** iOS: where and since when the phone has stood still, as CoreLocation would judge it. */
  private _stillAt: { latitude: number; longitude: number; since: number } | undefined;
  /** iOS: CoreLocation paused the task's standard updates; only a new start resumes them. */
  private _updatesPaused = false;

  /**
   * Whether the provider hands the task this fix. A fix closer to the last reported one than the
   * request's minimum distance is not delivered (Android: LocationHelpers.kt
   * prepareLocationRequest, setMinUpdateDistanceMeters from `distanceInterval`, else the
   * accuracy's distance of buildLocationParamsForAccuracy; iOS: EXLocationTaskConsumer.m
   * setOptions, distanceFilter, none when absent; Android's and Apple's docs measure from the last
   * delivered location). iOS: setOptions leaves pausesLocationUpdatesAutomatically on unless the
   * option is false; CoreLocation then pauses where the location is unlikely to change and does
   * not resume by itself (Apple's documentation of the property and of
   * locationManagerDidResumeLocationUpdates), the consumer handles neither pause nor resume, and
   * only significant-change monitoring (also started by setOptions) still reports. When
   * CoreLocation pauses is not documented: 15 minutes within 10 m here is a guess.
   */
  private _providerDelivers(taskName: string, location: NativeLocation): boolean {
    const options = this.registered.get(taskName) ?? {};
    const here = { latitude: location.coords.latitude, longitude: location.coords.longitude };
    if (this.platform === 'ios' && options['pausesUpdatesAutomatically'] !== false) {
      const still = this._stillAt;
      if (!still || metresBetween(still, here) > STILL_M)
        this._stillAt = { ...here, since: location.timestamp };
      else if (location.timestamp - still.since >= PAUSE_WHEN_STILL_MS) this._updatesPaused = true;
    }
    const from = this._reportedFrom;
    const minimum = this._updatesPaused
      ? SIGNIFICANT_CHANGE_M
      : minUpdateDistanceM(this.platform, options);
    if (from && minimum > 0 && metresBetween(from, here) < minimum) return false;
    this._reportedFrom = here;
    return true;
  }

  /** A new request to the provider: its filters start afresh. */
  private _providerRequestMade(): void {
    this._reportedFrom = undefined;
    this._stillAt = undefined;
    this._updatesPaused = false;
  }

  private _fixAccuracyMeters(): number {
    return this.preciseLocation ? 6 : 2_000;
  }

  /**
   * The permission as the app reads it. iOS reads CLLocationManager.authorizationStatus
   * (EXBaseLocationRequester.m getPermissions), which Apple documents as denied also while
   * location services are off for the whole device, and as back to the app's own choice once they
   * are on; Android's permission does not depend on the location switch.
   */
  private get _authorized(): boolean {
    return this.permissionGranted && (this.platform === 'android' || this.servicesEnabled);
  }

  /** Never answered, and (iOS) not read as denied for the switch. */
  private get _permissionUndetermined(): boolean {
    return !this.permissionAsked && (this.platform === 'android' || this.servicesEnabled);
  }

  /**
   * The system's prompt, where it shows. iOS asks only while undetermined
   * (EXBaseLocationRequester.m requestPermissionsWithResolver answers a determined status as it
   * is). Android asks again after one refusal; the second is for good (PermissionsService.kt
   * withBlockedTracking records it when no rationale is due any more).
   */
  private _askPermission(): void {
    if (this._authorized) return;
    const android = this.platform === 'android';
    if (!this._permissionUndetermined && !(android && !this.permissionRefusedForGood)) return;
    const refusedBefore = this.permissionAsked;
    this.permissionAsked = true;
    this.permissionGranted = this.permissionAnswer === 'allow';
    if (android && !this.permissionGranted && refusedBefore) this.permissionRefusedForGood = true;
  }

  private _permissionDetails(): Record<string, unknown> {
    if (!this._authorized) return {};
    if (this.platform === 'android')
      return { android: { accuracy: this.preciseLocation ? 'fine' : 'coarse' } };
    return {
      ios: {
        scope: this.backgroundLocation ? 'always' : 'whenInUse',
        accuracy: this.preciseLocation ? 'full' : 'reduced',
      },
    };
  }

  private _backgroundPermission(ask: boolean): Record<string, unknown> {
    if (this.platform === 'android') {
      if (!declaredAndroidPermissions().includes('android.permission.ACCESS_BACKGROUND_LOCATION'))
        throw codeError(
          'ERR_NO_PERMISSION_IN_MANIFEST',
          'You need to add `ACCESS_BACKGROUND_LOCATION` to the AndroidManifest',
        );
      if (ask && this.permissionGranted && this.backgroundLocationAnswer === 'allow')
        this.backgroundLocation = true;
    } else if (ask && !declaredForAlwaysOnIos()) {
      // EXBaseLocationRequester.m isConfiguredForAlwaysAuthorization: both usage texts.
      throw codeError(
        'ERR_LOCATION_INFO_PLIST',
        'One of the `NSLocation*UsageDescription` keys must be present in Info.plist to be able to use geolocation.',
      );
    } else if (ask && this._authorized && !this.backgroundLocation) {
      // requestPermissionsWithResolver asks only while the status is undetermined, and the
      // requester, made once per module (LocationModule.swift OnCreate), notes that it asked.
      this.runtime!.alwaysAskedHere = true;
      // iOS shows the Always prompt once; later requests answer the current state.
      if (!this._alwaysAsked && this.backgroundLocationAnswer === 'allow')
        this.backgroundLocation = true;
      this._alwaysAsked = true;
    }
    const granted = this._authorized && this.backgroundLocation;
    if (this.platform === 'android')
      return {
        status: granted ? 'granted' : 'denied',
        granted,
        canAskAgain: true,
        expires: 'never',
      };
    // EXBackgroundLocationPermissionRequester.m parsePermissions: while in use only is
    // undetermined until this runtime asked, denied after; EXPermissionsService.m: only a denied
    // status cannot be asked again.
    const status = granted
      ? 'granted'
      : this._authorized && !this.runtime?.alwaysAskedHere
        ? 'undetermined'
        : 'denied';
    return { status, granted, canAskAgain: status !== 'denied', expires: 'never' };
  }

  private _startLocationUpdates(taskName: string, options: Record<string, unknown>): void {
    const service = options['foregroundService'] as Record<string, unknown> | undefined;
    if (this.platform === 'ios') {
      if (!this.servicesEnabled)
        throw codeError('ERR_LOCATION_SERVICES_DISABLED', 'Location services are disabled');
      if (!this.permissionGranted)
        throw codeError(
          'ERR_DENIED_FOREGROUND_LOCATION_PERMISSION',
          'Location permission is required to do this operation',
        );
      if (!this.significantChangeAvailable || !this.locationBackgroundMode)
        throw codeError(
          'ERR_LOCATION_UPDATES_UNAVAILABLE',
          "Background location has not been configured, make sure to add 'location' to 'UIBackgroundModes' in the Info.plist file",
        );
      this.registered.set(taskName, { ...options });
      this.restoredFromJson.delete(taskName);
      this._providerRequestMade();
      return;
    }
    if (!this.permissionGranted || (!service && !this.backgroundLocation))
      throw codeError(
        'ERR_LOCATION_BACKGROUND_UNAUTHORIZED',
        'Not authorized to use background location services',
      );
    if (service && this.appState !== 'foreground')
      throw codeError(
        'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED',
        "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
      );
    // TaskService.java internalRegisterTask returns without a word when its context is gone
    // (mContextRef.get() == null): the call resolves and no task is registered.
    if (this.taskServiceContextGone && !this.registered.has(taskName)) return;
    // TaskService.java registerTask: a registered task takes the new options (setOptions), a new
    // one is made (didRegister); both ask the provider again and start the service if asked.
    this.registered.set(taskName, { ...options });
    this.restoredFromJson.delete(taskName);
    this._requestUpdates(taskName);
    if (!service) return;
    const channelId = `${APP_PACKAGE}:${taskName}`;
    if (!this.channels.has(channelId))
      this.channels.set(channelId, { name: 'Quorvane', importance: 2, createdBy: 'library' });
    // maybeStartForegroundService: startForegroundService, then bindService in this process.
    this._serviceBound = true;
    this.foregroundService = {
      channelId,
      title: String(service['notificationTitle'] ?? ''),
      body: String(service['notificationBody'] ?? ''),
    };
    this._serviceSeesLocation = true;
  }
}

function codeError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

const APP_PACKAGE = 'com.quorvane.field';
// "A few times each hour" (Android's background location limits), taken as three.
const BACKGROUND_ONLY_FIX_MS = 20 * 60 * 1000;
// LocationHelpers.kt buildLocationParamsForAccuracy: each accuracy's interval; Balanced (3) when
// the accuracy is missing.
const ACCURACY_INTERVAL_MS: Readonly<Record<number, number>> = {
  1: 10_000,
  2: 5_000,
  3: 3_000,
  4: 2_000,
  5: 1_000,
  6: 500,
};
const INT_MAX = 2 ** 31 - 1;

/**
 * Whether the expo-location the build links reads a restored `timeInterval` of any number type,
 * as the repo's patch makes it, or only a Long, as published (records/LocationArguments.kt; the
 * AAR's sources when the build would link the AAR: ./native_build.ts).
 */
export function restoredIntervalReadsAnyNumber(
  source: string = linkedAndroidSource(
    'expo-location',
    'expo/modules/location/records/LocationArguments.kt',
  ),
): boolean {
  if (/timeInterval = \(map\["timeInterval"\] as\? Number\)\?\.toLong\(\)/.test(source))
    return true;
  if (/timeInterval = map\["timeInterval"\] as\? Long\b/.test(source)) return false;
  throw new Error('LocationOptions(map) in LocationArguments.kt changed: read it again');
}

/**
 * Whether the linked LocationTaskConsumer.kt stops a service it did not bind: its
 * stopForegroundService also stops the service by intent (the repo's patch), not only through
 * `mService?.stop()`.
 */
export function stopReachesUnboundService(
  source: string = linkedAndroidSource(
    'expo-location',
    'expo/modules/location/taskConsumers/LocationTaskConsumer.kt',
  ),
): boolean {
  const body = /private fun stopForegroundService\(\) \{\n([\s\S]*?)\n {2}\}/.exec(source)?.[1];
  if (body === undefined)
    throw new Error('stopForegroundService in LocationTaskConsumer.kt changed: read it again');
  return /context\.stopService\(Intent\(context, LocationTaskService::class\.java\)\)/.test(body);
}

/**
 * The interval the fused provider is asked for: LocationOptions(map) then
 * mapOptionsToLocationParams (LocationHelpers.kt). The first process hands the map a Long from the
 * JavaScript record; a restored one an Integer unless the number needs 64 bits.
 */
function androidRequestIntervalMs(
  options: Record<string, unknown>,
  restoredFromJson: boolean,
  readsAnyNumber: boolean,
): number {
  const accuracy = typeof options['accuracy'] === 'number' ? options['accuracy'] : 3;
  const fallback = ACCURACY_INTERVAL_MS[accuracy] ?? 3_000;
  const asked = options['timeInterval'];
  if (typeof asked !== 'number') return fallback;
  const isLong = !restoredFromJson || Math.abs(asked) > INT_MAX;
  return isLong || readsAnyNumber ? asked : fallback;
}

/** The Android permissions the app's manifest declares: app.json's list. */
function declaredAndroidPermissions(): string[] {
  const appJson = JSON.parse(readFileSync(join(__dirname, '..', '..', 'app.json'), 'utf8')) as {
    expo: { android?: { permissions?: string[] } };
  };
  return appJson.expo.android?.permissions ?? [];
}

// LocationHelpers.kt buildLocationParamsForAccuracy: each accuracy's minimum distance.
const ACCURACY_DISTANCE_M: Readonly<Record<number, number>> = {
  1: 3_000,
  2: 1_000,
  3: 100,
  4: 50,
  5: 25,
  6: 0,
};

/**
 * The request's minimum distance between reports. Android reads `distanceInterval` as an Int
 * (LocationArguments.kt LocationOptions(map), `as? Int`) and falls back on the accuracy's
 * distance; iOS takes any number, none when absent.
 */
function minUpdateDistanceM(platform: NativePlatform, options: Record<string, unknown>): number {
  const asked = options['distanceInterval'];
  if (platform === 'ios') return typeof asked === 'number' && asked > 0 ? asked : 0;
  if (typeof asked === 'number' && Number.isInteger(asked)) return asked;
  const accuracy = typeof options['accuracy'] === 'number' ? options['accuracy'] : 3;
  return ACCURACY_DISTANCE_M[accuracy] ?? 100;
}

// iOS's automatic pause, a guess (see _providerDelivers): this long within this distance.
const PAUSE_WHEN_STILL_MS = 15 * 60 * 1000;
const STILL_M = 10;

// Apple: significant-change monitoring reports "only when the device's position changes
// significantly, such as by 500 meters or more".
const SIGNIFICANT_CHANGE_M = 500;

function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** Whether app.json's Info.plist has both usage texts iOS needs before it asks for Always. */
function declaredForAlwaysOnIos(): boolean {
  const appJson = JSON.parse(readFileSync(join(__dirname, '..', '..', 'app.json'), 'utf8')) as {
    expo: { ios?: { infoPlist?: Record<string, unknown> } };
  };
  const plist = appJson.expo.ios?.infoPlist ?? {};
  return (
    typeof plist['NSLocationWhenInUseUsageDescription'] === 'string' &&
    typeof plist['NSLocationAlwaysAndWhenInUseUsageDescription'] === 'string'
  );
}
