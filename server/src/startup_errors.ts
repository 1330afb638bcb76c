// What a failed start says: one line that names the cause and the setting to change, for the
// failures a person starting the server meets (the port taken, the database refusing or away).
// Anything else keeps its stack: that is a fault to report.
import { SettingsError } from './config';

export interface StartContext {
  host: string;
  port: number;
  /** The database's host, port and name, without user or password; none for SQLite. */
  database?: string;
  /** The database user the connection address names. */
  databaseUser?: string;
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export function startFailureLine(error: unknown, context: StartContext): string {
  if (error instanceof SettingsError) return error.message;
  const code = codeOf(error);
  const where = `${context.host}:${context.port}`;
  if (code === 'EADDRINUSE')
    return `Port ${context.port} is already in use on ${context.host}: stop what listens on ${where}, or choose another port with TRACKER_PORT.`;
  if (code === 'EACCES' || code === 'EADDRNOTAVAIL')
    return `Cannot listen on ${where} (${String(code)}): choose another TRACKER_HOST or TRACKER_PORT.`;
  if (context.database !== undefined) {
    const user = context.databaseUser ?? '';
    const database = `PostgreSQL at ${context.database}`;
    // SQLSTATE 28P01 wrong password, 28000 no such role or no entry in pg_hba.conf.
    if (code === '28P01' || code === '28000')
      return `${database} refused the sign-in of user "${user}": check the user and password in TRACKER_DATABASE_URL (${oneLine(error)}).`;
    if (code === '3D000')
      return `${database} has no such database: create it (server/README.md says how) or fix TRACKER_DATABASE_URL.`;
    if (code === '42501')
      return `${database}: user "${user}" may not create the tables it needs (${oneLine(error)}); make it the database's owner.`;
    if (
      code === 'ECONNREFUSED' ||
      code === 'ENOTFOUND' ||
      code === 'ETIMEDOUT' ||
      code === 'EHOSTUNREACH'
    )
      return `${database} cannot be reached (${String(code)}): is it running, and is TRACKER_DATABASE_URL right?`;
  }
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

function oneLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
