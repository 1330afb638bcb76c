// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a free
// port on 127.0.0.1, run as the `postgres` user when this process is root (the server refuses
// to run as root), stopped and removed by stop().
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'pg';

const run = promisify(execFile);

export interface PgCluster {
  /** Connection string of a database made for the caller. */
  createDatabase(name: string): Promise<string>;
  port: number;
  /** Stops the server at once (as a crash would) and, with `start`, brings it back. */
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of Debian's PostgreSQL programs (newest version), or undefined when none is installed. */
export function findPgBin(): string | undefined {
  const fromEnv = process.env['PG_BIN'];
  if (fromEnv !== undefined && existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

/**
 * Why PostgreSQL tests cannot run here, or undefined when they can. Under CI they must run, so a
 * missing installation is an error there rather than a reason to skip.
 */
export function pgUnavailable(): string | undefined {
  if (findPgBin() !== undefined) return undefined;
  const reason = 'no PostgreSQL programs found (install Debian\'s "postgresql" or set PG_BIN)';
  if (process.env['CI'] === 'true')
    throw new Error(`PostgreSQL tests must run under CI: ${reason}.`);
  return reason;
}

/** A port on 127.0.0.1 that nothing listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export interface PgClusterOptions {
  /** Extra server settings, e.g. { fsync: 'off' } for tests that measure nothing. */
  settings?: Record<string, string>;
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (bin === undefined) throw new Error('No PostgreSQL programs found.');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const as = async (program: string, args: string[]): Promise<void> => {
    const file = path.join(bin, program);
    if (asRoot) await run('runuser', ['-u', 'postgres', '--', file, ...args], { cwd: dir });
    else await run(file, args, { cwd: dir });
  };
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const port = await freePort();
  let flags = '';
  const startServer = (): Promise<void> =>
    as('pg_ctl', ['-D', data, '-o', flags, '-l', path.join(dir, 'log'), '-w', 'start']);
  try {
    await as('initdb', [
      '-D',
      data,
      '-U',
      'tracker',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    const settings: Record<string, string> = {
      listen_addresses: '127.0.0.1',
      port: String(port),
      unix_socket_directories: dir,
      max_connections: '200',
      ...options.settings,
    };
    flags = Object.entries(settings)
      .map(([key, value]) => `-c ${key}=${value}`)
      .join(' ');
    await startServer();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const admin = `postgres://tracker@127.0.0.1:${port}/postgres`;
  return {
    port,
    async createDatabase(name: string): Promise<string> {
      const client = new Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
      } finally {
        await client.end();
      }
      return `postgres://tracker@127.0.0.1:${port}/${encodeURIComponent(name)}`;
    },
    halt: () => as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    start: startServer,
    async stop(): Promise<void> {
      try {
        await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
