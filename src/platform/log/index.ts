/**
 * Diagnostic line to the platform log under the reporting class's name.
 * Never pass a token, a password or an Authorization header here.
 */
export function log(name: string, message: string, error?: unknown, stack?: string): void {
  const parts: unknown[] = [`[${name}] ${message}`];
  if (error !== undefined) parts.push(error);
  const trace = stack ?? (error instanceof Error ? error.stack : undefined);
  if (trace && !(error instanceof Error)) parts.push(trace);
  // console is the platform log on every target: logcat / os_log on devices, devtools on the web.
  if (error !== undefined) console.warn(...parts);
  else console.log(...parts);
}

export type LogFn = typeof log;
