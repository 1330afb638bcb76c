// New connections let into the TLS server as fast as the event loop keeps up.
//
// A new TLS connection costs the loop about as much as five uploads on a kept-alive one (the
// handshake, and Node's socket and parser set-up around it, mostly in JavaScript). When thousands
// of phones connect at once (the server restarted, a network came back), taking them all at once
// fills the loop for seconds: the phones already connected get late answers, and handshakes that
// take too long time out and are tried again, which costs the same once more. So a new connection
// first waits here, accepted but unread (its ClientHello stays in the socket), and is handed to the
// TLS server in small bursts while the loop is on time; while it runs late, only a few a second
// go in, so none starves.
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Server as TlsServer } from 'node:tls';

export interface PacingOptions {
  /** How often waiting connections are let in; how late that turn comes measures the loop. */
  tickMs?: number;
  /** A loop later than this is busy: only the minimum goes in. */
  lateMs?: number;
  /** New connections let in per second however late the loop is. */
  minPerSecond?: number;
  /** New connections let in at once by a loop that is on time. */
  burst?: number;
  /** A connection still waiting after this long is closed (its client gave up long since). */
  maxWaitMs?: number;
  /** How late the loop is, from how late its turn came (tests: a loop as busy as they need). */
  lateness?: (lateMs: number) => number;
  now?: () => number;
}

/**
 * How many connections may go in: a burst while the loop is on time, else credit at the minimum
 * rate, never more than a burst.
 */
export class ConnectionCredit {
  private credit: number;

  constructor(
    private readonly lateMs: number,
    private readonly minPerSecond: number,
    private readonly burst: number,
  ) {
    this.credit = burst;
  }

  /** Adds what a loop `lateMs` late earns over `elapsedMs`. */
  earn(lateMs: number, elapsedMs: number): void {
    const earned = lateMs <= this.lateMs ? this.burst : (this.minPerSecond * elapsedMs) / 1000;
    this.credit = Math.min(this.burst, this.credit + earned);
  }

  /** Takes one connection's credit if there is one. */
  take(): boolean {
    if (this.credit < 1) return false;
    this.credit -= 1;
    return true;
  }

  get full(): boolean {
    return this.credit >= this.burst;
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
  const lateness = options.lateness ?? ((lateMs: number): number => lateMs);
  const now = options.now ?? ((): number => performance.now());
  const credit = new ConnectionCredit(
    options.lateMs ?? 15,
    options.minPerSecond ?? 50,
    options.burst ?? 20,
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
  /** When the running turn was due. */
  let due = 0;
  let closed = false;
  // A waiting connection's errors (a client that gave up) must not reach the process.
  const ignore = (): void => {};

  const admit = (socket: Socket): void => {
    socket.removeListener('error', ignore);
    startTls.call(server, socket);
  };
  const tick = (): void => {
    timer = undefined;
    const at = now();
    credit.earn(lateness(Math.max(0, at - due)), at - due + tickMs);
    const oldest = at - maxWaitMs;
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
    if (queue.length > 0 || !credit.full) start();
  };
  const start = (): void => {
    if (timer !== undefined || closed) return;
    due = now() + tickMs;
    timer = setTimeout(tick, tickMs);
    timer.unref();
  };
  const stop = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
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
