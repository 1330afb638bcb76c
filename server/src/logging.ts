import { Writable } from 'node:stream';

import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** Levels at which an info line is written. */
const INFO_SHOWN = new Set(['trace', 'debug', 'info']);

/**
 * Turns the logger's JSON lines into short text lines: a request is "time METHOD path status
 * time-taken", anything else "time LEVEL message" with the error's stack below it.
 */
export function shortLogStream(out: { write(text: string): unknown }): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        out.write(`${shortLine(line)}\n`);
      }
      done();
    },
  });
}

function shortLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time =
    typeof entry['time'] === 'number'
      ? new Date(entry['time']).toISOString()
      : new Date().toISOString();
  const level = typeof entry['level'] === 'number' ? (LEVELS[entry['level']] ?? 'LOG') : 'LOG';
  const message = typeof entry['msg'] === 'string' ? entry['msg'] : '';
  const head = level === 'INFO' ? `${time} ${message}` : `${time} ${level} ${message}`;
  const err = entry['err'] as { stack?: unknown } | undefined;
  return typeof err?.stack === 'string' ? `${head}\n${err.stack}` : head;
}

/** One line per request, written when it is answered: "METHOD path status time-taken". */
export class OneLineRequestLog extends LogController {
  constructor(
    private readonly redact: (url: string) => string,
    /** Where the short lines go: an answered request is written there as its line at once. */
    private readonly out: { write(text: string): unknown },
  ) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${this.redact(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
    if (error) reply.log.error({ err: error }, line);
    // What the logger would write as JSON for the short stream to parse back into this line.
    else if (INFO_SHOWN.has(reply.log.level))
      this.out.write(`${new Date().toISOString()} ${line}\n`);
  }
}
