import AjvCompiler from '@fastify/ajv-compiler';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import type { AppContext, AppDeps } from './context.js';
import { frameworkErrorAnswer, installErrorHandling } from './errors.js';
import { mountApi } from './http/api.js';
import { installHeaders, securityHeaders } from './http/headers.js';
import { BODY_LIMIT, installJsonParser } from './http/jsonBody.js';
import { installPages } from './http/pages.js';
import { installSite } from './http/site.js';
import { billingGatewayFromConfig } from './adapters/billing/index.js';
import { systemClock } from './adapters/clock.js';
import { createMailer, type MailLog } from './adapters/mail/index.js';
import { createMessaging } from './adapters/messaging/index.js';
import { createPushSender } from './adapters/push/index.js';
import { createRateLimiter } from './adapters/rateLimits.js';
import { readSmtpSettings } from './services/settings/email.js';
import { readMessagingSettings } from './services/settings/messaging.js';
import { vapidKeys } from './services/settings/push.js';

export function createContext(config: Config, deps: AppDeps, log: MailLog): AppContext {
  const clock = deps.clock ?? systemClock;
  return {
    config,
    db: deps.db,
    dialect: deps.dialect,
    clock,
    rateLimiter: createRateLimiter(deps.db, clock, config.secretKey),
    mailer:
      deps.mailer ??
      createMailer({ clock, settings: () => readSmtpSettings({ db: deps.db, config }), outboxDir: config.mailOutboxDir, log }),
    messaging:
      deps.messaging ??
      createMessaging({
        clock,
        settings: () => readMessagingSettings({ db: deps.db, config }),
        outboxDir: config.mailOutboxDir,
        beemBaseUrl: config.beemBaseUrl,
        twilioBaseUrl: config.twilioBaseUrl,
        log,
      }),
    billing: deps.billing ?? billingGatewayFromConfig(config, clock),
    push:
      deps.push ??
      createPushSender({
        keys: () => vapidKeys({ db: deps.db, config, clock }),
        // The push services want a way to reach whoever sends: the public site, or an address.
        subject: config.publicSiteOrigin.startsWith('https://') ? config.publicSiteOrigin : 'mailto:no-reply@volmera.local',
        allowPrivate: config.pushAllowPrivate,
      }),
  };
}

/**
 * Validators from one pool: a body must arrive in the types its schema names (a JSON "true" is not
 * true, "5" is not 5), while the address's query and path values, always text, are read as the
 * numbers and flags they stand for.
 */
function validatorsByPart(): NonNullable<FastifyServerOptions['schemaController']> {
  const fromPool = AjvCompiler();
  return {
    compilersFactory: {
      buildValidator(externalSchemas, options) {
        const reading = fromPool(externalSchemas, options);
        const exact = fromPool(externalSchemas, { ...options, customOptions: { ...options?.customOptions, coerceTypes: false } } as typeof options);
        return (route) => (route.httpPart === 'body' ? exact : reading)(route);
      },
    },
  };
}

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/** The whole service as one Fastify instance: the API under /api, the server's own pages, the built site. */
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
    frameworkErrors: frameworkErrorAnswer(securityHeaders(config)),
    // A hop count trusts that many proxies nearest the server, never the entries a client wrote.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // No connection may hold the server's memory for long: a slow or stalled sender is cut off.
    requestTimeout: config.timeouts.requestMs,
    http: {
      headersTimeout: config.timeouts.headersMs,
      requestTimeout: config.timeouts.requestMs,
      // How often the two limits above are checked (Node's default, 30 s, would let them run over).
      connectionsCheckingInterval: Math.min(1000, config.timeouts.headersMs),
    },
    connectionTimeout: config.timeouts.idleMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: 'all' } },
    schemaController: validatorsByPart(),
  });
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);
  const ctx = createContext(config, deps, app.log);
  app.decorate('ctx', ctx);

  installErrorHandling(app);
  installJsonParser(app);
  await installHeaders(app, config);
  await app.register(compress, { threshold: 1024 });

  await mountApi(app, ctx);
  installPages(app, config);
  await installSite(app, config);
  return app;
}
