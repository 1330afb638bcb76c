import path from 'node:path';

import { readSettings, SettingsError } from './config';
import { startTrackerServer } from './server';
import { PostgresTrackerStore } from './store/postgres';
import { loadOrCreateCertificate } from './tls';

const WEB_DIR = path.join(__dirname, '..', '..', 'dist');

/** Host, port and database of a connection address, without user or password. */
function databaseLabel(url: string): string {
  const parsed = new URL(url);
  return `${parsed.host}${parsed.pathname}`;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  const extraHosts =
    settings.publicOrigin === undefined
      ? []
      : [new URL(settings.publicOrigin).hostname.replace(/^\[|\]$/g, '')];
  const tls = settings.tls ?? (await loadOrCreateCertificate(settings.dataDir, extraHosts));
  const store =
    settings.databaseUrl === undefined
      ? undefined
      : await PostgresTrackerStore.open(settings.databaseUrl);
  const server = await startTrackerServer(
    {
      ...(store === undefined ? {} : { store }),
      dataDir: settings.dataDir,
      tls,
      demo: settings.demo,
      ...(settings.publicOrigin === undefined ? {} : { publicOrigin: settings.publicOrigin }),
      webDir: WEB_DIR,
      trustedProxies: settings.trustedProxies,
      logger: { level: process.env['TRACKER_LOG_LEVEL'] ?? 'info' },
    },
    { port: settings.port, host: settings.host, originHost: 'localhost' },
  );

  const lines = [
    '',
    `Quorvane tracking server: ${server.publicOrigin()}/`,
    `  app        ${server.publicOrigin()}/`,
    `  dashboard  ${server.publicOrigin()}/dashboard/`,
    `  API        ${server.publicOrigin()}/api/tracker/…`,
    `  data       ${settings.dataDir}`,
    `  database   ${settings.databaseUrl === undefined ? path.join(settings.dataDir, 'tracker.db') : `PostgreSQL ${databaseLabel(settings.databaseUrl)}`}`,
  ];
  if (settings.tls === undefined)
    lines.push(
      `  TLS        self-signed certificate in ${path.join(settings.dataDir, 'tls', 'cert.pem')}`,
    );
  if (settings.demo) {
    lines.push('', 'Demo sign-ins (e-mail or employee id, password):');
    for (const employee of server.demo) {
      lines.push(
        `  ${employee.email.padEnd(36)} ${employee.employee_id.padEnd(8)} ${employee.password.padEnd(14)} ${employee.name}`,
      );
    }
  }
  process.stdout.write(`${lines.join('\n')}\n\n`);

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
