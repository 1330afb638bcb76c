import { readFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';

/** The cap when the open-file limit cannot be read (not Linux). */
const FALLBACK_CAP = 20_000;
/**
 * Descriptors kept besides the connections: the database (SQLite's file, WAL and shared memory
 * on two connections, or PostgreSQL's pool), files being served, the password and writer
 * threads, the event loop's own, the log, a certificate or seed file read at start.
 */
const RESERVED_DESCRIPTORS = 256;

/** The soft RLIMIT_NOFILE of this process, or undefined when it cannot be read. */
function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync(limits, 'utf8'));
    if (line?.[1] === undefined || line[1] === 'unlimited') return undefined;
    const value = Number(line[1]);
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface ConnectionCap {
  cap: number;
  /** The open-file limit it came from, undefined when it could not be read. */
  fileLimit: number | undefined;
  reserved: number;
}

/**
 * Open connections at most: every connection is a descriptor, so the cap stops them short of the
 * limit by what the store, files and threads need (`storeConnections` more on PostgreSQL). Past
 * the cap a new connection is closed at once, and the phones already connected keep their uploads.
 */
export function connectionCap(
  storeConnections = 0,
  fileLimit: number | undefined = openFileLimit(),
): ConnectionCap {
  const reserved = RESERVED_DESCRIPTORS + storeConnections;
  if (fileLimit === undefined) return { cap: FALLBACK_CAP, fileLimit, reserved };
  return { cap: Math.max(16, fileLimit - reserved), fileLimit, reserved };
}

/** TLS handshakes in flight at once by default. */
export const MAX_HANDSHAKES = 512;
/** A connection that sent nothing for this long is a silent client's: a phone's hello comes at once. */
const HANDSHAKE_GRACE_MS = 2_000;
/** The longest a connection waits in line for its handshake: a phone gives up after 15 s. */
const HANDSHAKE_WAIT_MS = 10_000;

/**
 * Bounds the TLS handshakes in flight. Thousands of phones reconnecting at once each cost a
 * handshake's CPU; with all of them in flight every one was slow (a new phone's first answer
 * took longer than its 15 s connect limit). Past the bound a new connection waits in line,
 * unread, until a handshake ends (first come, first served), so each one in flight finishes
 * quickly. While some wait, a connection that has sent nothing for 2 s is cut to make room, so
 * silent clients cannot hold the line; one that waited 10 s in line is closed, and its phone
 * tries again later.
 */
export function boundHandshakes(
  server: Server,
  limit: number,
  now: () => number = Date.now,
): { readonly inFlight: number; readonly waiting: number } {
  // The TLS server's own listener wraps the socket and starts its handshake: it is called here
  // only when there is room.
  const start = server.listeners('connection') as Array<(socket: Socket) => void>;
  for (const listener of start) server.removeListener('connection', listener);
  const handshaking = new Map<Socket, number>();
  const waiting: Array<{ socket: Socket; since: number }> = [];
  let cutTimer: NodeJS.Timeout | undefined;
  const begin = (socket: Socket): void => {
    handshaking.set(socket, now());
    socket.once('close', () => done(socket));
    for (const listener of start) listener.call(server, socket);
  };
  const done = (socket: Socket): void => {
    if (!handshaking.delete(socket)) return;
    while (handshaking.size < limit && waiting.length > 0) {
      const next = waiting.shift()!;
      if (next.socket.destroyed) continue;
      if (now() - next.since > HANDSHAKE_WAIT_MS) {
        next.socket.destroy();
        continue;
      }
      begin(next.socket);
    }
  };
  const cutStalled = (): void => {
    cutTimer = undefined;
    if (waiting.length === 0) return;
    // Only a client that has sent nothing at all is cut: one whose hello arrived is slow, not
    // silent (its handshake waits on the network or on this server's own turn).
    let next = Number.POSITIVE_INFINITY;
    for (const [socket, since] of handshaking) {
      if (socket.bytesRead > 0) continue;
      const age = now() - since;
      if (age >= HANDSHAKE_GRACE_MS) {
        socket.destroy();
        // Its place goes to the first in line now (its close event then finds it gone).
        done(socket);
        setImmediate(cutStalled);
        return;
      }
      next = Math.min(next, HANDSHAKE_GRACE_MS - age);
      break;
    }
    if (next === Number.POSITIVE_INFINITY) next = HANDSHAKE_GRACE_MS;
    cutTimer = setTimeout(cutStalled, next);
    cutTimer.unref();
  };
  server.on('connection', (socket: Socket) => {
    if (handshaking.size < limit && waiting.length === 0) {
      begin(socket);
      return;
    }
    socket.on('error', () => undefined);
    waiting.push({ socket, since: now() });
    cutTimer ??= setTimeout(cutStalled, 0);
  });
  server.on('secureConnection', (secure: { _parent?: Socket }) => {
    if (secure._parent !== undefined) done(secure._parent);
  });
  server.on('close', () => clearTimeout(cutTimer));
  return {
    get inFlight() {
      return handshaking.size;
    },
    get waiting() {
      return waiting.length;
    },
  };
}
