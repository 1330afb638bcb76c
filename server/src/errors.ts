import type { FastifyError, FastifyInstance } from 'fastify';

import { Messages } from './messages';
import type { JsonTextProblem } from './validation';

/** A JSON body that parses but is refused: not UTF-8, a name given twice, a lone surrogate. */
export class JsonBodyError extends Error {
  readonly statusCode = 400;
  readonly code = 'TRACKER_JSON_BODY';
  constructor(readonly problem: JsonTextProblem | 'notUtf8') {
    super(`JSON body refused: ${problem}`);
    this.name = 'JsonBodyError';
  }
}

/** Seconds a client is asked to wait when the store cannot be reached. */
const STORE_RETRY_S = 5;

// Faults of reaching the store, not of the request: the database is down or restarting, or the
// process has no descriptor left to open a connection or the database file with.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EMFILE',
  'ENFILE',
  'SQLITE_CANTOPEN',
  'SQLITE_BUSY',
  'SQLITE_IOERR',
  'SQLITE_FULL',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down, in recovery)
  '53300', // too_many_connections
]);
const UNREACHABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|unable to open database file|database is locked/i;

/** Whether an error means the store could not be reached (a 503 to retry), not a bug. */
export function isStoreUnavailable(error: unknown): boolean {
  for (let depth = 0, at = error; depth < 4 && typeof at === 'object' && at !== null; depth += 1) {
    const { code, message } = at as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08')))
      return true;
    if (typeof message === 'string' && UNREACHABLE_MESSAGES.test(message)) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Every failure answers JSON with a "message". Client faults keep their 4xx status; only a fault
 * of the server itself is a 500, logged without the request's body or headers.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation !== undefined) {
      const where = error.validationContext ?? 'request';
      const detail = error.validation[0];
      const text =
        detail === undefined
          ? error.message
          : `${where}${detail.instancePath} ${detail.message ?? 'is invalid'}`;
      return reply.code(422).send({ success: false, message: Messages.invalidRequest + text });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.debug({ statusCode: status, code: error.code }, 'request rejected');
      let message: string = Messages.requestRejected;
      if (error instanceof JsonBodyError) message = Messages[error.problem];
      else if (status === 413) message = Messages.bodyTooLarge;
      else if (status === 415) message = Messages.unsupportedMediaType;
      else if (
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
        error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        error instanceof SyntaxError
      ) {
        message = Messages.invalidJson;
      } else if (status === 400 && error.message.includes('prototype'))
        message = Messages.invalidJson;
      return reply.code(status).send({ success: false, message });
    }
    if (isStoreUnavailable(error)) {
      request.log.warn({ err: { type: error.name, code: error.code } }, 'store unavailable');
      return reply
        .code(503)
        .header('retry-after', String(STORE_RETRY_S))
        .send({ success: false, message: Messages.storeUnavailable });
    }
    request.log.error(
      { err: { type: error.name, code: error.code, stack: error.stack } },
      'request failed',
    );
    return reply.code(500).send({ success: false, message: Messages.serverError });
  });
}
