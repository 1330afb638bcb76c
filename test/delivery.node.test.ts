import { runDeliverySchedules, runSchedule } from './delivery_model';

// The outbox and the upload against the real reference server through a proxy that loses,
// breaks, delays and redirects requests: no fix is ever lost or stored twice.
describe('delivery under network and process faults', () => {
  it('redirected uploads keep their fixes, and they arrive once the redirects stop', async () => {
    const outcome = await runSchedule({
      transport: 'phone',
      steps: [
        { kind: 'take', count: 3 },
        { kind: 'upload', fault: { kind: 'redirect', status: 302 } },
        { kind: 'upload', fault: { kind: 'redirect', status: 307 } },
        { kind: 'take', count: 2 },
        { kind: 'upload', fault: { kind: 'none' } },
      ],
    });
    expect(outcome).toEqual({ fixes: 5, lost: [], duplicated: [] });
  }, 30_000);

  it('random schedules lose nothing and duplicate nothing', async () => {
    const { figures, failure } = await runDeliverySchedules({ numRuns: 12, maxSteps: 10 });
    expect(failure).toBeUndefined();
    expect(figures.schedules).toBeGreaterThanOrEqual(12);
    expect(figures).toMatchObject({ lost: 0, duplicated: 0 });
  }, 55_000);
});
