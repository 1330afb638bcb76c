// What a phone pays per fix on the wire: one-fix uploads on a kept-alive connection, counted in
// bytes on the TCP socket (TLS records and all, both directions), over HTTP/1.1 as the app's
// Node client sends them (undici) and over HTTP/2 as the phones' HTTP stacks do when offered.
// BENCH_SMALL=1: a few uploads, for the test suite.
import { randomUUID } from 'node:crypto';
import http2 from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';

import { Agent, fetch } from 'undici';

import { trackingApiClientOptions } from '../../src/data/services/api_client';
import { createHttpClient } from '../../src/platform/http/client';
import { startTestServer, type TestServer } from '../src/testing';

const UPLOADS = process.env['BENCH_SMALL'] === '1' ? 5 : 200;
const WARM_UP = 3;

interface Counted {
  raw: net.Socket;
}

function countedTls(server: TestServer, alpn: string[]): Counted & { socket: tls.TLSSocket } {
  const url = new URL(server.origin);
  const raw = net.connect(Number(url.port), url.hostname);
  const socket = tls.connect({
    socket: raw,
    ca: server.ca,
    servername: 'localhost',
    ALPNProtocols: alpn,
  });
  return { raw, socket };
}

let clock = Date.UTC(2026, 0, 10, 2, 0, 0);
function oneFix(userId: number, deviceId: string): string {
  clock += 5000;
  const stamp = new Date(clock).toISOString().slice(0, 19).replace('T', ' ');
  return JSON.stringify({
    user_id: userId,
    device_id: deviceId,
    locations: [
      {
        location_id: randomUUID(),
        latitude: 23.780123,
        longitude: 90.410456,
        speed: 1.25,
        timestamp: stamp,
        is_offline: false,
        is_gps_off: false,
      },
    ],
  });
}

interface Figure {
  protocol: string;
  perUpload: number;
  sent: number;
  received: number;
}

async function signIn(
  server: TestServer,
  index: number,
): Promise<{ token: string; userId: number; deviceId: string }> {
  const employee = server.demo[index]!;
  const deviceId = randomUUID();
  const reply = await fetch(`${server.origin}/api/tracker/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: employee.email,
      password: employee.password,
      device_id: deviceId,
    }),
    dispatcher: new Agent({ connect: { ca: server.ca } }),
  });
  const body = (await reply.json()) as { token: string; user: { id: number } };
  return { token: body.token, userId: body.user.id, deviceId };
}

/** The app's own client (its default headers, its JSON body) over one counted connection. */
async function http1(server: TestServer): Promise<Figure> {
  const { token, userId, deviceId } = await signIn(server, 0);
  let counted: net.Socket | undefined;
  let opened = 0;
  const dispatcher = new Agent({
    connections: 1,
    connect: (_options, callback) => {
      const { raw, socket } = countedTls(server, ['http/1.1']);
      counted = raw;
      opened += 1;
      socket.once('secureConnect', () => callback(null, socket));
      socket.once('error', (error) => callback(error, null));
      return socket;
    },
  });
  const client = createHttpClient(trackingApiClientOptions(server.origin), (url, init) =>
    fetch(url, { ...init, dispatcher }),
  );
  const upload = async (): Promise<void> => {
    const reply = await client.request({
      method: 'POST',
      url: '/api/tracker/sync',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.parse(oneFix(userId, deviceId)) as Record<string, unknown>,
    });
    if (reply.status !== 200) throw new Error(`Upload answered ${reply.status}.`);
  };
  for (let i = 0; i < WARM_UP; i += 1) await upload();
  const [sent0, read0] = [counted!.bytesWritten, counted!.bytesRead];
  for (let i = 0; i < UPLOADS; i += 1) await upload();
  const sent = (counted!.bytesWritten - sent0) / UPLOADS;
  const received = (counted!.bytesRead - read0) / UPLOADS;
  await dispatcher.close();
  // Every upload on the one kept-alive connection, or the figures mean nothing.
  if (opened !== 1) throw new Error(`HTTP/1.1 opened ${opened} connections.`);
  return { protocol: 'HTTP/1.1', perUpload: sent + received, sent, received };
}

/** The headers a phone's stack sends with the app's request, over one HTTP/2 connection. */
async function h2(server: TestServer): Promise<Figure | string> {
  const { token, userId, deviceId } = await signIn(server, 1);
  const { raw, socket } = countedTls(server, ['h2', 'http/1.1']);
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  if (socket.alpnProtocol !== 'h2') {
    socket.destroy();
    return `not offered (ALPN chose ${String(socket.alpnProtocol)})`;
  }
  const session = http2.connect(server.origin, { createConnection: () => socket });
  const upload = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const body = oneFix(userId, deviceId);
      const stream = session.request({
        ':method': 'POST',
        ':path': '/api/tracker/sync',
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'content-length': String(Buffer.byteLength(body)),
      });
      let status = 0;
      stream.on('response', (headers) => (status = Number(headers[':status'])));
      stream.resume();
      stream.on('end', () =>
        status === 200 ? resolve() : reject(new Error(`Upload answered ${status}.`)),
      );
      stream.on('error', reject);
      stream.end(body);
    });
  for (let i = 0; i < WARM_UP; i += 1) await upload();
  const [sent0, read0] = [raw.bytesWritten, raw.bytesRead];
  for (let i = 0; i < UPLOADS; i += 1) await upload();
  const sent = (raw.bytesWritten - sent0) / UPLOADS;
  const received = (raw.bytesRead - read0) / UPLOADS;
  await new Promise<void>((resolve) => session.close(() => resolve()));
  return { protocol: 'HTTP/2', perUpload: sent + received, sent, received };
}

async function main(): Promise<void> {
  const server = await startTestServer({});
  try {
    process.stdout.write(
      `Bytes on the socket per one-fix upload (kept-alive connection, after ${WARM_UP} warm-up uploads, mean of ${UPLOADS}):\n`,
    );
    for (const run of [h2, http1]) {
      const figure = await run(server);
      if (typeof figure === 'string') {
        process.stdout.write(`  HTTP/2    ${figure}\n`);
        continue;
      }
      process.stdout.write(
        `  ${figure.protocol.padEnd(9)} ${Math.round(figure.perUpload)} B per upload (sent ${Math.round(figure.sent)} B, received ${Math.round(figure.received)} B)\n`,
      );
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
