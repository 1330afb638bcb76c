// What a person starting the server reads: every address it prints answers, and a start that
// cannot go on says why in one line instead of a stack trace.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Agent, fetch } from 'undici';

import { freePort, pgUnavailable, startPgCluster } from './pg_cluster';

jest.setTimeout(120_000);

const SERVER = path.join(__dirname, '..', 'src');
const pgSkip = pgUnavailable();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tracker-lines-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a server program; `until` ends it (SIGTERM to this one child) once its output holds
 * what the test waits for.
 */
function run(
  program: string,
  env: Record<string, string>,
  args: string[] = [],
  until?: (stdout: string) => boolean,
  onReady?: (stdout: string) => Promise<void>,
): Promise<Run> {
  const child = spawn(
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), path.join(SERVER, program), ...args],
    {
      env: { ...process.env, TRACKER_DATA_DIR: dir, TRACKER_LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  let readyRun: Promise<void> | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    if (readyRun === undefined && until?.(stdout) === true) {
      readyRun = (onReady?.(stdout) ?? Promise.resolve()).finally(() => child.kill('SIGTERM'));
    }
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      void (readyRun ?? Promise.resolve()).then(() => resolve({ code, stdout, stderr }), reject);
    });
  });
}

const oneLine = (text: string): string[] => text.trimEnd().split('\n');

describe('the start of the server', () => {
  it('prints only addresses that answer', async () => {
    const port = await freePort();
    const refused: string[] = [];
    const result = await run(
      'main.ts',
      { TRACKER_PORT: String(port) },
      [],
      (out) => out.includes('  database'),
      async (out) => {
        const origins = [...new Set(out.match(/https:\/\/[^\s/]+/g) ?? [])];
        expect(origins.length).toBeGreaterThan(0);
        const agent = new Agent({ connect: { rejectUnauthorized: false } });
        for (const origin of origins) {
          try {
            await (await fetch(`${origin}/dashboard/`, { dispatcher: agent })).arrayBuffer();
          } catch (error) {
            refused.push(`${origin}: ${String((error as { cause?: unknown }).cause ?? error)}`);
          }
        }
        await agent.close();
      },
    );
    expect(result.stderr).toBe('');
    expect(refused).toEqual([]);
  });

  it('says in one line that the port is taken', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const result = await run('main.ts', {
        TRACKER_HOST: '127.0.0.1',
        TRACKER_PORT: String(port),
      });
      expect(result.code).toBe(1);
      expect(oneLine(result.stderr)).toEqual([
        `Port ${port} is already in use on 127.0.0.1: stop what listens on 127.0.0.1:${port}, or choose another port with TRACKER_PORT.`,
      ]);
    } finally {
      holder.close();
    }
  });

  (pgSkip === undefined ? it : it.skip)(
    'says in one line that PostgreSQL refused the sign-in',
    async () => {
      const cluster = await startPgCluster({ settings: { fsync: 'off' } });
      try {
        const url = new URL(await cluster.createDatabase('lines'));
        url.username = 'nobody';
        url.password = 'wrong';
        const result = await run('main.ts', {
          TRACKER_HOST: '127.0.0.1',
          TRACKER_PORT: String(await freePort()),
          TRACKER_DATABASE_URL: url.toString(),
        });
        expect(result.code).toBe(1);
        const lines = oneLine(result.stderr);
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(
          new RegExp(
            `^PostgreSQL at 127\\.0\\.0\\.1:${cluster.port}/lines refused the sign-in of user "nobody"`,
          ),
        );
        expect(result.stderr).not.toContain('wrong');
      } finally {
        await cluster.stop();
      }
    },
  );
});

it('explains server:partition-fixes with --help, without a database', async () => {
  const result = await run('partition_fixes.ts', { TRACKER_DATABASE_URL: '' }, ['--help']);
  expect(result.code).toBe(0);
  expect(result.stdout).toMatch(
    /^Usage: TRACKER_DATABASE_URL=postgres:\/\/.+ npm run server:partition-fixes\n/,
  );
  expect(result.stderr).toBe('');
});
