import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { DialectName } from './db/dialect.js';
import { AppError, installErrorHandling } from './errors.js';
import { registerRoutes } from './routes/index.js';
import { type Clock, systemClock } from './services/clock.js';
import { createRateLimiter, type RateLimiter } from './services/rateLimits.js';

/** The outside world and the database, handed in so that tests swap them. */
export interface AppDeps {
  db: Db;
  dialect: DialectName;
  clock?: Clock;
  /** false for silence; otherwise the JSON log goes to standard output, or to this stream. */
  logger?: false;
  logStream?: { write(line: string): void };
}

/** What every route module receives. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  clock: Clock;
  rateLimiter: RateLimiter;
}

export const BODY_LIMIT = 100 * 1024;
export const LOGO_BODY_LIMIT = 4 * 1024 * 1024;

function securityHeaders(config: Config): Record<string, string> {
  // The client on a page host calls api.{host}; during development it calls port 3000 of localhost.
  const connect = ["'self'", 'https:', 'http://localhost:3000', 'http://127.0.0.1:3000', ...config.corsOrigins];
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      "font-src 'self'",
      `connect-src ${[...new Set(connect)].join(' ')}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
}

/** JSON bodies only; an empty body (a DELETE that still carries the JSON content type) reads as none. */
function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(
        null,
        JSON.parse(text, (key, value) => {
          if (key === '__proto__') throw new SyntaxError('forbidden key');
          return value;
        }),
      );
    } catch {
      done(new AppError('invalid_json'), undefined);
    }
  });
}

export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      // Requests are logged by method and path only: no query, headers or sender address (flagged
      // activity is the one place an address is kept).
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, path: (req.url ?? '').split('?')[0] }),
      },
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: 'all' } },
  });
  const ctx: AppContext = {
    config,
    db: deps.db,
    dialect: deps.dialect,
    clock: deps.clock ?? systemClock,
    rateLimiter: createRateLimiter(deps.db, deps.clock ?? systemClock, config.secretKey),
  };

  installErrorHandling(app);
  installJsonParser(app);

  const headers = securityHeaders(config);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });

  await app.register(cors, {
    // Only the listed origins may call across origins; same-origin calls need no permission.
    origin: (origin, cb) => cb(null, !!origin && config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(compress, { threshold: 1024 });

  await app.register(
    async (api) => {
      await registerRoutes(api, ctx);
      api.setNotFoundHandler((_request, reply) => {
        reply.status(404).send({ success: false, error: 'No such API call.' });
      });
    },
    { prefix: '/api' },
  );

  // The Android package is the deployment's to provide; without one the page says so plainly.
  app.get('/downloads/volmera.apk', async (_request, reply) => {
    if (config.apkFile && existsSync(config.apkFile)) {
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-disposition', 'attachment; filename="volmera.apk"')
        .send(createReadStream(config.apkFile));
    }
    return reply
      .status(404)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
          '<title>Volmera — App not available</title><link rel="stylesheet" href="/styles/app.css"></head>' +
          '<body><main class="public-column" style="padding:48px 16px"><h1>The Android app is not available on this server yet.</h1>' +
          '<p class="muted">Please use the website in your phone\'s browser for now.</p><p><a href="/index.html">Go to sign-in</a></p></main></body></html>',
      );
  });

  if (existsSync(config.publicDir)) {
    await app.register(fastifyStatic, {
      root: config.publicDir,
      index: ['index.html'],
      extensions: ['html'],
      setHeaders(res, path) {
        // Pages always revalidate; bundles and fonts are small and rebuilt in place, so revalidate too.
        res.header('cache-control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=300');
      },
    });
  } else {
    app.log.warn({ publicDir: config.publicDir }, 'the built site is missing: run npm run build');
  }
  app.setNotFoundHandler((_request, reply) => {
    const page = join(config.publicDir, '404.html');
    if (existsSync(page)) return reply.status(404).type('text/html').sendFile('404.html');
    return reply.status(404).type('text/plain').send('Not found');
  });

  app.decorate('ctx', ctx);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
