import { fixAt } from '@test/fakes/location_provider';
import { judgeFix, type TaskRunState } from './location_task_run';

const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);
const at = (offsetMs: number): Date => new Date(NOW + offsetMs);
const kept = fixAt(at(-125_000));

type Run = Pick<TaskRunState, 'lastFixAt' | 'unconfirmedFix'>;
const fresh: Run = { lastFixAt: undefined, unconfirmedFix: undefined };
const afterStored = (offsetMs: number): Run => ({
  lastFixAt: NOW + offsetMs,
  unconfirmedFix: undefined,
});
// An unconfirmed fix 2 min behind the phone clock, seen 5 s ago; `fix` only in the same runtime.
const unconfirmed = (withFix: boolean): Run => ({
  lastFixAt: undefined,
  unconfirmedFix: { at: NOW - 125_000, seenAt: NOW - 5_000, ...(withFix ? { fix: kept } : {}) },
});

describe('judgeFix', () => {
  it.each<[string, Run, Date, ReturnType<typeof judgeFix>]>([
    ['first fix exactly 30 s old', fresh, at(-30_000), { kind: 'store' }],
    ['first fix 30.001 s old', fresh, at(-30_001), { kind: 'stale' }],
    ['first fix 31 s ahead of the clock', fresh, at(31_000), { kind: 'stale' }],
    ['first fix exactly 30 s ahead', fresh, at(30_000), { kind: 'store' }],
    ['a fix without a readable time', fresh, new Date(Number.NaN), { kind: 'unreadable' }],
    ['the stored fix again', afterStored(-5_000), at(-5_000), { kind: 'repeat' }],
    ['4.4 s after the stored fix', afterStored(-5_000), at(-600), { kind: 'repeat' }],
    ['4.4 s before the stored fix', afterStored(-5_000), at(-9_400), { kind: 'repeat' }],
    ['4.5 s after the stored fix', afterStored(-5_000), at(-500), { kind: 'store' }],
    // Once a fix is stored the phone clock no longer judges: a late batch and a skewed clock pass.
    ['an hour old after a stored fix', afterStored(-3_605_000), at(-3_600_000), { kind: 'store' }],
    ['older than the stored fix, beyond spacing', afterStored(0), at(-10_000), { kind: 'store' }],
    [
      'follows the kept fix as the clock moved',
      unconfirmed(true),
      at(-120_000),
      { kind: 'store', vouched: kept },
    ],
    [
      'follows a fix kept by an earlier runtime',
      unconfirmed(false),
      at(-120_000),
      { kind: 'store' },
    ],
    [
      'follows it by 30 s more than the clock moved',
      unconfirmed(true),
      at(-90_000),
      { kind: 'store', vouched: kept },
    ],
    [
      'follows it by 30.001 s more than the clock moved',
      unconfirmed(true),
      at(-89_999),
      { kind: 'stale' },
    ],
    ['the same cached position again', unconfirmed(true), at(-125_000), { kind: 'stale' }],
    ['older than the kept fix', unconfirmed(true), at(-130_000), { kind: 'stale' }],
    ['a live fix after a cached one', unconfirmed(true), at(0), { kind: 'store' }],
  ])('%s', (_case, run, timestamp, verdict) => {
    expect(judgeFix(run, fixAt(timestamp), NOW)).toEqual(verdict);
  });
});
