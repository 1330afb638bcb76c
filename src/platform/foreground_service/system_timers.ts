export interface RepeatTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Milliseconds since the epoch on the clock these timers run on; `Date.now` when absent. */
  now?(): number;
}

/** The runtime's own timers; kept in a module of their own so a model of a phone can swap them. */
export const systemRepeatTimers: RepeatTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};
