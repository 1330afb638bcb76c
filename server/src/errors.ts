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
    request.log.error(
      { err: { type: error.name, code: error.code, stack: error.stack } },
      'request failed',
    );
    return reply.code(500).send({ success: false, message: Messages.serverError });
  });
}
