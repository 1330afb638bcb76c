import { randomUUID } from 'node:crypto';

import type { JsonObject } from '../../src/platform/json';
import { PasswordPool, PasswordPoolBusy } from '../src/password_pool';
import { hashPassword, verifyPassword } from '../src/secrets';
import { JSON_HEADERS, startPeer } from './helpers';

jest.setTimeout(60_000);

describe('the password pool', () => {
  it('checks on its own threads, and refuses at once what neither a thread nor the queue takes', async () => {
    const pool = new PasswordPool({ threads: 1, queue: 2 });
    try {
      const stored = await hashPassword('ঠিক-পাসওয়ার্ড');
      const taken = [
        verifyPassword('ঠিক-পাসওয়ার্ড', stored, pool),
        verifyPassword('ভুল', stored, pool),
        verifyPassword('ঠিক-পাসওয়ার্ড', stored, pool),
      ];
      expect(pool.hasRoom()).toBe(false);
      await expect(verifyPassword('ঠিক-পাসওয়ার্ড', stored, pool)).rejects.toBeInstanceOf(
        PasswordPoolBusy,
      );
      // A known phone's check still has a place, and goes ahead of the waiting ones.
      const order: string[] = [];
      const waiting = taken.map((check, i) => check.then(() => order.push(`stranger ${i}`)));
      const known = verifyPassword('ঠিক-পাসওয়ার্ড', stored, pool, true).then((ok) => {
        order.push('known');
        return ok;
      });
      expect(await known).toBe(true);
      expect(await Promise.all(taken)).toEqual([true, false, true]);
      await Promise.all(waiting);
      expect(order).toEqual(['stranger 0', 'known', 'stranger 1', 'stranger 2']);
      expect(pool.hasRoom()).toBe(true);
    } finally {
      await pool.close();
    }
  });
});

describe('a sign-in flood', () => {
  it('is answered 503 with Retry-After beyond the queue, and the refused attempts are not counted', async () => {
    const peer = await startPeer({
      passwordPool: { threads: 1, queue: 1 },
      rateLimit: { perAccountAndAddress: 3, perAddress: 100 },
    });
    try {
      const employee = peer.server.demo[0]!;
      const signIn = (password: string) =>
        peer.raw('/api/tracker/login', {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({ email: employee.email, password, device_id: randomUUID() }),
        });
      const flood = await Promise.all(Array.from({ length: 6 }, () => signIn('wrong')));
      const statuses = flood.map((reply) => reply.status).sort();
      expect(statuses).toEqual([401, 401, 503, 503, 503, 503]);
      const refused = flood.find((reply) => reply.status === 503)!;
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(typeof (refused.json as JsonObject)['message']).toBe('string');
      // Two failures counted of three allowed: the right password still gets in.
      expect((await signIn(employee.password)).status).toBe(200);
    } finally {
      await peer.close();
    }
  });

  it('leaves room for other accounts while one account is flooded', async () => {
    const peer = await startPeer({ passwordPool: { threads: 1, queue: 4 } });
    try {
      const [victim, other] = peer.server.demo as [
        (typeof peer.server.demo)[number],
        (typeof peer.server.demo)[number],
      ];
      const signIn = (email: string, password: string) =>
        peer.raw('/api/tracker/login', {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({ email, password, device_id: randomUUID() }),
        });
      const flood = Promise.all(Array.from({ length: 12 }, () => signIn(victim.email, 'wrong')));
      // Once the flood holds its places.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const right = await signIn(other.email, other.password);
      const statuses = (await flood).map((reply) => reply.status);
      expect(right.status).toBe(200);
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(2);
    } finally {
      await peer.close();
    }
  });
});
