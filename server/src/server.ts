import { buildTrackerServer, type TrackerServer, type TrackerServerOptions } from './app';

export interface ListenOptions {
  port: number;
  host: string;
  /** Host written into the default public origin when none is configured. */
  originHost: string;
}

export interface RunningTrackerServer extends TrackerServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** Builds, listens, and fills in the public origin from the port when none was given. */
export async function startTrackerServer(
  options: TrackerServerOptions,
  listen: ListenOptions,
): Promise<RunningTrackerServer> {
  const server = await buildTrackerServer(options);
  try {
    await server.app.listen({ port: listen.port, host: listen.host });
  } catch (error) {
    await server.app.close();
    throw error;
  }
  const address = server.app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : listen.port;
  if (options.publicOrigin === undefined)
    server.setPublicOrigin(`https://${listen.originHost}:${port}`);
  return {
    ...server,
    port,
    origin: `https://${listen.originHost}:${port}`,
    close: async () => {
      await server.app.close();
    },
  };
}
