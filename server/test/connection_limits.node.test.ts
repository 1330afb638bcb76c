// Slow or silent clients must not hold connections longer than the time to receive a request,
// and their number is capped.
import net from 'node:net';
import tls from 'node:tls';

import { startTestServer, type TestServer } from '../src/testing';

jest.setTimeout(60_000);

const LIMIT_MS = 1500;
let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await startTestServer({ requestTimeoutMs: LIMIT_MS, maxConnections: 4 });
  port = Number(new URL(server.origin).port);
});
afterAll(async () => {
  await server.close();
});

/** Milliseconds until the server closes the socket (or `giveUpMs`, when it never does). */
function closedAfter(socket: net.Socket, giveUpMs: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(giveUpMs);
    }, giveUpMs);
    socket.on('error', () => undefined);
    // Read whatever comes (a 408): a paused socket would never report the end.
    socket.resume();
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

function secure(): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca: server.ca, servername: 'localhost' });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('a client that does not finish', () => {
  const giveUp = LIMIT_MS + 6000;
  it.each<[string, () => Promise<net.Socket>]>([
    [
      'its TLS handshake',
      async () => {
        const socket = net.connect(port, '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        return socket;
      },
    ],
    ['its first request', secure],
    [
      'the headers of its request',
      async () => {
        const socket = await secure();
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        return socket;
      },
    ],
    [
      'the body of its request',
      async () => {
        const socket = await secure();
        socket.write(
          'POST /api/tracker/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
        );
        return socket;
      },
    ],
    [
      'a next request on a kept-alive connection',
      async () => {
        const socket = await secure();
        socket.write('GET /dashboard/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await new Promise((resolve) => socket.once('data', resolve));
        return socket;
      },
    ],
  ])('is let go soon after the limit when it never sends %s', async (_label, open) => {
    const socket = await open();
    const after = await closedAfter(socket, giveUp);
    expect(after).toBeLessThan(LIMIT_MS + 2500);
  });
});

it('takes no more connections than its cap', async () => {
  const held = await Promise.all(Array.from({ length: 4 }, () => secure()));
  try {
    const extra = net.connect(port, '127.0.0.1');
    expect(await closedAfter(extra, 3000)).toBeLessThan(3000);
  } finally {
    for (const socket of held) socket.destroy();
  }
});

describe('TLS handshakes in flight', () => {
  let bounded: TestServer;
  let boundedPort: number;
  beforeAll(async () => {
    bounded = await startTestServer({ maxHandshakes: 3 });
    boundedPort = Number(new URL(bounded.origin).port);
  });
  afterAll(() => bounded.close());

  const silent = async (): Promise<net.Socket> => {
    const socket = net.connect(boundedPort, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  };
  const handshake = (): Promise<boolean> =>
    new Promise((resolve) => {
      const socket = tls.connect({
        host: '127.0.0.1',
        port: boundedPort,
        ca: bounded.ca,
        servername: 'localhost',
      });
      socket.once('secureConnect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
      socket.once('close', () => resolve(false));
    });

  it('lets a new connection wait in line past the bound, and cuts a silent handshake for it', async () => {
    const idle = await Promise.all([silent(), silent(), silent()]);
    let cut = 0;
    for (const socket of idle) socket.once('close', () => (cut += 1));
    try {
      const started = Date.now();
      expect(await handshake()).toBe(true);
      // It waited until the oldest silent client had had 2 s for its handshake.
      expect(Date.now() - started).toBeGreaterThan(1500);
      for (let i = 0; i < 20 && cut === 0; i += 1) await new Promise((r) => setTimeout(r, 50));
      expect(cut).toBe(1);
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });
});
