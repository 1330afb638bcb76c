// `npm start`: builds the web app when its export is missing or older than the sources, then
// starts the reference tracking server with the demo employees. It never opens a browser.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { buildWebIfStale } from './web_build';

const ROOT = path.resolve(__dirname, '..');

function startServer(): void {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, TRACKER_DEMO: '1' },
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
}

buildWebIfStale();
startServer();
