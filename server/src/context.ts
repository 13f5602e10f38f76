import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { Config } from './config.js';
import type { DialectName } from './db/dialect.js';
import type { Db } from './db/index.js';
import type { BillingGateway } from './adapters/billing/gateway.js';
import type { Clock } from './adapters/clock.js';
import type { Mailer } from './adapters/mail/index.js';
import type { Messaging } from './adapters/messaging/index.js';
import type { PushSender } from './adapters/push/index.js';
import type { RateLimiter } from './adapters/rateLimits.js';

/*
 * What the app is built from and what every route and service is handed. Types only: this module
 * sits below everything that uses it, so no import runs back up to the app.
 */

/** The outside world and the database, handed to `buildApp` so that tests swap them. */
export interface AppDeps {
  db: Db;
  dialect: DialectName;
  clock?: Clock;
  /** Outgoing e-mail; by default the platform's SMTP settings, else the outbox folder. */
  mailer?: Mailer;
  /** WhatsApp/SMS codes; by default the provider the platform settings name, else the outbox folder. */
  messaging?: Messaging;
  /** The mobile-money billing system; by default the one the configuration names. */
  billing?: BillingGateway;
  /** Web Push to staff browsers; by default to their push services, with the service's VAPID keys. */
  push?: PushSender;
  /** false for silence; otherwise the JSON log goes to standard output, or to this stream. */
  logger?: false;
  logStream?: { write(line: string): void };
  /** Told of every route as it is registered, so that tests can hold a table for each one. */
  onRoute?: (route: { method: string | string[]; url: string; schema?: unknown; config?: { access?: unknown } }) => void;
}

/** What every route module receives: the configuration, the database and the outside services. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  clock: Clock;
  rateLimiter: RateLimiter;
  mailer: Mailer;
  messaging: Messaging;
  billing: BillingGateway;
  push: PushSender;
}

/**
 * The part of the context a service needs, named by key: `Deps<'db' | 'clock'>`. Services take it
 * first (or `db`/`trx` alone when a query is all they do), so a route hands its `ctx` on whole.
 */
export type Deps<K extends keyof AppContext> = Pick<AppContext, K>;

/** The API's Fastify instance: each route's params, query, body and reply types come from its schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/** One API area: registers its routes under /api. Listed in routes/index.ts. */
export type RouteModule = (api: Api, ctx: AppContext) => Promise<void> | void;

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
