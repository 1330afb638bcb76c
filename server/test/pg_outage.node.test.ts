// One instance on PostgreSQL while the database misbehaves: what a trusted balancer forwards,
// the database going away and coming back.
import { randomBytes } from 'node:crypto';

import type { JsonObject } from '../../src/platform/json';
import {
  batch,
  bearer,
  fix,
  JSON_HEADERS,
  login,
  openDashboard,
  registerRelayPush,
  startPeer,
  type Peer,
} from './helpers';
import { pgUnavailable, startPgCluster, type PgCluster } from './pg_cluster';
import { openSse } from './sse';

jest.setTimeout(120_000);

const pgSkip = pgUnavailable();
if (pgSkip !== undefined) process.stdout.write(`PostgreSQL outage tests skipped: ${pgSkip}\n`);
const describePg = pgSkip === undefined ? describe : describe.skip;

describePg('on PostgreSQL', () => {
  let cluster: PgCluster;
  let peer: Peer;
  beforeAll(async () => {
    cluster = await startPgCluster({ settings: { fsync: 'off' } });
    peer = await startPeer({
      databaseUrl: await cluster.createDatabase('outage'),
      trustedProxies: ['127.0.0.1'],
      relayKeepAliveMs: 200,
    });
  });
  afterAll(async () => {
    await peer?.close();
    await cluster?.stop();
  });

  it('refuses a forwarded client entry that is no address, never keying the throttle by it', async () => {
    const { email } = peer.server.demo[0]!;
    const statuses: Array<[string, number]> = [];
    for (const entry of [
      randomBytes(3000).toString('hex'),
      'not an address',
      '198.51.100.7, garbage',
    ]) {
      const reply = await peer.raw('/api/tracker/login', {
        method: 'POST',
        headers: { ...JSON_HEADERS, 'x-forwarded-for': entry },
        body: JSON.stringify({ email, password: 'wrong', device_id: 'd-1' }),
      });
      statuses.push([entry.slice(0, 20), reply.status]);
    }
    expect(statuses).toEqual([
      [expect.any(String), 400],
      ['not an address', 400],
      ['198.51.100.7, garbag', 400],
    ]);
  });

  it('answers 503 with Retry-After while the database is down, and listens again once it is back', async () => {
    const session = await login(peer, 0);
    const cookie = await openDashboard(peer, session);
    const relayToken = await registerRelayPush(peer, session);
    const events = await openSse(
      `${peer.server.origin}/api/dev/push/stream?token=${relayToken}`,
      peer.server.ca,
    );
    try {
      await cluster.halt();
      const { email, password } = peer.server.demo[1]!;
      const down = [
        await peer.raw('/api/tracker/sync', {
          method: 'POST',
          headers: bearer(session),
          body: batch(session, [fix()]),
        }),
        await peer.raw('/api/tracker/locations', { headers: bearer(session) }),
        await peer.raw('/api/tracker/login', {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({ email, password, device_id: 'd-2' }),
        }),
        await peer.raw('/dashboard/', { headers: { cookie } }),
      ];
      expect(down.map((reply) => [reply.status, reply.headers.get('retry-after')])).toEqual(
        down.map(() => [503, expect.stringMatching(/^[1-9][0-9]*$/)]),
      );
      await cluster.start();
      // The pool reconnects on the next query; the relay's listener on its own.
      let delivered: unknown;
      for (let attempt = 0; attempt < 40 && delivered !== 1n; attempt += 1) {
        const pushed = await peer.raw('/api/dev/push', {
          method: 'POST',
          headers: { ...JSON_HEADERS, cookie, origin: peer.server.origin },
          body: JSON.stringify({ data: { after: 'restart' } }),
        });
        delivered = (pushed.json as JsonObject | undefined)?.['delivered'];
        if (delivered !== 1n) await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(delivered).toBe(1n);
      expect(JSON.parse((await events.next()).data)).toMatchObject({ data: { after: 'restart' } });
    } finally {
      await events.close();
    }
  });
});
