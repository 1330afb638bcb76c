// U+0000 in a text member: PostgreSQL cannot store it in a text column, SQLite would. Both stores
// must give the same 4xx answer before anything is stored.
import type { JsonObject } from '../../src/platform/json';
import {
  batch,
  bearer,
  fix,
  JSON_HEADERS,
  login,
  startPeer,
  storedFixes,
  type Peer,
  type Session,
} from './helpers';
import { pgUnavailable, startPgCluster, type PgCluster } from './pg_cluster';

jest.setTimeout(120_000);

const pgSkip = pgUnavailable();
if (pgSkip !== undefined) process.stdout.write(`PostgreSQL part skipped: ${pgSkip}\n`);

let cluster: PgCluster | undefined;
beforeAll(async () => {
  if (pgSkip === undefined) cluster = await startPgCluster({ settings: { fsync: 'off' } });
});
afterAll(async () => {
  await cluster?.stop();
});

const kinds: Array<[string, () => Promise<string | undefined>]> = [
  ['SQLite', async () => undefined],
];
if (pgSkip === undefined) {
  let n = 0;
  kinds.push(['PostgreSQL', async () => cluster!.createDatabase(`nul_${(n += 1)}`)]);
}

function expectRefused(reply: { status: number; json: unknown; text: string }): void {
  expect(reply.status).toBeGreaterThanOrEqual(400);
  expect(reply.status).toBeLessThan(500);
  expect(typeof (reply.json as JsonObject | undefined)?.['message']).toBe('string');
}

describe.each(kinds)('a NUL character on the %s store', (_kind, database) => {
  let peer: Peer;
  let session: Session;
  beforeAll(async () => {
    const databaseUrl = await database();
    peer = await startPeer({
      ...(databaseUrl === undefined ? {} : { databaseUrl }),
      rateLimit: { perAddress: 3 },
    });
    session = await login(peer, 0);
  });
  afterAll(async () => {
    await peer?.close();
  });

  it('refuses a batch of 49 good fixes and one with a NUL in its place name, storing none', async () => {
    const before = (await storedFixes(peer, session)).length;
    const fixes = Array.from({ length: 50 }, (_, i) =>
      fix(i === 37 ? { place_name: 'Gul\u0000shan' } : { place_name: 'Gulshan' }),
    );
    const reply = await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, fixes),
    });
    expectRefused(reply);
    expect(await storedFixes(peer, session)).toHaveLength(before);
    // The same batch without the NUL goes through.
    fixes[37] = fix({ place_name: 'Gulshan' });
    const good = await peer.raw('/api/tracker/sync', {
      method: 'POST',
      headers: bearer(session),
      body: batch(session, fixes),
    });
    expect(good.status).toBe(200);
  });

  it.each<[string, Record<string, unknown>]>([
    ['device id', { device_id: 'phone\u0000' }],
    ['push token', { fcm_token: 'tok\u0000en' }],
  ])('refuses a push token registration with a NUL in its %s', async (_label, change) => {
    const reply = await peer.raw('/api/tracker/update-token', {
      method: 'POST',
      headers: bearer(session),
      body: JSON.stringify({
        user_id: Number(session.userId),
        device_id: session.deviceId,
        fcm_token: 'token-1',
        ...change,
      }),
    });
    expectRefused(reply);
  });

  it('refuses sign-ins with a NUL and counts them against the address', async () => {
    const employee = peer.server.demo[1]!;
    const signIn = (body: Record<string, string>) =>
      peer.raw('/api/tracker/login', {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({
          email: employee.email,
          password: employee.password,
          device_id: 'd1',
          ...body,
        }),
      });
    for (const change of <Array<Record<string, string>>>[
      { email: `${employee.email}\u0000` },
      { device_id: 'd\u00001' },
      { password: `${employee.password}\u0000` },
    ]) {
      expectRefused(await signIn(change));
    }
    // Three attempts used up the address's allowance: even the right password waits now.
    expect((await signIn({})).status).toBe(429);
  });
});
