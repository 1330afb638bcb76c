// Moves a PostgreSQL database of the unpartitioned fixes table over to day partitions while the
// running instances keep taking uploads:
//   TRACKER_DATABASE_URL=postgres://… npm run server:partition-fixes
// First the slow part, which never blocks writes for more than a moment (a unique index built
// CONCURRENTLY, a bound proved by VALIDATE); then the switch, the same short migration a newer
// instance would run at its start. Instances of the earlier release keep working on the result.
import { Pool } from 'pg';

import { prepareFixesMove } from './store/pg_partitions';
import { PostgresTrackerStore } from './store/postgres';

const HELP = `Usage: TRACKER_DATABASE_URL=postgres://user:password@host:5432/tracker npm run server:partition-fixes

Moves the fixes table of a PostgreSQL database over to day partitions while running
instances keep taking uploads. First the slow part (a unique index built concurrently,
a bound proved by validation), which never blocks writes for more than a moment; then
the switch, the short migration a newer instance would run at its start. Run it once,
as the user that owns the database; running it again on a partitioned table does nothing.

  --help, -h   show this text
`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(HELP);
    return;
  }
  if (args.length > 0) throw new Error(`Unknown argument "${args[0]}". See --help.`);
  const url = process.env['TRACKER_DATABASE_URL'];
  if (url === undefined || url === '') throw new Error('Set TRACKER_DATABASE_URL (see --help).');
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
