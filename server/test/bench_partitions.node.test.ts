// The partition benchmark in a small mode: it builds, measures and prints without failing, and
// its reads find a whole day of one employee's fixes.
import { Client } from 'pg';

import { partitionColumns } from '../bench/partitions';
import { pgUnavailable, startPgCluster } from './pg_cluster';

jest.setTimeout(120_000);

const pgSkip = pgUnavailable();
if (pgSkip !== undefined) process.stdout.write(`Partition benchmark test skipped: ${pgSkip}\n`);

(pgSkip === undefined ? it : it.skip)(
  'prints ingest rates and read latencies per table size',
  async () => {
    const cluster = await startPgCluster({ settings: { fsync: 'off' } });
    try {
      const small = { batches: 10, warmup: 2, queries: 5, users: 10, perDay: 100 };
      // 2 500 rows: two full days and a half of 10 employees.
      const lines = await partitionColumns(cluster, [], [0, 2500], small, 3000, 5);
      const row = (name: string): string[] =>
        (lines.find((l) => l.trimStart().startsWith(name)) ?? '')
          .slice(46)
          .trim()
          .split(/\s{2,}/);
      expect(row('ingest, one batch')).toHaveLength(4);
      for (const rate of [...row('ingest, one batch'), ...row('ingest, 8 batches')])
        expect(Number(rate.replace(/,/g, ''))).toBeGreaterThan(0);
      for (const latency of [...row('day summary'), ...row('day track')])
        expect(latency).toMatch(/^\d+\.\d \/ \d+\.\d$/);
      // A whole day of one employee in both: on the empty table, of the measured uploads.
      expect(row('fixes in the day read')).toEqual(['100', '100', '100', '100']);
      expect(lines.join('\n')).toMatch(/3,000 rows over: preparation beside writers \d+\.\d s/);
      // The big tables are dropped afterwards.
      const admin = new Client({
        connectionString: `postgres://tracker@127.0.0.1:${cluster.port}/postgres`,
      });
      await admin.connect();
      const { rows } = await admin.query<{ datname: string }>(
        "SELECT datname FROM pg_database WHERE datname LIKE 'partitioned_%' OR datname LIKE 'move_%' OR datname LIKE 'many_%'",
      );
      await admin.end();
      expect(rows).toEqual([]);
    } finally {
      await cluster.stop();
    }
  },
);
