// The tracking server as its own process, for the benchmarks that measure it from outside: started
// on a loopback port of its own choosing (port 0: the port is the one it listens on, read from its
// start line, so no other program can take it in between) with a data folder, stopped with SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const SERVER_MAIN = path.join(__dirname, '..', 'src', 'main.ts');

export interface ServerProcess {
  origin: string;
  /** The certificate the server made in its data folder, for the clients to trust. */
  ca: string;
  child: ChildProcess;
}

export async function startServerProcess(options: {
  dataDir: string;
  /** Settings besides address, port, data folder and logs (silent unless BENCH_LOG_LEVEL). */
  env?: Record<string, string>;
  /** Another checkout's server/src/main.ts; this one's by default. */
  main?: string;
  /** Node options before the server's own (e.g. --cpu-prof). */
  nodeArgs?: readonly string[];
  /** A port it had before (a restart in place); a port of its own choosing by default. */
  port?: number;
}): Promise<ServerProcess> {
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
        TRACKER_PORT: String(options.port ?? 0),
        TRACKER_DATA_DIR: options.dataDir,
        // BENCH_LOG_LEVEL=info: what a request's log line costs; the lines are read and dropped.
        TRACKER_LOG_LEVEL: process.env['BENCH_LOG_LEVEL'] ?? 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The start line names the origin it listens on ("…server: https://localhost:PORT/").
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      const started = /server: https:\/\/[^/\s]+:(\d+)\//.exec(text);
      if (started === null) return;
      child.stdout?.off('data', onData);
      resolve(Number(started[1]));
    };
    child.once('exit', (code) => reject(new Error(`Server exited with ${code}.`)));
    child.stdout?.on('data', onData);
  });
  child.removeAllListeners('exit');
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
