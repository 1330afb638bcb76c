// New connections wait while the event loop is busy and go in as it has time to spare.
import { performance } from 'node:perf_hooks';
import net from 'node:net';
import tls from 'node:tls';

import { Client } from 'undici';

import { ConnectionCredit, paceConnections, type PacingOptions } from '../src/connection_pacing';
import { startTestServer } from '../src/testing';
import { generateCertificate, type TlsMaterial } from '../src/tls';

jest.setTimeout(30_000);

/** A loop source that reports the loop busy, or idle, for all the time that passed. */
function loopThat(busy: boolean): () => { idle: number; active: number } {
  return () => {
    const t = performance.now();
    return busy ? { idle: 0, active: t } : { idle: t, active: 0 };
  };
}

let material: TlsMaterial;
beforeAll(async () => {
  material = await generateCertificate();
});

/** A TLS echo server behind the pacing; each connection answers "ok" once secure. */
async function pacedServer(options: PacingOptions) {
  const server = tls.createServer({ cert: material.cert, key: material.key }, (socket) => {
    socket.end('ok');
  });
  const pacing = paceConnections(server, options);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    pacing,
    port,
    async close() {
      pacing.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Connects, and resolves with what the server sent and when the connection closed. */
function answer(port: number): Promise<{ text: string; at: number }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      ca: material.cert,
      servername: 'localhost',
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, at: performance.now() }));
  });
}

function rawConnect(port: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', () => undefined);
  });
}

describe('connection credit', () => {
  // connection 1 ms, 20 % kept idle, 50 a second at least, bursts of 10
  it.each<[string, number, number, number]>([
    ['an idle loop earns its spare time back in connections', 10, 10, 8],
    ['a half-busy loop earns what lies beyond the reserve', 5, 10, 3],
    ['a full loop still lets the minimum in', 0, 100, 5],
    ['a long idle stretch earns one burst, no more', 1000, 1000, 10],
  ])('%s', (_name, idleMs, elapsedMs, expected) => {
    const credit = new ConnectionCredit(1, 0.2, 50, 10);
    while (credit.take()) {
      // spend the starting burst
    }
    credit.earn(idleMs, elapsedMs);
    let taken = 0;
    while (credit.take()) taken += 1;
    expect(taken).toBe(expected);
  });
});

describe('paced connections', () => {
  it('while the loop is busy, a burst of connections waits its turn and every one is served', async () => {
    const paced = await pacedServer({ loop: loopThat(true), minPerSecond: 20, maxBurst: 2 });
    try {
      const started = performance.now();
      const answers = Array.from({ length: 8 }, () => answer(paced.port));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(paced.pacing.waiting()).toBeGreaterThanOrEqual(4);
      const done = await Promise.all(answers);
      expect(done.map((d) => d.text)).toEqual(Array(8).fill('ok'));
      // Two at once, then 20 a second: the last six took about 300 ms.
      expect(Math.max(...done.map((d) => d.at)) - started).toBeGreaterThan(200);
      expect(paced.pacing.waiting()).toBe(0);
    } finally {
      await paced.close();
    }
  });

  it('an idle loop lets a burst in at once', async () => {
    const paced = await pacedServer({ loop: loopThat(false), maxBurst: 20 });
    try {
      const answers = Array.from({ length: 12 }, () => answer(paced.port));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(paced.pacing.waiting()).toBe(0);
      expect((await Promise.all(answers)).every((d) => d.text === 'ok')).toBe(true);
    } finally {
      await paced.close();
    }
  });

  it('clients that give up while waiting cost nothing; one waiting too long is closed', async () => {
    const paced = await pacedServer({
      loop: loopThat(true),
      minPerSecond: 0.001,
      maxBurst: 1,
      maxWaitMs: 300,
    });
    try {
      // The first takes the one credit and never says hello; the others wait.
      const first = await rawConnect(paced.port);
      const waiting = await Promise.all([1, 2, 3].map(() => rawConnect(paced.port)));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(paced.pacing.waiting()).toBe(3);
      waiting[0]!.resetAndDestroy();
      waiting[1]!.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(paced.pacing.waiting()).toBe(1);
      const closed = await new Promise<number>((resolve) => {
        const since = performance.now();
        waiting[2]!.resume();
        waiting[2]!.once('close', () => resolve(performance.now() - since));
      });
      expect(closed).toBeLessThan(2000);
      expect(paced.pacing.waiting()).toBe(0);
      first.destroy();
    } finally {
      await paced.close();
    }
  });

  it('closing the server closes the connections still waiting', async () => {
    const paced = await pacedServer({ loop: loopThat(true), minPerSecond: 0.001, maxBurst: 1 });
    const first = await rawConnect(paced.port);
    const second = await rawConnect(paced.port);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(paced.pacing.waiting()).toBe(1);
    const closed = new Promise((resolve) => second.once('close', resolve));
    second.resume();
    paced.pacing.close();
    await closed;
    first.destroy();
    await paced.close();
  });
});

describe('the tracking server', () => {
  it('paces its new connections and serves each', async () => {
    const server = await startTestServer({
      demo: false,
      connectionPacing: { loop: loopThat(true), minPerSecond: 4, maxBurst: 1 },
    });
    const clients = [1, 2, 3].map(
      () => new Client(server.origin, { connect: { ca: server.ca, servername: 'localhost' } }),
    );
    try {
      const started = performance.now();
      const statuses = await Promise.all(
        clients.map(async (client) => {
          const reply = await client.request({ method: 'POST', path: '/api/tracker/sync' });
          await reply.body.text();
          return { status: reply.statusCode, at: performance.now() - started };
        }),
      );
      // No token: each is answered by the app itself.
      expect(statuses.map((s) => s.status)).toEqual([401, 401, 401]);
      // One at once, then four a second: the third waited about half a second.
      expect(Math.max(...statuses.map((s) => s.at))).toBeGreaterThan(300);
    } finally {
      await Promise.all(clients.map((client) => client.close()));
      await server.close();
    }
  });
});
