// The hourly upkeep: which day retention starts at in the organisation's zone, and what it
// removes from a real SQLite store (old fixes, expired sessions).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SqliteTrackerStore } from '../src/store/sqlite';
import { fixOf } from '../src/store/records';
import type { Fix } from '../src/store/types';
import { firstKeptDay, runUpkeep } from '../src/upkeep';

const fixAt = (timestamp: string): Fix =>
  fixOf({
    location_id: randomUUID(),
    latitude: 23.78,
    longitude: 90.41,
    timestamp,
    is_offline: false,
    is_gps_off: false,
  });

it.each([
  // 20:00 UTC is already the next day in Dhaka (UTC+6), still the same day in New York.
  ['2024-03-05T20:00:00Z', 'Asia/Dhaka', 1, '2024-03-05'],
  ['2024-03-05T20:00:00Z', 'America/New_York', 1, '2024-03-04'],
  ['2024-03-01T12:00:00Z', 'UTC', 90, '2023-12-02'],
  ['2024-03-31T12:00:00Z', 'Europe/Berlin', 30, '2024-03-01'],
])('at %s in %s keeping %i days, the first kept day is %s', (now, zone, days, first) => {
  expect(firstKeptDay(Date.parse(now), zone, days)).toBe(first);
});

describe('upkeep on SQLite', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-upkeep-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const stamps = ['2024-03-04 23:59:59', '2024-03-05 00:00:00', '2024-03-06 01:00:00'];
  const filled = async (): Promise<SqliteTrackerStore> => {
    const store = new SqliteTrackerStore(path.join(dir, `${randomUUID()}.db`));
    await store.ingest({ userId: 1, deviceId: 'dev', fixes: stamps.map(fixAt), receivedAt: 'R' });
    return store;
  };
  const left = async (store: SqliteTrackerStore) =>
    (await store.latestFixes(1, 100)).map((f) => f.timestamp).sort();
  const now = () => Date.parse('2024-03-05T20:00:00Z');

  it('removes the days before the retention period, and nothing when it is 0', async () => {
    const store = await filled();
    try {
      await runUpkeep(store, { retentionDays: 0, timeZone: 'Asia/Dhaka', now });
      expect(await left(store)).toEqual(stamps);
      expect(await runUpkeep(store, { retentionDays: 1, timeZone: 'Asia/Dhaka', now })).toEqual({
        removedBefore: '2024-03-05',
      });
      expect(await left(store)).toEqual(stamps.slice(1));
    } finally {
      await store.close();
    }
  });

  it('removes a fix dated ahead once received longer ago than the days kept', async () => {
    const store = new SqliteTrackerStore(path.join(dir, `${randomUUID()}.db`));
    const receivedAgo = (days: number): string => new Date(now() - days * 86_400_000).toISOString();
    const cases = [
      ['9999-12-31 23:59:59', 91, false],
      ['9999-12-31 23:59:58', 1, true],
      ['2025-03-05 12:00:00', 91, false],
      ['2025-03-05 12:00:01', 1, true],
      // Dated long ago and received yesterday: the fix's own date still decides.
      ['2023-12-01 12:00:00', 1, false],
    ] as const;
    try {
      for (const [timestamp, ago] of cases)
        await store.ingest({
          userId: 1,
          deviceId: 'dev',
          fixes: [fixAt(timestamp)],
          receivedAt: receivedAgo(ago),
        });
      await runUpkeep(store, { retentionDays: 90, timeZone: 'Asia/Dhaka', now });
      expect(await left(store)).toEqual(
        cases
          .filter(([, , kept]) => kept)
          .map(([timestamp]) => timestamp)
          .sort(),
      );
    } finally {
      await store.close();
    }
  });

  it("removes the supervisors' expired board sessions and keeps a live one", async () => {
    const store = await filled();
    const at = (ms: number): string => new Date(ms).toISOString();
    try {
      for (const [hash, expiresMs] of [
        ['ended', now() - 1],
        ['live', now() + 3600_000],
      ] as const)
        await store.createFleetSession(
          { hash, user_id: 1, expires_at: at(expiresMs) },
          at(now() - 12 * 3600_000),
        );
      await runUpkeep(store, { retentionDays: 0, timeZone: 'Asia/Dhaka', now });
      // Asked as of before it ended, a session still in the table would answer.
      const before = at(now() - 60_000);
      expect(await store.findFleetSession('ended', before)).toBeUndefined();
      expect(await store.findFleetSession('live', before)).toEqual({
        user_id: 1,
        expires_at: at(now() + 3600_000),
      });
    } finally {
      await store.close();
    }
  });

  it('deletes a large backlog in chunks and lets uploads in between', async () => {
    const store = await filled();
    try {
      // 12 000 old fixes of one user: six chunks.
      for (let i = 0; i < 24; i += 1)
        await store.ingest({
          userId: 2,
          deviceId: 'dev',
          fixes: Array.from({ length: 500 }, (_, j) =>
            fixAt(
              `2024-01-01 ${String(Math.floor((i * 500 + j) / 3600) % 24).padStart(2, '0')}:${String(Math.floor((i * 500 + j) / 60) % 60).padStart(2, '0')}:${String((i * 500 + j) % 60).padStart(2, '0')}`,
            ),
          ),
          receivedAt: 'R',
        });
      let uploadsDuring = 0;
      const removing = store.removeFixesBefore('2024-03-05');
      let done = false;
      void removing.then(() => {
        done = true;
      });
      while (!done) {
        await store.ingest({
          userId: 3,
          deviceId: 'dev',
          fixes: [fixAt('2024-03-05 10:00:00')],
          receivedAt: 'R',
        });
        uploadsDuring += 1;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      expect(await removing).toBe(12_001);
      expect(uploadsDuring).toBeGreaterThan(3);
      expect(await store.latestFixes(2, 10)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
