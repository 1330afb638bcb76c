import { log } from '../log';
import { systemRepeatTimers, type RepeatTimers } from './system_timers';
import type { TaskHandler } from './types';

export { systemRepeatTimers, type RepeatTimers };

const LOG_NAME = 'ForegroundService';

/**
 * One run of a task handler: the start handler, then the repeat event every interval until the
 * run is stopped, then the destroy handler once.
 */
export class TaskRun {
  private _timer: unknown;
  private _stopped = false;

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

  /** One repeat event now (the timer's, or a runner's own); settles when its work has ended. */
  async repeatNow(): Promise<void> {
    if (this._stopped) return;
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
