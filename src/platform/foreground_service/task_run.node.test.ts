import { fixAt } from '@test/fakes/location_provider';
import { TaskRun, type RepeatTimers } from './task_run';
import type { TaskHandler } from './types';
import type { PositionFix } from '../location/types';

/** A handler that keeps the fix times of each delivery it is handed. */
function recordingHandler(): TaskHandler & { deliveries: number[][] } {
  const deliveries: number[][] = [];
  return {
    deliveries,
    onStart: async () => undefined,
    onLocations: async (fixes: readonly PositionFix[]) => {
      deliveries.push(fixes.map((fix) => fix.timestamp.getTime()));
    },
    onLocationError: () => undefined,
    onRepeatEvent: () => undefined,
    onDestroy: async () => undefined,
    onNotificationPressed: () => undefined,
  };
}

const noTimers: RepeatTimers = {
  setInterval: () => 1,
  clearInterval: () => undefined,
  now: () => 0,
};

describe('TaskRun deliveries', () => {
  it('hands a delivery to the handler whole and in time order, however the platform ordered it', async () => {
    const handler = recordingHandler();
    const run = new TaskRun(handler, 5_000, noTimers);
    await run.start();
    await run.deliver([3_000, 0, 1_000].map((at) => fixAt(new Date(at))));
    expect(handler.deliveries).toEqual([[0, 1_000, 3_000]]);
  });

  it('hands nothing on once the run is stopped, an event that waited for it included', async () => {
    const handler = recordingHandler();
    const run = new TaskRun(handler, 5_000, noTimers);
    await run.start();
    await run.stop();
    await run.deliver([fixAt(new Date(5_000))]);
    expect(handler.deliveries).toEqual([]);
  });
});
