import { log } from '../log';
import { systemRepeatTimers, type RepeatTimers } from './system_timers';
import type { PositionFix } from '../location/types';
import type { TaskHandler } from './types';

export { systemRepeatTimers, type RepeatTimers };

const LOG_NAME = 'ForegroundService';
/** A repeat event this close to the interval after the last one counts as due (timer jitter). */
const REPEAT_SLACK_MS = 500;

/**
 * One run of a task handler: the start handler, then the repeat event every interval until the
 * run is stopped, then the destroy handler once.
 */
export class TaskRun {
  private _timer: unknown;
  private _stopped = false;
  private _lastRepeatAt: number | undefined;

  constructor(
    private readonly _handler: TaskHandler,
    private readonly _intervalMs: number,
    private readonly _timers: RepeatTimers = systemRepeatTimers,
  ) {}

  get handler(): TaskHandler {
    return this._handler;
  }

  /** Runs the start handler; the repeat events begin once it has ended. */
  async start(): Promise<void> {
    try {
      await this._handler.onStart();
    } catch (error) {
      log(LOG_NAME, 'The task start handler failed.', error);
    }
    if (this._stopped) return;
    this._timer = this._timers.setInterval(() => void this.repeatNow(), this._intervalMs);
  }

  /**
   * One delivery of fixes to the handler, in time order; settles once the handler has stored
   * them and the work they started has ended. Nothing is handed on after the run was stopped.
   */
  async deliver(fixes: readonly PositionFix[]): Promise<void> {
    if (this._stopped || fixes.length === 0) return;
    const ordered = [...fixes].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    try {
      await this._handler.onLocations(ordered);
    } catch (error) {
      log(LOG_NAME, 'A delivery of fixes was not handled.', error);
    }
  }

  /**
   * A runner's own repeat event (at a location delivery, about once a second on iOS): runs
   * unless the last one began less than an interval ago, so the repeat work keeps its pace
   * however often deliveries come. Settles when its work has ended.
   */
  async repeatIfDue(): Promise<void> {
    const now = this._timers.now?.() ?? Date.now();
    if (
      this._lastRepeatAt !== undefined &&
      now - this._lastRepeatAt < this._intervalMs - REPEAT_SLACK_MS
    )
      return;
    await this.repeatNow();
  }

  /** One repeat event now (the timer's); settles when its work has ended. */
  async repeatNow(): Promise<void> {
    if (this._stopped) return;
    this._lastRepeatAt = this._timers.now?.() ?? Date.now();
    try {
      await this._handler.onRepeatEvent();
    } catch (error) {
      log(LOG_NAME, 'The task repeat handler failed.', error);
    }
  }

  /** Ends the repeat events and runs the destroy handler; a second call does nothing. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    try {
      await this._handler.onDestroy();
    } catch (error) {
      log(LOG_NAME, 'The task destroy handler failed.', error);
    }
  }
}
