// New connections let into the TLS server as fast as the event loop has time to spare.
//
// A new TLS connection costs the loop about as much as five uploads on a kept-alive one (the
// handshake, and Node's socket and parser set-up around it, mostly in JavaScript). When thousands
// of phones connect at once (the server restarted, a network came back), taking them all at once
// fills the loop for seconds: the phones already connected get late answers, and handshakes that
// take too long time out and are tried again, which costs the same once more. So a new connection
// first waits here, accepted but unread (its ClientHello stays in the socket), and is handed to the
// TLS server while the loop keeps a share of its time idle; a few per second always go in, so none
// starves, and an idle server takes a burst at once.
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Server as TlsServer } from 'node:tls';

export interface LoopTime {
  idle: number;
  active: number;
}

export interface PacingOptions {
  /** How often the loop's idle time is read and waiting connections are let in. */
  tickMs?: number;
  /** The loop time one new connection is taken to cost. */
  connectionMs?: number;
  /** Share of the loop's time kept idle for the connections already open. */
  reserve?: number;
  /** New connections let in per second however busy the loop is. */
  minPerSecond?: number;
  /** New connections let in at once by a loop that has been idle. */
  maxBurst?: number;
  /** A connection still waiting after this long is closed (its client gave up long since). */
  maxWaitMs?: number;
  /** The loop's idle and busy time so far, in ms (`performance.eventLoopUtilization()`). */
  loop?: () => LoopTime;
  now?: () => number;
}

/**
 * How many connections may go in: credit earned from the loop's spare time since the last
 * reading, never less than the minimum rate, never more than a burst.
 */
export class ConnectionCredit {
  private credit: number;

  constructor(
    private readonly connectionMs: number,
    private readonly reserve: number,
    private readonly minPerSecond: number,
    private readonly maxBurst: number,
  ) {
    this.credit = maxBurst;
  }

  /** Adds what `idleMs` of idle loop time over `elapsedMs` earns. */
  earn(idleMs: number, elapsedMs: number): void {
    const spare = Math.max(0, idleMs - this.reserve * elapsedMs);
    const earned = Math.max(spare / this.connectionMs, (this.minPerSecond * elapsedMs) / 1000);
    this.credit = Math.min(this.maxBurst, this.credit + earned);
  }

  /** Takes one connection's credit if there is one. */
  take(): boolean {
    if (this.credit < 1) return false;
    this.credit -= 1;
    return true;
  }

  get full(): boolean {
    return this.credit >= this.maxBurst;
  }
}

export interface ConnectionPacing {
  /** Connections accepted and not yet handed to the TLS server. */
  waiting(): number;
  /** Closes the waiting connections and stops pacing new ones (the server is closing). */
  close(): void;
}

/**
 * Puts `server`'s own connection listener (the one that starts TLS) behind the pacing. Call it
 * before the server listens.
 */
export function paceConnections(server: TlsServer, options: PacingOptions = {}): ConnectionPacing {
  const tickMs = options.tickMs ?? 10;
  const maxWaitMs = options.maxWaitMs ?? 30_000;
  const loop = options.loop ?? ((): LoopTime => performance.eventLoopUtilization());
  const now = options.now ?? ((): number => performance.now());
  const credit = new ConnectionCredit(
    options.connectionMs ?? 1.2,
    options.reserve ?? 0.2,
    options.minPerSecond ?? 50,
    options.maxBurst ?? 50,
  );
  const listeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  if (listeners.length !== 1)
    throw new Error(
      `Expected the TLS server's one connection listener, found ${listeners.length}.`,
    );
  const startTls = listeners[0]!;
  server.removeListener('connection', startTls);

  const queue: Array<{ socket: Socket; since: number }> = [];
  let timer: NodeJS.Timeout | undefined;
  let last: LoopTime | undefined;
  let closed = false;
  // A waiting connection's errors (a client that gave up) must not reach the process.
  const ignore = (): void => {};

  const admit = (socket: Socket): void => {
    socket.removeListener('error', ignore);
    startTls.call(server, socket);
  };
  const tick = (): void => {
    const reading = loop();
    if (last !== undefined) {
      const idle = reading.idle - last.idle;
      credit.earn(idle, idle + reading.active - last.active);
    }
    last = reading;
    const oldest = now() - maxWaitMs;
    while (queue.length > 0) {
      const head = queue[0]!;
      if (head.socket.destroyed || head.since < oldest) {
        queue.shift();
        head.socket.destroy();
        continue;
      }
      if (!credit.take()) break;
      queue.shift();
      admit(head.socket);
    }
    if (queue.length === 0 && credit.full) stop();
  };
  const start = (): void => {
    if (timer !== undefined || closed) return;
    last = loop();
    timer = setInterval(tick, tickMs);
    timer.unref();
  };
  const stop = (): void => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    last = undefined;
  };

  server.on('connection', (socket: Socket) => {
    if (closed) {
      socket.destroy();
      return;
    }
    if (queue.length === 0 && credit.take()) {
      admit(socket);
      start();
      return;
    }
    socket.on('error', ignore);
    queue.push({ socket, since: now() });
    start();
  });

  return {
    waiting: () => queue.filter((entry) => !entry.socket.destroyed).length,
    close() {
      closed = true;
      stop();
      for (const entry of queue.splice(0)) entry.socket.destroy();
    },
  };
}
