import { readFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';

/** The cap when the open-file limit cannot be read (not Linux). */
const FALLBACK_CAP = 20_000;
/**
 * Descriptors kept besides the connections: the database (SQLite's file, WAL and shared memory
 * on two connections, or PostgreSQL's pool), files being served, the password and writer
 * threads, the event loop's own, the log, a certificate or seed file read at start.
 */
export const RESERVED_DESCRIPTORS = 256;

/** The soft RLIMIT_NOFILE of this process, or undefined when it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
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
/** A handshake this old may be cut to make room: a phone's takes a few round trips. */
const HANDSHAKE_GRACE_MS = 1_000;

/**
 * Bounds the TLS handshakes in flight. Thousands of phones reconnecting at once each cost a
 * handshake's CPU; all of them in flight made every one slow (a new phone's first answer took
 * longer than its 15 s connect limit). Past the bound, the oldest handshake is cut when it has
 * run longer than a phone's would (a silent client), otherwise the new connection is closed at
 * once and its phone tries again later.
 */
export function boundHandshakes(
  server: Server,
  limit: number,
  now: () => number = Date.now,
): { readonly inFlight: number } {
  const handshaking = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    if (handshaking.size >= limit) {
      const [oldest, since] = handshaking.entries().next().value as [Socket, number];
      if (now() - since < HANDSHAKE_GRACE_MS) {
        socket.destroy();
        return;
      }
      handshaking.delete(oldest);
      oldest.destroy();
    }
    handshaking.set(socket, now());
    socket.once('close', () => handshaking.delete(socket));
  });
  server.on('secureConnection', (secure: { _parent?: Socket }) => {
    if (secure._parent !== undefined) handshaking.delete(secure._parent);
  });
  return {
    get inFlight() {
      return handshaking.size;
    },
  };
}
