import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import { DEFAULT_TIME_ZONE } from './context';
import { parseHostName } from './hosts';
import type { TlsMaterial } from './tls';
import { DEFAULT_RETENTION_DAYS } from './upkeep';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  demo: boolean;
  publicOrigin: string | undefined;
  /** Host values answered besides the listening address's own names. */
  allowedHosts: string[];
  timeZone: string;
  logLevel: string;
  /** A given certificate and key; absent means the kept self-signed one. */
  tls: TlsMaterial | undefined;
  /** postgres://… of a shared PostgreSQL database; absent means the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /**
   * Addresses (or address/prefix ranges) of balancers whose X-Forwarded-For names the client;
   * empty: the connection's address is the client's.
   */
  trustedProxies: string[];
  /** Days of fixes kept besides today; 0 keeps every fix. */
  retentionDays: number;
}

export class SettingsError extends Error {}

/** Reads the TRACKER_* settings; a bad value stops the start with a clear message. */
export function readSettings(env: NodeJS.ProcessEnv, cwd: string): Settings {
  const portText = env['TRACKER_PORT'] ?? '8443';
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535)
    throw new SettingsError(`TRACKER_PORT must be a port number, not "${portText}".`);

  let publicOrigin: string | undefined;
  const originText = env['TRACKER_PUBLIC_ORIGIN'];
  if (originText !== undefined && originText !== '') {
    let url: URL;
    try {
      url = new URL(originText);
    } catch {
      throw new SettingsError(
        `TRACKER_PUBLIC_ORIGIN must be an https:// origin, not "${originText}".`,
      );
    }
    if (
      url.protocol !== 'https:' ||
      url.pathname !== '/' ||
      url.search !== '' ||
      url.hash !== '' ||
      url.username !== ''
    ) {
      throw new SettingsError(
        `TRACKER_PUBLIC_ORIGIN must be an https:// origin without path, not "${originText}".`,
      );
    }
    publicOrigin = url.origin;
  }

  const certFile = env['TRACKER_TLS_CERT'];
  const keyFile = env['TRACKER_TLS_KEY'];
  let tls: TlsMaterial | undefined;
  if ((certFile ?? '') !== '' || (keyFile ?? '') !== '') {
    if (certFile === undefined || certFile === '' || keyFile === undefined || keyFile === '') {
      throw new SettingsError('TRACKER_TLS_CERT and TRACKER_TLS_KEY must be given together.');
    }
    tls = {
      cert: readFileSync(path.resolve(cwd, certFile), 'utf8'),
      key: readFileSync(path.resolve(cwd, keyFile), 'utf8'),
    };
  }

  const allowedHosts = (env['TRACKER_ALLOWED_HOSTS'] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of allowedHosts) {
    if (parseHostName(entry) === undefined)
      throw new SettingsError(
        `TRACKER_ALLOWED_HOSTS must list host names or addresses, not "${entry}".`,
      );
  }

  const timeZone =
    env['TRACKER_TIME_ZONE'] !== undefined && env['TRACKER_TIME_ZONE'] !== ''
      ? env['TRACKER_TIME_ZONE']
      : DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new SettingsError(`TRACKER_TIME_ZONE must be an IANA time zone, not "${timeZone}".`);
  }

  let databaseUrl: string | undefined;
  const databaseText = env['TRACKER_DATABASE_URL'];
  if (databaseText !== undefined && databaseText !== '') {
    let url: URL | undefined;
    try {
      url = new URL(databaseText);
    } catch {
      url = undefined;
    }
    // The value may hold a password: never quote it back.
    if (url === undefined || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:'))
      throw new SettingsError('TRACKER_DATABASE_URL must be a postgres:// connection address.');
    databaseUrl = databaseText;
  }

  const trustedProxies = (env['TRACKER_TRUSTED_PROXIES'] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of trustedProxies) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      prefix === undefined ||
      (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || rest.length > 0)
      throw new SettingsError(
        `TRACKER_TRUSTED_PROXIES must list IP addresses or address/prefix ranges, not "${entry}".`,
      );
  }

  const retentionText = env['TRACKER_RETENTION_DAYS'] ?? '';
  if (retentionText !== '' && !/^[0-9]{1,6}$/.test(retentionText))
    throw new SettingsError(
      `TRACKER_RETENTION_DAYS must be a whole number of days (0 keeps everything), not "${retentionText}".`,
    );
  const retentionDays = retentionText === '' ? DEFAULT_RETENTION_DAYS : Number(retentionText);

  return {
    port: Number(portText),
    host:
      env['TRACKER_HOST'] !== undefined && env['TRACKER_HOST'] !== ''
        ? env['TRACKER_HOST']
        : 'localhost',
    dataDir: path.resolve(
      cwd,
      env['TRACKER_DATA_DIR'] !== undefined && env['TRACKER_DATA_DIR'] !== ''
        ? env['TRACKER_DATA_DIR']
        : 'data',
    ),
    demo: env['TRACKER_DEMO'] === '1',
    publicOrigin,
    allowedHosts,
    timeZone,
    logLevel:
      env['TRACKER_LOG_LEVEL'] !== undefined && env['TRACKER_LOG_LEVEL'] !== ''
        ? env['TRACKER_LOG_LEVEL']
        : 'info',
    tls,
    databaseUrl,
    trustedProxies,
    retentionDays,
  };
}
