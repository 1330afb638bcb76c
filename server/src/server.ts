import { buildTrackerServer, type TrackerServer, type TrackerServerOptions } from './app';
import { namesForListenAddress } from './hosts';

/**
 * Pending connections the kernel keeps while the server is busy (it caps this at
 * net.core.somaxconn). Node's 511 overflowed when thousands of phones came back at once, and each
 * overflow is a phone retrying its connection seconds later.
 */
const LISTEN_BACKLOG = 8192;

export interface ListenOptions {
  port: number;
  host: string;
  /** The host of `origin` in the answer (one of the listening address's names). */
  originHost: string;
}

export interface RunningTrackerServer extends TrackerServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/**
 * The origins among `origins` that reach the server. "localhost" binds what it resolves to,
 * which may be 127.0.0.1 alone: an origin naming a loopback address nothing listens on is left
 * out (a request that names it through a proxy is still answered).
 */
export function reachableOrigins(
  origins: readonly string[],
  bound: ReadonlyArray<string | { address: string }>,
): string[] {
  const addresses = bound.map((entry) =>
    (typeof entry === 'string' ? entry : entry.address).toLowerCase(),
  );
  const wildcard6 = addresses.includes('::');
  const wildcard4 = wildcard6 || addresses.includes('0.0.0.0');
  return origins.filter((origin) => {
    const host = new URL(origin).hostname.replace(/^\[|\]$/g, '');
    if (host === '127.0.0.1') return wildcard4 || addresses.includes(host);
    if (host === '::1') return wildcard6 || addresses.includes(host);
    return true;
  });
}

/** Builds, listens, and from then on answers the Host names of the listening address. */
export async function startTrackerServer(
  options: TrackerServerOptions,
  listen: ListenOptions,
): Promise<RunningTrackerServer> {
  const server = await buildTrackerServer(options);
  try {
    await server.app.listen({ port: listen.port, host: listen.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await server.app.close();
    throw error;
  }
  const address = server.app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : listen.port;
  server.listening(namesForListenAddress(listen.host), port);
  return {
    ...server,
    port,
    origin: `https://${listen.originHost}:${port}`,
    close: async () => {
      await server.app.close();
    },
  };
}
