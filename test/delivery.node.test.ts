import { runDeliverySchedules, runSchedule, serversRunning } from './delivery_model';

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

  // A loaded machine: the server answers and starts again later than the client's short limits,
  // so the client gives up before the proxy has even stopped the server.
  it.each(['before', 'after'] as const)(
    'on a busy machine a server killed %s storing a batch is looked at only once it is back, and nothing is left running',
    async (when) => {
      const outcome = await runSchedule({
        transport: 'node',
        // Longer than the harness asks the server again for its fixes.
        busyMs: 3_000,
        steps: [
          { kind: 'take', count: 3 },
          { kind: 'upload', fault: { kind: 'killServer', when } },
        ],
      }).catch((error: unknown) => error);
      // Whatever the outcome, the run's servers are closed when it returns.
      expect({ outcome, serversRunning: serversRunning() }).toEqual({
        outcome: { fixes: 3, lost: [], duplicated: [] },
        serversRunning: 0,
      });
    },
    30_000,
  );

  it('random schedules lose nothing and duplicate nothing', async () => {
    const { figures, failure } = await runDeliverySchedules({ numRuns: 12, maxSteps: 10 });
    expect(failure).toBeUndefined();
    expect(figures.schedules).toBeGreaterThanOrEqual(12);
    expect(figures).toMatchObject({ lost: 0, duplicated: 0 });
  }, 55_000);
});
