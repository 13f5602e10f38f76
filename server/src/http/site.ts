import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { fail } from '../errors.js';

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** The built site (dist/public) and its not-found page, for every address outside /api. */
export async function installSite(app: FastifyInstance, config: Config): Promise<void> {
  if (existsSync(config.publicDir)) {
    const worker = join(config.publicDir, 'sw.js');
    await app.register(fastifyStatic, {
      root: config.publicDir,
      index: ['index.html'],
      extensions: ['html'],
      setHeaders(res, path) {
        // Pages and the site's worker (which lists the build's files) always revalidate; bundles and
        // fonts are small and rebuilt in place, so they revalidate within minutes.
        const revalidate = path.endsWith('.html') || path.endsWith('.webmanifest') || path === worker;
        res.header('cache-control', revalidate ? 'no-cache' : 'public, max-age=300');
      },
    });
  } else {
    app.log.warn({ publicDir: config.publicDir }, 'the built site is missing: run npm run build');
  }
  app.setNotFoundHandler((request, reply) => {
    // The site's catch-all also takes GETs under /api that no API route has (or has for another
    // method): those answer in the API's envelope, not with a page.
    if (isApiPath(request.url)) fail('route_not_found');
    const page = join(config.publicDir, '404.html');
    if (existsSync(page)) return reply.status(404).type('text/html').sendFile('404.html');
    return reply.status(404).type('text/plain').send('Not found');
  });
}
