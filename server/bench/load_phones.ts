// A share of the simulated phones, in its own process (a process has its own file descriptor
// limit and its own cores): each phone keeps its own TLS connection alive and uploads one fresh fix
// every 5 s (the benchmark's quick check: faster), never two uploads at once (as the app does).
// A phone joins with its first answered upload, which opens its connection: until then every
// attempt is a join, counted apart from the steady uploads. Each phone keeps the phase it joined
// with (its n-th upload is due at its start + n periods), as phones with their own clocks do: a
// stalled generator loop would otherwise leave every phone it delayed due at the same moment,
// ever after.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createSecureContext, type SecureContext } from 'node:tls';

import { Client } from 'undici';

export interface Phone {
  origin: string;
  userId: number;
  deviceId: string;
  token: string;
}

export type PhonesCommand =
  | {
      kind: 'add';
      phones: Phone[];
      rampMs: number;
      periodMs: number;
      ca: string;
      /** Numbered fixes kept until answered and sent again, as the app's outbox does. */
      outbox?: boolean;
    }
  | { kind: 'collect' }
  /** An instance was killed at `at` (epoch ms): watch its phones come back, time the others. */
  /**
   * From now on, the phones of this origin are the marked ones. Shared: the origin is a proxy in
   * front of every instance, so every phone is marked, and those whose upload fails are the ones
   * waited for; their other answers count as the others'.
   */
  | { kind: 'mark'; origin: string; at: number; shared?: boolean }
  | { kind: 'recovery' }
  /** No new fixes: send what the outboxes still hold. */
  | { kind: 'drain' }
  | { kind: 'ledger' }
  | { kind: 'stop' };

/** Since the mark: the marked instance's phones back, and the others' answers. */
export interface RecoveryReport {
  /** Per phone of the marked instance that uploaded again: ms from the kill to that answer. */
  backMs: number[];
  /** Phones of the marked instance not back yet. */
  waiting: number;
  /** Answered uploads of the other phones, ms, and those that failed. */
  othersMs: number[];
  othersFailures: number;
  /** Failed uploads of the marked instance's phones (expected while it is down). */
  markedFailures: number;
  /** Shared mark: phones that had an upload fail since the mark, this report's new ones. */
  hit: number;
}

/** Per phone: fixes made (numbered 1…made) and those never answered with a success. */
export interface LedgerReport {
  phones: Array<{ userId: number; made: number; unanswered: number[] }>;
}

/** A fix id that names its phone and number, so the database can be checked against them. */
export function fixId(userId: number, seq: number): string {
  return `${userId.toString(16).padStart(8, '0')}-0000-4000-8000-${seq.toString(16).padStart(12, '0')}`;
}

/** An upload carries at most this many fixes of the outbox. */
const OUTBOX_BATCH = 100;

export interface PhonesReport {
  steadyMs: number[];
  steadyFailures: number;
  /** Answered first uploads of phones that joined since the last report (connection included). */
  joinMs: number[];
  /** Failed join attempts since the last report (the phone tries again at its next turn). */
  joinFailures: number;
  /** Phones of this generator that have joined, all told. */
  joinedTotal: number;
  /**
   * Turns skipped because the previous upload of that phone had no answer yet, or because the
   * generator's loop was a whole period late.
   */
  skipped: number;
  /** CPU time of this process since the last report, milliseconds. */
  cpuMs: number;
  /** Share of the time this process's event loop was busy since the last report. */
  loopBusy: number;
  /** Milliseconds its event loop thread waited for a core since the last report (NaN off Linux). */
  waitMs: number;
}

/** As the app's HTTP client (src/data/services/api_client.ts). */
const CONNECT_TIMEOUT_MS = 15_000;

let steady: number[] = [];
let joins: number[] = [];
let steadyFailures = 0;
let joinFailures = 0;
let skipped = 0;
let joinedTotal = 0;
let stopped = false;
let lastCpu = process.cpuUsage();
let lastLoop = performance.eventLoopUtilization();

/** Run-queue wait of this process's main thread so far, milliseconds (from /proc). */
function queuedMs(): number {
  try {
    const text = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8');
    return Number(text.split(' ')[1]) / 1e6;
  } catch {
    return Number.NaN;
  }
}
let lastQueued = queuedMs();
const timers: NodeJS.Timeout[] = [];
const clients: Client[] = [];

interface Pending {
  seq: number;
  body: object;
}
interface Ledger {
  userId: number;
  made: number;
  outbox: Pending[];
}
const ledgers: Ledger[] = [];
let draining = false;
let mark: { origin: string; at: number; shared: boolean } | undefined;
const noRecovery = (): RecoveryReport => ({
  backMs: [],
  waiting: 0,
  othersMs: [],
  othersFailures: 0,
  markedFailures: 0,
  hit: 0,
});
let recovery = noRecovery();
/** Shared mark: phones whose upload failed since the mark. */
let hitPhones = new Set<string>();
/** Phones of the marked instance not back yet. */
let waitingFor = new Set<string>();
const phoneOrigins = new Map<string, string>();

function timestampNow(): string {
  const d = new Date();
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * A loopback source address of the phone's own (127.0.1.1 to 127.0.1.250): from one address, the
 * 28 232 ephemeral ports of this machine's range were every connection the phones could open to
 * one address and port (behind nginx every phone's), and the rest of a 100 000-phone step failed
 * to join at once, again and again. Phones have addresses of their own anyway.
 */
function sourceOf(userId: number): string {
  return `127.0.1.${1 + (userId % 250)}`;
}

const contexts = new Map<string, SecureContext>();
function contextFor(ca: string): SecureContext {
  let context = contexts.get(ca);
  if (context === undefined) {
    context = createSecureContext({ ca });
    contexts.set(ca, context);
  }
  return context;
}

function startPhone(
  phone: Phone,
  ca: string,
  delayMs: number,
  periodMs: number,
  outbox: boolean,
): void {
  const key = `${phone.userId}`;
  phoneOrigins.set(key, phone.origin);
  const ledger: Ledger = { userId: phone.userId, made: 0, outbox: [] };
  if (outbox) ledgers.push(ledger);
  const client = new Client(phone.origin, {
    // One context for all: a context per connection parses the certificate again each time,
    // which made a join cost the generator more than it costs the server.
    // The app's own connect limit: undici's default of 10 s would decide a step's joins instead.
    connect: { secureContext: contextFor(ca), timeout: CONNECT_TIMEOUT_MS },
    // The client's own option: undici passes it over one given in `connect`.
    localAddress: sourceOf(phone.userId),
    keepAliveTimeout: 60_000,
    keepAliveMaxTimeout: 60_000,
    pipelining: 1,
    headersTimeout: 30_000,
    bodyTimeout: 30_000,
  });
  clients.push(client);
  let busy = false;
  let joined = false;
  const upload = async (): Promise<void> => {
    const fix = (id: string): object => ({
      location_id: id,
      latitude: 23.7 + Math.random() * 0.1,
      longitude: 90.4 + Math.random() * 0.1,
      speed: 1.5,
      timestamp: timestampNow(),
      is_offline: false,
      is_gps_off: false,
    });
    // The outbox takes this turn's fix even when the previous upload is still unanswered, as the
    // app's does; it goes with the next upload.
    if (outbox && !draining) {
      ledger.made += 1;
      ledger.outbox.push({ seq: ledger.made, body: fix(fixId(phone.userId, ledger.made)) });
    }
    if (busy) {
      skipped += 1;
      return;
    }
    if (outbox && ledger.outbox.length === 0) return;
    busy = true;
    const joining = !joined;
    const sending = outbox ? ledger.outbox.slice(0, OUTBOX_BATCH) : [];
    const body = JSON.stringify({
      user_id: phone.userId,
      device_id: phone.deviceId,
      locations: outbox ? sending.map((p) => p.body) : [fix(randomUUID())],
    });
    const startedAt = Date.now();
    const started = performance.now();
    let ok = false;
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
      ok = reply.statusCode === 200;
    } catch {
      ok = false;
    } finally {
      busy = false;
    }
    const took = performance.now() - started;
    // Only a success takes fixes out of the outbox; anything else sends them again.
    if (ok && outbox) ledger.outbox.splice(0, sending.length);
    if (mark?.shared === true && !joining) {
      if (!ok) {
        recovery.markedFailures += 1;
        if (!hitPhones.has(key)) {
          hitPhones.add(key);
          waitingFor.add(key);
          recovery.hit += 1;
        }
      } else if (startedAt >= mark.at && waitingFor.delete(key))
        recovery.backMs.push(Date.now() - mark.at);
      else recovery.othersMs.push(took);
    } else if (mark !== undefined && !joining) {
      if (phone.origin !== mark.origin) {
        if (ok) recovery.othersMs.push(took);
        else recovery.othersFailures += 1;
      } else if (!ok) recovery.markedFailures += 1;
      else if (startedAt >= mark.at && waitingFor.delete(key))
        recovery.backMs.push(Date.now() - mark.at);
    }
    if (joining) {
      if (ok) {
        joined = true;
        joinedTotal += 1;
        joins.push(took);
      } else joinFailures += 1;
    } else if (ok) steady.push(took);
    else steadyFailures += 1;
  };
  const slot = timers.length;
  const startAt = performance.now() + delayMs;
  let turn = 0;
  const next = (): void => {
    if (stopped) return;
    void upload();
    turn += 1;
    const late = Math.floor((performance.now() - (startAt + turn * periodMs)) / periodMs);
    if (late > 0) {
      skipped += late;
      turn += late;
    }
    timers[slot] = setTimeout(next, Math.max(0, startAt + turn * periodMs - performance.now()));
  };
  timers.push(setTimeout(next, delayMs));
}

process.on('message', (command: PhonesCommand) => {
  if (command.kind === 'add') {
    command.phones.forEach((phone, i) =>
      startPhone(
        phone,
        command.ca,
        (i / command.phones.length) * command.rampMs,
        command.periodMs,
        command.outbox === true,
      ),
    );
  } else if (command.kind === 'mark') {
    mark = { origin: command.origin, at: command.at, shared: command.shared === true };
    recovery = noRecovery();
    hitPhones = new Set();
    waitingFor = command.shared
      ? new Set()
      : new Set(
          [...phoneOrigins].filter(([, origin]) => origin === command.origin).map(([key]) => key),
        );
  } else if (command.kind === 'recovery') {
    process.send?.({ ...recovery, waiting: waitingFor.size } satisfies RecoveryReport);
    recovery = noRecovery();
  } else if (command.kind === 'drain') {
    draining = true;
    mark = undefined;
  } else if (command.kind === 'ledger') {
    process.send?.({
      phones: ledgers.map((l) => ({
        userId: l.userId,
        made: l.made,
        unanswered: l.outbox.map((p) => p.seq),
      })),
    } satisfies LedgerReport);
  } else if (command.kind === 'collect') {
    const cpu = process.cpuUsage(lastCpu);
    const loop = performance.eventLoopUtilization(lastLoop);
    lastCpu = process.cpuUsage();
    lastLoop = performance.eventLoopUtilization();
    const queued = queuedMs();
    const report: PhonesReport = {
      steadyMs: steady,
      steadyFailures,
      joinMs: joins,
      joinFailures,
      joinedTotal,
      skipped,
      cpuMs: (cpu.user + cpu.system) / 1000,
      loopBusy: loop.utilization,
      waitMs: queued - lastQueued,
    };
    lastQueued = queued;
    steady = [];
    joins = [];
    steadyFailures = 0;
    joinFailures = 0;
    skipped = 0;
    process.send?.(report);
  } else {
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    void Promise.all(clients.map((client) => client.destroy())).then(() => process.exit(0));
  }
});
process.send?.('ready');
