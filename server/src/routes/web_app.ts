import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { buildMissingPage, notFoundPage } from '../html';
import { Messages } from '../messages';

/** Bundles under _expo/static and assets whose name carries a content hash ("font.3f2a9c1d.ttf"). */
export function isHashedName(file: string): boolean {
  const normal = file.split(path.sep).join('/');
  if (normal.includes('/_expo/static/')) return true;
  return /[.-][0-9a-f]{8,}\.[a-z0-9]+(\.(br|gz))?$/i.test(path.basename(normal));
}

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
        // `<file>.br` / `<file>.gz` beside a file are sent as they are, by Accept-Encoding.
        preCompressed: true,
        setHeaders(reply, file) {
          // Hashed names may be kept for a year; everything else is checked each time.
          reply.header(
            'cache-control',
            isHashedName(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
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
