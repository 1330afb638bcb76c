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
