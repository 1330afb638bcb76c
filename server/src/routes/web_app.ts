import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { buildMissingPage, notFoundPage } from '../html';
import { Messages } from '../messages';

/**
 * The web export of the app at "/", with every unknown page address answered by its index.html
 * (the app routes in the page). API and dashboard addresses get real 404s.
 */
export function webAppRoutes(webDir: string) {
  return async (app: FastifyInstance): Promise<void> => {
    const hasBuild = existsSync(path.join(webDir, 'index.html'));
    if (hasBuild) {
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        index: ['index.html'],
        wildcard: true,
        dotfiles: 'deny',
        setHeaders(reply, file) {
          // Hashed bundle names may be kept for long; everything else is checked each time.
          const hashed = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
          reply.header(
            'cache-control',
            hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    }

    app.setNotFoundHandler(async (request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      if (pathname.startsWith('/api/')) {
        return reply.code(404).send({ success: false, message: Messages.notFound });
      }
      if (pathname.startsWith('/dashboard/')) {
        return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage());
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return reply.code(404).send({ success: false, message: Messages.notFound });
      }
      // A missing file with an extension is a missing file, not an app route.
      if (path.extname(pathname) !== '' && pathname !== '/index.html') {
        return reply.code(404).type('text/plain; charset=utf-8').send('পাওয়া যায়নি');
      }
      if (!hasBuild) {
        return reply
          .code(200)
          .header('cache-control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(buildMissingPage());
      }
      return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
    });
  };
}
