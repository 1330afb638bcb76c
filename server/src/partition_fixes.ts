// Moves a PostgreSQL database of the unpartitioned fixes table over to day partitions while the
// running instances keep taking uploads:
//   TRACKER_DATABASE_URL=postgres://… npm run server:partition-fixes
// First the slow part, which never blocks writes for more than a moment (a unique index built
// CONCURRENTLY, a bound proved by VALIDATE); then the switch, the same short migration a newer
// instance would run at its start. Instances of the earlier release keep working on the result.
import { Pool } from 'pg';

import { prepareFixesMove } from './store/pg_partitions';
import { PostgresTrackerStore } from './store/postgres';

async function main(): Promise<void> {
  const url = process.env['TRACKER_DATABASE_URL'];
  if (url === undefined || url === '') throw new Error('Set TRACKER_DATABASE_URL.');
  const started = Date.now();
  const pool = new Pool({ connectionString: url, max: 1 });
  try {
    await prepareFixesMove(pool, Date.now(), true);
  } finally {
    await pool.end();
  }
  const prepared = Date.now();
  await (await PostgresTrackerStore.open(url)).close();
  process.stdout.write(
    `Fixes partitioned: preparation ${((prepared - started) / 1000).toFixed(1)} s, switch ${((Date.now() - prepared) / 1000).toFixed(1)} s.\n`,
  );
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
