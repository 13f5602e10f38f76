import { createReadStream, existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

const APP_NOT_AVAILABLE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Volmera — App not available</title><link rel="stylesheet" href="/styles/app.css"></head>' +
  '<body><main class="public-column" style="padding:48px 16px"><h1>The Android app is not available on this server yet.</h1>' +
  '<p class="muted">Please use the website in your phone\'s browser for now.</p><p><a href="/index.html">Go to sign-in</a></p></main></body></html>';

/** The few addresses the server answers itself rather than from the built site. */
export function installPages(app: FastifyInstance, config: Config): void {
  // The Android package is the deployment's to provide; without one the page says so plainly.
  app.get('/downloads/volmera.apk', async (_request, reply) => {
    if (config.apkFile && existsSync(config.apkFile)) {
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-disposition', 'attachment; filename="volmera.apk"')
        .send(createReadStream(config.apkFile));
    }
    return reply.status(404).type('text/html; charset=utf-8').send(APP_NOT_AVAILABLE);
  });
}
