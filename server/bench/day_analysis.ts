// How well and how fast the day analysis reads a day.
//
// 1. Against labelled synthetic days (known stops, trips and jumps; 5–15 m noise, 1–2 % jumps of
//    200 m–5 km): stop F1, stop start/end error, distance error, jump recall, and false flags on
//    the same days without jumps.
// 2. On PostgreSQL with 10 million rows (bulk loaded into day partitions): reading one employee's
//    5,760-fix day and analysing it, p50/p95 of many days.
//
// BENCH_SMALL=1 runs both in a few seconds on little data (the test suite does, to keep the
// command working); the figures worth quoting come from a full run.
import { performance } from 'node:perf_hooks';

import { analyseDay } from '../src/day_analysis/analyse';
import { dayFixesOf } from '../src/day_analysis/stored';
import { dayOf } from '../src/store/pg_partitions';
import { Client } from 'pg';

import { DAY_TRACK, partitionAligned, PostgresTrackerStore } from '../src/store/postgres';
import { fixOf } from '../src/store/records';
import type { Fix } from '../src/store/types';
import { zonedTimestamp } from '../src/time';
import { labelledDay, scoreDay } from '../test/labelled_days';
import { pgUnavailable, startPgCluster } from '../test/pg_cluster';
import { BENCH_PG_SETTINGS, fillPartitioned } from './partitions';

const SMALL = process.env['BENCH_SMALL'] === '1';
const DAYS = Number(process.env['BENCH_DAYS'] ?? (SMALL ? 12 : 300));
const ROWS = Number(process.env['BENCH_ROWS'] ?? (SMALL ? 20_000 : 10_000_000));
const READS = SMALL ? 20 : 300;
const ZONE = 'Asia/Dhaka';
const DAY_MS = 86_400_000;

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const pct = (share: number): string => `${(share * 100).toFixed(2)} %`;

function evaluate(): string[] {
  let truePositives = 0;
  let detected = 0;
  let labelled = 0;
  let jumpsFound = 0;
  let jumpsInjected = 0;
  let falseFlags = 0;
  let cleanFixes = 0;
  const edges: number[] = [];
  const distance: number[] = [];
  const times: number[] = [];
  // The same days as from a phone that reports no speed: the plausible bound alone.
  let blindFound = 0;
  let blindFalse = 0;
  for (let seed = 1; seed <= DAYS; seed += 1) {
    const day = labelledDay({ seed });
    const started = performance.now();
    const result = analyseDay(day.fixes, day.office, ZONE);
    times.push(performance.now() - started);
    const score = scoreDay(day, result);
    truePositives += score.truePositives;
    detected += score.detected;
    labelled += score.labelled;
    edges.push(...score.edgeErrorsS);
    distance.push(score.distanceErrorShare);
    jumpsFound += score.jumpsFound;
    jumpsInjected += score.jumpsInjected;
    const clean = labelledDay({ seed, jumpShare: 0 });
    falseFlags += analyseDay(clean.fixes, clean.office, ZONE).jumps.length;
    cleanFixes += clean.fixes.length;
    const noSpeed = <T extends { speed: number | null }>(fixes: T[]): T[] =>
      fixes.map((fix) => ({ ...fix, speed: null }));
    const injected = new Set(day.jumps);
    blindFound += analyseDay(noSpeed(day.fixes), day.office, ZONE).jumps.filter((i) =>
      injected.has(i),
    ).length;
    blindFalse += analyseDay(noSpeed(clean.fixes), clean.office, ZONE).jumps.length;
  }
  const precision = truePositives / detected;
  const recall = truePositives / labelled;
  return [
    `Labelled days: ${DAYS} of 5,760 fixes (${labelled} stops, ${jumpsInjected} jumps injected)`,
    `  stop F1                      ${((2 * precision * recall) / (precision + recall)).toFixed(3)}  (precision ${precision.toFixed(3)}, recall ${recall.toFixed(3)}; goal ≥ 0.9)`,
    `  stop start/end error         p95 ${quantile(edges, 0.95).toFixed(0)} s, max ${Math.max(...edges).toFixed(0)} s  (goal ≤ 60 s)`,
    `  distance error               mean ${pct(distance.reduce((a, b) => a + b, 0) / distance.length)}, max ${pct(Math.max(...distance))}  (goal ≤ 5 %)`,
    `  jump recall                  ${pct(jumpsFound / jumpsInjected)}  (goal ≥ 95 %)`,
    `  false flags on clean tracks  ${pct(falseFlags / cleanFixes)}  (${falseFlags} of ${cleanFixes} fixes; goal ≤ 0.5 %)`,
    `  without reported speeds      jump recall ${pct(blindFound / jumpsInjected)}, false flags ${pct(blindFalse / cleanFixes)}`,
    `  analysis alone               p50 ${quantile(times, 0.5).toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms`,
  ];
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows'?: number;
  'Shared Hit Blocks'?: number;
  'Shared Read Blocks'?: number;
  Plans?: PlanNode[];
}

/** The day read's plan as one line: each step, the rows and blocks it touched. */
async function planOf(url: string, params: unknown[]): Promise<string> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{
      'QUERY PLAN': Array<{ Plan: PlanNode; 'Execution Time': number }>;
    }>(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${DAY_TRACK}`, params);
    const top = rows[0]!['QUERY PLAN'][0]!;
    const steps: string[] = [];
    const walk = (node: PlanNode): void => {
      const on = node['Index Name'] ?? node['Relation Name'];
      steps.push(
        `${node['Node Type']}${on === undefined ? '' : ` (${on})`} ${node['Actual Rows'] ?? 0} rows ${(node['Shared Hit Blocks'] ?? 0) + (node['Shared Read Blocks'] ?? 0)} blocks`,
      );
      for (const child of node.Plans ?? []) walk(child);
    };
    walk(top.Plan);
    return `${steps.join(' > ')}; ${top['Execution Time'].toFixed(1)} ms`;
  } finally {
    await client.end();
  }
}

async function onPostgres(): Promise<string[]> {
  const reason = pgUnavailable();
  if (reason !== undefined) return [`PostgreSQL: skipped, ${reason}`];
  const cluster = await startPgCluster({ settings: BENCH_PG_SETTINGS });
  try {
    const url = await cluster.createDatabase('day_analysis');
    // About 5,760 fixes a user on one day: 10 M rows are 1,737 employees' full days.
    const perDay = 5760;
    const users = Math.max(1, Math.ceil(ROWS / perDay));
    const loadStarted = performance.now();
    await fillPartitioned(url, ROWS, { batches: 0, warmup: 0, queries: 0, users, perDay });
    const loadS = (performance.now() - loadStarted) / 1000;
    // The filler's one day, as the loader chose it; the labelled days of user 1 go there too.
    const first = dayOf(Date.now() - 3 * DAY_MS);
    const midnight = Date.parse(`${first}T00:00:00Z`) - 6 * 3_600_000;
    const store = await PostgresTrackerStore.open(url);
    try {
      const labelled = labelledDay({ seed: 7, day: midnight });
      const fixes: Fix[] = labelled.fixes.map((fix, i) =>
        fixOf({
          location_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          latitude: fix.latitude,
          longitude: fix.longitude,
          speed: fix.speed,
          timestamp: zonedTimestamp(fix.t, ZONE),
          is_offline: false,
          is_gps_off: false,
        }),
      );
      for (let k = 0; k < fixes.length; k += 500)
        await store.ingest({
          userId: 1,
          deviceId: 'bench-device',
          fixes: fixes.slice(k, k + 500),
          receivedAt: new Date().toISOString(),
        });
      const next = dayOf(Date.parse(`${first}T00:00:00Z`) + DAY_MS);
      const read: number[] = [];
      const analysed: number[] = [];
      const total: number[] = [];
      let sizes = 0;
      for (let k = 0; k < READS; k += 1) {
        // Every other read is the labelled day, the rest filler employees' days.
        const user = k % 2 === 0 ? 1 : 2 + ((k * 7919) % users);
        const started = performance.now();
        const day = await store.dayTrack(user, `${first} 00:00:00`, `${next} 00:00:00`, 20_000);
        const fetched = performance.now();
        analyseDay(dayFixesOf(day, ZONE), null, ZONE);
        const done = performance.now();
        read.push(fetched - started);
        analysed.push(done - fetched);
        total.push(done - started);
        sizes += day.length;
      }
      const rows = await store.daySummary(1, `${first} 00:00:00`, `${next} 00:00:00`);
      const plan = await planOf(url, [
        2,
        `${first} 00:00:00`,
        partitionAligned(`${next} 00:00:00`),
        20_000,
      ]);
      return [
        `PostgreSQL, ${ROWS.toLocaleString('en')} filler rows in day partitions (loaded in ${loadS.toFixed(0)} s), ${READS} day reads of ${Math.round(sizes / READS)} fixes on average (labelled day: ${rows.count})`,
        `  read the day (dayTrack)      p50 ${quantile(read, 0.5).toFixed(1)} ms, p95 ${quantile(read, 0.95).toFixed(1)} ms`,
        `  analyse it                   p50 ${quantile(analysed, 0.5).toFixed(1)} ms, p95 ${quantile(analysed, 0.95).toFixed(1)} ms`,
        `  day analysis, read + analyse p50 ${quantile(total, 0.5).toFixed(1)} ms, p95 ${quantile(total, 0.95).toFixed(1)} ms  (goal p95 ≤ 50 ms)`,
        `  the read's plan (a filler employee's day): ${plan}`,
      ];
    } finally {
      await store.close();
    }
  } finally {
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  process.stdout.write(`${evaluate().join('\n')}\n`);
  process.stdout.write(`${(await onPostgres()).join('\n')}\n`);
}

void main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
