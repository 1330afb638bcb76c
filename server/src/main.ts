import { existsSync } from 'node:fs';
import path from 'node:path';

import { readSettings, SettingsError } from './config';
import { namesForListenAddress, parseHostName } from './hosts';
import { precompressDir } from './precompress';
import { startTrackerServer } from './server';
import { PostgresTrackerStore } from './store/postgres';
import { loadOrCreateCertificate } from './tls';

const WEB_DIR = path.join(__dirname, '..', '..', 'dist');

const SHORT_LOG_LEVELS = new Set(['info', 'warn', 'error', 'fatal', 'silent']);
/** Host, port and database of a connection address, without user or password. */
function databaseLabel(url: string): string {
  const parsed = new URL(url);
  return `${parsed.host}${parsed.pathname}`;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  // The self-signed certificate must name every host a phone or browser may use.
  const extraHosts = [
    ...namesForListenAddress(settings.host),
    ...settings.allowedHosts.flatMap((entry) => parseHostName(entry) ?? []),
    ...(settings.publicOrigin === undefined
      ? []
      : [new URL(settings.publicOrigin).hostname.replace(/^\[|\]$/g, '')]),
  ];
  const tls = settings.tls ?? (await loadOrCreateCertificate(settings.dataDir, extraHosts));
  if (existsSync(path.join(WEB_DIR, 'index.html'))) {
    // Once per build: later starts find the compressed copies current and skip them.
    const compressed = await precompressDir(WEB_DIR);
    if (compressed > 0)
      process.stdout.write(`Compressed ${compressed} files of the web build (brotli, gzip).\n`);
  }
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
      allowedHosts: settings.allowedHosts,
      timeZone: settings.timeZone,
      webDir: WEB_DIR,
      trustedProxies: settings.trustedProxies,
      retentionDays: settings.retentionDays,
      logger: { level: settings.logLevel },
      // debug and trace keep the logger's full JSON lines.
      shortRequestLog: SHORT_LOG_LEVELS.has(settings.logLevel),
    },
    { port: settings.port, host: settings.host, originHost: 'localhost' },
  );

  // Every origin printed here answers; the app must be opened at one of them.
  const origins =
    settings.publicOrigin === undefined ? server.hosts().origins() : [settings.publicOrigin];
  // Listening on every address, the one to print first is the one a phone on the LAN can use.
  const lan = origins.filter(
    (origin) => !/^https:\/\/(localhost|127\.0\.0\.1|\[::1\])[:/]/.test(`${origin}/`),
  );
  const main = lan[0] ?? origins[0] ?? server.origin;
  const lines = [
    '',
    `Quorvane tracking server: ${main}/`,
    `  app        ${main}/`,
    `  dashboard  ${main}/dashboard/`,
    `  API        ${main}/api/tracker/…`,
    ...(origins.length > 1
      ? [
          `  also at    ${origins
            .filter((origin) => origin !== main)
            .map((origin) => `${origin}/`)
            .join('  ')}`,
        ]
      : []),
    `  time zone  ${settings.timeZone}`,
    `  connections at most ${server.connections.cap.toLocaleString('en-US')} (${
      server.connections.fileLimit === undefined
        ? 'open-file limit unknown'
        : `open-file limit ${server.connections.fileLimit.toLocaleString('en-US')}, ${server.connections.reserved} kept for the database, files and threads`
    })`,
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
