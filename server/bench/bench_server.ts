// Runs the tracking server in its own thread so the benchmark's client does not share its loop.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

import { startTrackerServer } from '../src/server';
import { PostgresTrackerStore } from '../src/store/postgres';
import { SqliteTrackerStore } from '../src/store/sqlite';
import type { TrackerStore } from '../src/store/types';
import { generateCertificate } from '../src/tls';

export interface BenchServerData {
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  synchronous?: 'full' | 'normal';
}

void (async () => {
  const data = workerData as BenchServerData;
  const store: TrackerStore =
    data.databaseUrl === undefined
      ? new SqliteTrackerStore(path.join(data.dataDir, 'tracker.db'), {
          synchronous: data.synchronous ?? 'full',
        })
      : await PostgresTrackerStore.open(data.databaseUrl, { poolSize: 20 });
  const tls = await generateCertificate();
  const server = await startTrackerServer(
    {
      dataDir: data.dataDir,
      tls,
      demo: true,
      store,
      webDir: path.join(data.dataDir, 'no-web'),
      logger: false,
    },
    { port: 0, host: '127.0.0.1', originHost: '127.0.0.1' },
  );
  parentPort?.postMessage({ origin: server.origin, ca: tls.cert, demo: server.demo });
  parentPort?.on('message', (message: unknown) => {
    if (message === 'close') void server.close().then(() => process.exit(0));
  });
})();
