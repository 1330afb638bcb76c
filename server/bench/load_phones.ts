// A share of the simulated phones, in its own thread: each phone keeps its own TLS connection
// alive and uploads one fresh fix every 5 s, never two uploads at once (as the app does).
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

import { Client } from 'undici';

export interface Phone {
  origin: string;
  userId: number;
  deviceId: string;
  token: string;
}

export type PhonesCommand =
  { kind: 'add'; phones: Phone[]; rampMs: number } | { kind: 'collect' } | { kind: 'stop' };

export interface PhonesReport {
  latenciesMs: number[];
  failures: number;
  /** Ticks skipped because the previous upload of that phone had no answer yet. */
  skipped: number;
}

const PERIOD_MS = 5000;
const { ca } = workerData as { ca: string };

let latencies: number[] = [];
let failures = 0;
let skipped = 0;
const timers: NodeJS.Timeout[] = [];
const clients: Client[] = [];

function timestampNow(): string {
  const d = new Date();
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function startPhone(phone: Phone, delayMs: number): void {
  const client = new Client(phone.origin, {
    connect: { ca },
    keepAliveTimeout: 60_000,
    keepAliveMaxTimeout: 60_000,
    pipelining: 1,
    headersTimeout: 30_000,
    bodyTimeout: 30_000,
  });
  clients.push(client);
  let busy = false;
  const upload = async (): Promise<void> => {
    if (busy) {
      skipped += 1;
      return;
    }
    busy = true;
    const body = JSON.stringify({
      user_id: phone.userId,
      device_id: phone.deviceId,
      locations: [
        {
          location_id: randomUUID(),
          latitude: 23.7 + Math.random() * 0.1,
          longitude: 90.4 + Math.random() * 0.1,
          speed: 1.5,
          timestamp: timestampNow(),
          is_offline: false,
          is_gps_off: false,
        },
      ],
    });
    const started = performance.now();
    try {
      const reply = await client.request({
        method: 'POST',
        path: '/api/tracker/sync',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: `Bearer ${phone.token}`,
        },
        body,
      });
      await reply.body.arrayBuffer();
      if (reply.statusCode === 200) latencies.push(performance.now() - started);
      else failures += 1;
    } catch {
      failures += 1;
    } finally {
      busy = false;
    }
  };
  timers.push(
    setTimeout(() => {
      void upload();
      timers.push(setInterval(() => void upload(), PERIOD_MS));
    }, delayMs),
  );
}

parentPort?.on('message', (command: PhonesCommand) => {
  if (command.kind === 'add') {
    command.phones.forEach((phone, i) =>
      startPhone(phone, (i / command.phones.length) * command.rampMs),
    );
  } else if (command.kind === 'collect') {
    const report: PhonesReport = { latenciesMs: latencies, failures, skipped };
    latencies = [];
    failures = 0;
    skipped = 0;
    parentPort?.postMessage(report);
  } else {
    for (const timer of timers) clearTimeout(timer);
    void Promise.all(clients.map((client) => client.destroy())).then(() => process.exit(0));
  }
});
