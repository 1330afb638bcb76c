// The tracking server as its own process, for the benchmarks that measure it from outside: started
// on a free loopback port with a data folder, its start line awaited, stopped with SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { freePort } from '../test/pg_cluster';

export const SERVER_MAIN = path.join(__dirname, '..', 'src', 'main.ts');

export interface ServerProcess {
  origin: string;
  /** The certificate the server made in its data folder, for the clients to trust. */
  ca: string;
  child: ChildProcess;
}

export async function startServerProcess(options: {
  dataDir: string;
  /** Settings besides address, port, data folder and silent logs. */
  env?: Record<string, string>;
  /** Another checkout's server/src/main.ts; this one's by default. */
  main?: string;
  /** Node options before the server's own (e.g. --cpu-prof). */
  nodeArgs?: readonly string[];
}): Promise<ServerProcess> {
  const port = await freePort();
  mkdirSync(options.dataDir, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeArgs ?? []),
      '--require',
      require.resolve('tsx/cjs'),
      options.main ?? SERVER_MAIN,
    ],
    {
      env: {
        ...process.env,
        ...options.env,
        TRACKER_HOST: '127.0.0.1',
        TRACKER_PORT: String(port),
        TRACKER_DATA_DIR: options.dataDir,
        TRACKER_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`Server exited with ${code}.`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Quorvane tracking server')) resolve();
    });
  });
  child.stdout?.resume();
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: readFileSync(path.join(options.dataDir, 'tls', 'cert.pem'), 'utf8'),
    child,
  };
}

export async function stopServerProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => server.child.once('exit', () => resolve()));
  server.child.kill('SIGTERM');
  await exited;
}
