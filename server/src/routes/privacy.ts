import type { FastifyInstance } from 'fastify';

import { privacyPolicyPage } from '../html';

/** The app links here when its build names no privacy policy of the organisation's own. */
export const PRIVACY_POLICY_PATH = '/dashboard/privacy';

export function privacyRoutes() {
  return async (app: FastifyInstance): Promise<void> => {
    app.get(PRIVACY_POLICY_PATH, async (_request, reply) =>
      reply
        .code(200)
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(privacyPolicyPage()),
    );
  };
}
