// What one location delivery costs the background task in a cold runtime, as when Android ends the
// headless host 2 s after each delivery and the next one starts the JavaScript again: the task's
// module graph loaded anew, the outbox opened, the session and the run's state read, the fix
// stored and an upload attempt made against the reference server on loopback. A warm runtime
// (everything loaded and open) runs the same delivery for comparison.
// Run: npm run bench:delivery   (figures only; nothing here passes or fails)
import os from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startTestServer } from '../server/src/testing';
import { trackingApiClientOptions } from '@data/services/api_client';
import type * as TaskModule from '@data/services/location_task_handler';
import { SecureStoreKeys } from '@data/services/secure_store_keys';
import type * as NodeRoot from '@shell/roots/node';
import { createNodeHttpClient } from '@platform/http/node';
import type { LocationTaskEnvironment } from '@data/services/location_task_handler';
import { FakeConnectivity } from '@test/fakes/connectivity';
import { tempDirectory } from '@test/fakes/database';
import { FakeForegroundServiceRunner } from '@test/fakes/foreground_service';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { signInDemoEmployee } from '@test/reference_session';

const DELIVERIES = 40;
const ROOT = join(__dirname, '..');
const APP_SOURCES = join(ROOT, 'src');

interface AppModules {
  task: typeof TaskModule;
  root: typeof NodeRoot;
}

/** The app's modules, loaded afresh when `cold`: every module of `src/` leaves the cache first. */
function loadApp(cold: boolean): AppModules {
  if (cold)
    for (const id of Object.keys(require.cache))
      if (id.startsWith(APP_SOURCES)) delete require.cache[id];
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    task: require('../src/data/services/location_task_handler') as typeof TaskModule,
    root: require('../src/shell/roots/node') as typeof NodeRoot,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** The device state the start handler and the repeat event check: GPS on, location allowed. */
const deviceState: LocationTaskEnvironment['location'] = {
  isLocationServiceEnabled: async () => true,
  checkPermission: async () => 'whileInUse',
};

type Phase = 'graph' | 'open' | 'start' | 'store' | 'upload';
const PHASES: readonly [Phase, string][] = [
  ['graph', "load the task's module graph"],
  ['open', 'open the outbox (first query)'],
  ['start', 'start handler: session, run state, device check'],
  ['store', 'store the fix'],
  ['upload', 'upload attempt (1 fix, new HTTPS connection when cold)'],
];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const p90 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.9)] ?? Number.NaN;
};
const ms = (value: number): string => `${value.toFixed(2).padStart(8)} ms`;

async function main(): Promise<void> {
  console.log(
    `Cold-runtime delivery benchmark — Node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}`,
  );
  const server = await startTestServer();
  const dir = tempDirectory('bench-delivery-');
  try {
    const first = loadApp(false);
    const login = createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca });
    const session = await signInDemoEmployee(server, login);
    const store = new FakeSecureStore({
      [SecureStoreKeys.authUserId]: String(session.userId),
      [SecureStoreKeys.authToken]: session.token,
      [SecureStoreKeys.authTokenType]: session.tokenType,
      [SecureStoreKeys.deviceId]: session.deviceId,
    });
    const connectivity = new FakeConnectivity(['wifi']);
    const base = Date.now() - 2 * DELIVERIES * 5_000;
    let delivery = 0;
    // The run as the screen starts it.
    await first.root
      .nodeTaskEnvironment({
        dataDir: dir.path,
        server,
        runner: new FakeForegroundServiceRunner(),
        secureStore: store,
        connectivity,
        location: deviceState,
      })
      .outbox.beginTrackingRun(base);

    let clock = base;
    const now = (): number => clock;
    interface Runtime {
      handler: TaskModule.LocationTaskHandler;
      runner: FakeForegroundServiceRunner;
    }
    // A warm runtime keeps its handler (and with it its outbox connection and HTTP client).
    let warm: Runtime | undefined;
    const run = async (cold: boolean): Promise<Record<Phase, number>> => {
      const at = base + ++delivery * 5_000;
      clock = at;
      const times: Record<Phase, number> = { graph: 0, open: 0, start: 0, store: 0, upload: 0 };
      let runtime = cold ? undefined : warm;
      if (!runtime) {
        let t = performance.now();
        const app = loadApp(cold);
        times.graph = performance.now() - t;

        const runner = new FakeForegroundServiceRunner();
        runner.running = true;
        // What the Node root builds for one task: its own outbox connection and HTTP client.
        const environment = app.root.nodeTaskEnvironment({
          dataDir: dir.path,
          server,
          runner,
          secureStore: store,
          connectivity,
          location: deviceState,
          uuid: () => crypto.randomUUID(),
          now,
        });
        t = performance.now();
        await environment.outbox.trackingRun();
        times.open = performance.now() - t;

        const handler = new app.task.LocationTaskHandler(environment);
        t = performance.now();
        await handler.onStart();
        times.start = performance.now() - t;
        runtime = { handler, runner };
        if (!cold) warm = runtime;
      }
      const { handler, runner } = runtime;

      let t = performance.now();
      await handler.onLocations([
        {
          latitude: 23.8103,
          longitude: 90.4125,
          accuracy: 6,
          speed: 1.2,
          timestamp: new Date(at),
        },
      ]);
      times.store = performance.now() - t;

      // The upload the stored fix started; the event stays open until it has ended.
      t = performance.now();
      await handler.onRepeatEvent();
      times.upload = performance.now() - t;
      if (cold) await handler.onDestroy();
      if (runner.messagesOfType('sync').at(-1)?.['syncedCount'] !== 1n)
        throw new Error('the delivery was not uploaded');
      return times;
    };

    // The first of each kind warms the disk cache and the transpiler's cache; not counted. The
    // upload's console line is kept out of the figures' way.
    const print = console.log;
    console.log = () => undefined;
    const cold: Record<Phase, number>[] = [];
    const warmRuns: Record<Phase, number>[] = [];
    try {
      await run(true);
      for (let i = 0; i < DELIVERIES; i += 1) cold.push(await run(true));
      await run(false);
      for (let i = 0; i < DELIVERIES; i += 1) warmRuns.push(await run(false));
      await warm?.handler.onDestroy();
    } finally {
      console.log = print;
    }

    console.log(`\n${DELIVERIES} deliveries each; median (90th percentile)`);
    console.log(
      `${'phase'.padEnd(56)}${'cold runtime'.padStart(26)}${'warm runtime'.padStart(26)}`,
    );
    const line = (label: string, pick: (r: Record<Phase, number>) => number): void => {
      const c = cold.map(pick);
      const w = warmRuns.map(pick);
      console.log(
        `${label.padEnd(56)}${ms(median(c))} (${ms(p90(c))})${ms(median(w))} (${ms(p90(w))})`,
      );
    };
    for (const [phase, label] of PHASES) line(label, (r) => r[phase]);
    line('whole delivery', (r) => PHASES.reduce((sum, [phase]) => sum + r[phase], 0));
    console.log(
      '\nThe module graph here is TypeScript from the transpiler cache run by V8; a phone runs the\n' +
        "bundle's Hermes bytecode, and its secure-store reads decrypt in the key store (not measured).",
    );
  } finally {
    await server.close();
    dir.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
