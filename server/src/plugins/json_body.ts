// The JSON body parser every route shares. An empty body reads as no body, so routes that take
// none accept a bare Content-Type header; routes that need a body refuse it by schema. Bytes that
// are not UTF-8, a name given twice and a lone surrogate are refused rather than turned into
// replacement characters or a silent last-one-wins.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { JsonBodyError } from '../errors';
import { jsonTextProblem } from '../validation';

export interface JsonBodyOptions {
  /**
   * Routes (as registered) that take a U+0000 in their body and refuse it themselves: a sign-in
   * with one must still be counted as an attempt.
   */
  nulCheckedBy: readonly string[];
}

export const jsonBody = fp(
  async (app: FastifyInstance, { nulCheckedBy }: JsonBodyOptions) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    const routesCheckingNul = new Set(nulCheckedBy);
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        done(new JsonBodyError('notUtf8'), undefined);
        return;
      }
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      parse(request, text, (error, value) => {
        if (error !== null) {
          done(error, undefined);
          return;
        }
        const problem = jsonTextProblem(text);
        if (problem === 'nulCharacter' && routesCheckingNul.has(request.routeOptions.url ?? ''))
          done(null, value);
        else if (problem !== undefined) done(new JsonBodyError(problem), undefined);
        else done(null, value);
      });
    });
  },
  { name: 'json-body', fastify: '5.x' },
);
