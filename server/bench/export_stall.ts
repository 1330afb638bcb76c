// Export stall benchmark: one-fix uploads of 20 phones over HTTPS, quiet and then while 10
// day exports (CSV and GPX of a 17,280-fix day, one fix every 5 s) run in parallel without
// pause. Prints upload latency percentiles for both and the ratio of the p99s; the exports'
// own times too. Prints figures only; loopback only.
// BENCH_SMALL=1: a short run on a small day, to check the benchmark runs (no figures meant).
import { randomUUID } from 'node:crypto';

import { zonedTimestamp } from '../src/time';
import {
  batch,
  bearer,
  login,
  openDashboard,
  startPeer,
  type Peer,
  type Session,
} from '../test/helpers';

const SMALL = process.env['BENCH_SMALL'] === '1';
const DAY_FIXES = SMALL ? 1000 : 17_280;
const PHONES = 20;
const EXPORTS = 10;
const PHASE_MS = SMALL ? 1500 : 8000;
/** Each phone sends one fix, waits for the answer, and sends the next after this pause. */
const PHONE_PAUSE_MS = 50;
const ZONE = 'Asia/Dhaka';

// The day's last minute in Dhaka, running on from there: every fix of the day has arrived.
const START = Date.parse('2026-12-20T17:59:00Z');
const started = Date.now();
const now = (): number => START + (Date.now() - started);

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const fixAt = (ms: number): Record<string, unknown> => ({
  location_id: randomUUID(),
  latitude: 23.7 + (ms % 997) / 1e5,
  longitude: 90.4 + (ms % 991) / 1e5,
  speed: 1.5,
  timestamp: zonedTimestamp(ms, ZONE),
  is_offline: false,
  is_gps_off: false,
});

async function fillDay(peer: Peer, session: Session): Promise<void> {
  const dayStart = Date.parse('2026-12-19T18:00:00Z');
  for (let i = 0; i < DAY_FIXES; i += 50) {
    const fixes = Array.from({ length: Math.min(50, DAY_FIXES - i) }, (_, j) =>
      fixAt(dayStart + (i + j) * 5000),
    );
    const reply = await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, fixes),
    });
    if (reply.status !== 200) throw new Error(`Filling the day answered ${reply.status}.`);
  }
}

async function phonesFor(peer: Peer, phones: readonly Session[], until: number): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    phones.map(async (phone) => {
      while (Date.now() < until) {
        const t0 = performance.now();
        const reply = await peer.raw('/api/tracker/sync', {
          method: 'POST',
          headers: bearer(phone),
          body: batch(phone, [fixAt(now() - 1000)]),
        });
        if (reply.status !== 200) throw new Error(`An upload answered ${reply.status}.`);
        times.push(performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, PHONE_PAUSE_MS));
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

async function exportsFor(peer: Peer, cookie: string, until: number): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: EXPORTS }, async (_, i) => {
      while (Date.now() < until) {
        const t0 = performance.now();
        const reply = await peer.raw(`/dashboard/track.${i % 2 === 0 ? 'csv' : 'gpx'}`, {
          headers: { cookie },
        });
        if (reply.status !== 200) throw new Error(`An export answered ${reply.status}.`);
        if (!reply.text.includes('2026-12-20')) throw new Error('An export held no fix.');
        times.push(performance.now() - t0);
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const peer = await startPeer({ now });
  try {
    const exporter = await login(peer, 0);
    const cookie = await openDashboard(peer, exporter);
    await fillDay(peer, exporter);
    const phones: Session[] = [];
    // One at a time: the server holds back sign-ins that come in a crowd.
    for (let i = 0; i < PHONES; i += 1) phones.push(await login(peer, 1 + (i % 2)));
    // Warm-up: connections, statements, the first export.
    await phonesFor(peer, phones, Date.now() + 500);
    await exportsFor(peer, cookie, Date.now() + 1);

    const quiet = await phonesFor(peer, phones, Date.now() + PHASE_MS);
    const until = Date.now() + PHASE_MS;
    const [loaded, exports] = await Promise.all([
      phonesFor(peer, phones, until),
      exportsFor(peer, cookie, until),
    ]);
    console.log(
      `Export stall (SQLite, ${DAY_FIXES} fixes in the day, ${PHONES} phones uploading one fix each, ${EXPORTS} parallel day exports)`,
    );
    for (const [label, times] of [
      ['quiet', quiet],
      [`during ${EXPORTS} exports`, loaded],
    ] as const)
      console.log(
        `  uploads ${label.padEnd(18)} n=${String(times.length).padStart(5)}  p50 ${ms(percentile(times, 50))}  p99 ${ms(percentile(times, 99))}  max ${ms(times[times.length - 1] ?? NaN)}`,
      );
    console.log(
      `  exports                     n=${String(exports.length).padStart(5)}  p50 ${ms(percentile(exports, 50))}  p99 ${ms(percentile(exports, 99))}`,
    );
    console.log(
      `  upload p99 during exports / quiet: ${(percentile(loaded, 99) / percentile(quiet, 99)).toFixed(2)} (goal: at most 2)`,
    );
  } finally {
    await peer.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
