import type {
  OneShotTimers,
  TimerHandle,
} from '@modules/location/controllers/location_guard_controller';

interface Pending {
  readonly id: number;
  readonly dueAt: number;
  readonly callback: () => void;
}

/** One-shot timers on a clock that moves only when the test says so. */
export class FakeTimers implements OneShotTimers {
  now = 0;
  private _nextId = 1;
  private _pending: Pending[] = [];

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._pending.push({ id, dueAt: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._pending = this._pending.filter((p) => p.id !== handle);
  }

  /** Timers started and not yet fired or cleared. */
  get pendingCount(): number {
    return this._pending.length;
  }

  /** Due times of the pending timers, relative to now. */
  get pendingDelays(): number[] {
    return this._pending.map((p) => p.dueAt - this.now);
  }

  /** Moves the clock on by `ms`, firing every timer that falls due, in due order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const next = [...this._pending].sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)[0];
      if (!next || next.dueAt > target) break;
      this._pending = this._pending.filter((p) => p !== next);
      this.now = next.dueAt;
      next.callback();
    }
    this.now = target;
  }
}
