import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { DEPLOYMENT_DEFAULTS, publicSiteOriginFor } from '../../shared/deployment.js';

/** A fixed window: at most `max` events per `windowSeconds`. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  /** Connections each server process keeps open to PostgreSQL at most (unused on SQLite). */
  databasePoolSize: number;
  dataDir: string;
  adminEmail: string | undefined;
  adminPassword: string | undefined;
  secretKey: Buffer;
  /** Keys that sealed stored secrets before the current one: they still open, never seal. */
  previousSecretKeys: Buffer[];
  mailOutboxDir: string;
  billingGateway: 'sandbox' | 'http';
  billingGatewayUrl: string | undefined;
  billingGatewayKey: string | undefined;
  billingSandboxConfirmSeconds: number;
  /** Where the WhatsApp/SMS code providers are reached (settable so that tests run a local stand-in). */
  beemBaseUrl: string;
  twilioBaseUrl: string;
  logLevel: string;
  platformTz: string;
  /** For tests only: how far VOLMERA_TEST_CLOCK sets the server's clock ahead of the real one (0 when unset). */
  testClockOffsetMs: number;
  corsOrigins: string[];
  /** Which hops in front of the server to believe about the client's address: none, a count, or listed proxies. */
  trustProxy: false | number | string[];
  /** How long a connection may take over each part of a request, in milliseconds. */
  timeouts: HttpTimeouts;
  publicDir: string;
  apkFile: string | undefined;
  /** The product's public address, as share links made in the app name it: where links in mail lead. */
  publicSiteOrigin: string;
  /** For tests and closed networks: push notices may go to a push service on a private or loopback address. */
  pushAllowPrivate: boolean;
  limits: {
    feedbackSubmit: RateLimit;
    loginPerEmail: RateLimit;
    loginPerIp: RateLimit;
    duplicateWindowSeconds: number;
    signupCodePerEmail: RateLimit;
    signupCodePerIp: RateLimit;
    signupVerifyPerIp: RateLimit;
    signupPerEmail: RateLimit;
    signupPerIp: RateLimit;
    unsubscribePerIp: RateLimit;
    /** Invitations a business may have waiting for the operator at once, and send per window (a bulk invitation of 100 fits). */
    invitationsPending: number;
    invitationsPendingTrial: number;
    invitationsSent: RateLimit;
    invitationsSentTrial: RateLimit;
    resetCodePerEmail: RateLimit;
    resetCodePerIp: RateLimit;
    resetPerEmail: RateLimit;
    resetPerIp: RateLimit;
    /** Two-step codes (sign-in, turning it on or off) per login and per sender. */
    twoStepPerLogin: RateLimit;
    twoStepPerIp: RateLimit;
    /** Current passwords checked on the account page, per login. */
    passwordCheckPerLogin: RateLimit;
  };
  /** The operator must set up two-step sign-in before the console opens. */
  requireOperatorTwoStep: boolean;
}

export interface HttpTimeouts {
  /** To send the request line and headers. */
  headersMs: number;
  /** To send the whole request, body included (a logo upload on a slow phone fits). */
  requestMs: number;
  /** Of silence on a connection before it is closed. */
  idleMs: number;
  /** Of keep-alive between requests. */
  keepAliveMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = { headersMs: 15_000, requestMs: 60_000, idleMs: 30_000, keepAliveMs: 5_000 };

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min} (got "${raw}")`);
  }
  return Number(raw);
}

/** A switch: 1 (or true) is on; unset, empty, 0 (or false) is off. */
function flagSetting(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new ConfigError(`${name} must be 1 or 0 (got "${env[name]}")`);
}

/** "5/600" = 5 events per 600 seconds. */
function limitSetting(env: Env, name: string, fallback: RateLimit): RateLimit {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const m = /^(\d+)\/(\d+)$/.exec(raw);
  if (!m || Number(m[2]) < 1) throw new ConfigError(`${name} must look like MAX/SECONDS, e.g. 5/600 (got "${raw}")`);
  return { max: Number(m[1]), windowSeconds: Number(m[2]) };
}

const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const version = isIP(address ?? '');
  if (!version || extra !== undefined) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
}

/**
 * TRUST_PROXY: the number of proxies in front of the server (each appends the address it saw to
 * X-Forwarded-For, so the client's is that many entries from the right), or a comma list of the
 * proxies' addresses and ranges. Trusting every hop would let a client name its own address.
 */
function trustProxySetting(raw: string | undefined): false | number | string[] {
  if (raw === undefined || raw.trim() === '' || raw.trim() === '0') return false;
  if (/^\d+$/.test(raw.trim())) return Number(raw.trim());
  const entries = raw.split(',').map((s) => s.trim()).filter(Boolean);
  const wrong = entries.find((e) => !isProxyAddress(e));
  if (wrong !== undefined || entries.length === 0) {
    throw new ConfigError(
      `TRUST_PROXY must be a number of proxy hops (e.g. 1) or a comma list of proxy addresses or ranges (e.g. 10.0.0.5,192.168.0.0/16), not "${wrong ?? raw}"`,
    );
  }
  return entries;
}

function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** The platform's calendar when PLATFORM_TZ is not set. */
export const DEFAULT_PLATFORM_TZ = 'Africa/Dar_es_Salaam';

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * VOLMERA_TEST_CLOCK, for tests of what happens at a given hour: the clock reads this instant
 * ("2027-01-01T22:30:00Z") when the process reads its settings, and runs on at the real pace.
 * "…@2027-01-01T09:12:00Z" names the real moment at which it read that instant instead, so that
 * processes started one after another (a server, the tests driving it) keep one clock.
 * Answers how far that clock is ahead of the real one: 0 when unset.
 */
export function testClockOffset(raw: string | undefined, realNow = Date.now()): number {
  if (raw === undefined || raw.trim() === '') return 0;
  const [shown = '', at, extra] = raw.trim().split('@');
  const instant = (s: string) => (INSTANT.test(s) ? Date.parse(s) : Number.NaN);
  const offset = instant(shown) - (at === undefined ? realNow : instant(at));
  if (extra !== undefined || Number.isNaN(offset)) {
    throw new ConfigError(`VOLMERA_TEST_CLOCK must be an instant with its zone, e.g. 2027-01-01T22:30:00Z (got "${raw}")`);
  }
  return offset;
}

/** The data folder is where a SQLite database lives; other files (the secret key, the outbox) sit beside it. */
function dataDirOf(databaseUrl: string, cwd: string): string {
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    if (file !== ':memory:') return dirname(resolve(cwd, file));
  }
  return resolve(cwd, 'data');
}

function keyOf(raw: string, name: string): Buffer {
  const key = /^[0-9a-f]{64}$/i.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  if (key.length !== 32) throw new ConfigError(`${name} must be 32 bytes, as 64 hex digits or base64`);
  return key;
}

/** The keys a secret may have been sealed with before the current one, comma-separated. */
function previousKeys(env: Env): Buffer[] {
  return (env.VOLMERA_SECRET_KEY_PREVIOUS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((raw) => keyOf(raw, 'VOLMERA_SECRET_KEY_PREVIOUS'));
}

/**
 * A provider's address: https, or plain http only to this machine (a local stand-in), so that
 * credentials never cross a network in the clear.
 */
function providerUrl(env: Env, name: string, fallback: string): string {
  const raw = (env[name] || fallback).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an https address, e.g. ${fallback} (got "${raw}")`);
  }
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new ConfigError(`${name} must be an https address (plain http only to this machine), got "${raw}"`);
  }
  if (url.search || url.hash || url.username || url.password) throw new ConfigError(`${name} must be a plain address without query or login, got "${raw}"`);
  return raw;
}

/** The keys that open stored secrets: the current one first. */
export function secretKeyring(config: Pick<Config, 'secretKey' | 'previousSecretKeys'>): Buffer[] {
  return [config.secretKey, ...config.previousSecretKeys];
}

/** Reads the stored key, or makes one on first start so stored secrets stay readable across restarts. */
function loadSecretKey(env: Env, dataDir: string): Buffer {
  const raw = env.VOLMERA_SECRET_KEY;
  if (raw) return keyOf(raw, 'VOLMERA_SECRET_KEY');
  const file = resolve(dataDir, 'secret.key');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  // The data folder is the service's user's alone (the database opens it the same way).
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600 });
  return key;
}

/** The address to print for the person starting the server: a wildcard or loopback listener is localhost. */
export function siteUrl(config: Pick<Config, 'host' | 'port'>): string {
  const local = ['0.0.0.0', '127.0.0.1', '::', '::1'].includes(config.host);
  const host = local ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${config.port}/`;
}

/**
 * VOLMERA_PUBLIC_SITE_ORIGIN, read as the build reads it for the app's share links: the public
 * site's origin, by default the production API host without its `api.` label.
 */
function publicOrigin(env: Env): string {
  const raw = (env.VOLMERA_PUBLIC_SITE_ORIGIN || publicSiteOriginFor(env.VOLMERA_PRODUCTION_API_HOST || DEPLOYMENT_DEFAULTS.productionApiHost)).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`VOLMERA_PUBLIC_SITE_ORIGIN must be an origin such as https://feedback.example.co.tz (got "${raw}")`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin !== raw) {
    throw new ConfigError(`VOLMERA_PUBLIC_SITE_ORIGIN must be an origin such as https://feedback.example.co.tz, without a path (got "${raw}")`);
  }
  return raw;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const databaseUrl = env.DATABASE_URL || 'sqlite:./data/volmera.db';
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be sqlite:<file> or postgres://…');
  }
  const dataDir = dataDirOf(databaseUrl, cwd);
  const billingGateway = env.BILLING_GATEWAY || 'sandbox';
  if (billingGateway !== 'sandbox' && billingGateway !== 'http') {
    throw new ConfigError('BILLING_GATEWAY must be sandbox or http');
  }
  if (billingGateway === 'http' && !env.BILLING_GATEWAY_URL) {
    throw new ConfigError('BILLING_GATEWAY=http needs BILLING_GATEWAY_URL');
  }
  if (env.BILLING_GATEWAY_URL && !/^https?:\/\/[^/\s]+/.test(env.BILLING_GATEWAY_URL)) {
    throw new ConfigError('BILLING_GATEWAY_URL must be an http(s) address, e.g. https://billing.example.com/api');
  }
  const platformTz = env.PLATFORM_TZ || DEFAULT_PLATFORM_TZ;
  if (!isValidTimeZone(platformTz)) throw new ConfigError(`PLATFORM_TZ is not a known time zone: ${platformTz}`);
  // A server whose clock is wrong on purpose must never be the one customers use.
  if (env.VOLMERA_TEST_CLOCK && env.NODE_ENV === 'production') {
    throw new ConfigError('VOLMERA_TEST_CLOCK is for tests only and is refused with NODE_ENV=production');
  }
  const testClockOffsetMs = testClockOffset(env.VOLMERA_TEST_CLOCK);
  const logLevel = env.LOG_LEVEL || 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`);
  }
  const corsOrigins = (env.CORS_ORIGINS || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/]+$/.test(origin)) throw new ConfigError(`CORS_ORIGINS entry is not an origin: ${origin}`);
  }
  // The same settings the build reads for the share links made in the Android app.
  return {
    port: intSetting(env, 'PORT', Number(DEPLOYMENT_DEFAULTS.localApiPort)),
    host: env.HOST || '127.0.0.1',
    databaseUrl,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1),
    dataDir,
    adminEmail: env.VOLMERA_ADMIN_EMAIL?.trim() || undefined,
    adminPassword: env.VOLMERA_ADMIN_PASSWORD || undefined,
    secretKey: loadSecretKey(env, dataDir),
    previousSecretKeys: previousKeys(env),
    mailOutboxDir: resolve(cwd, env.MAIL_OUTBOX_DIR || './data/outbox'),
    billingGateway,
    billingGatewayUrl: env.BILLING_GATEWAY_URL || undefined,
    billingGatewayKey: env.BILLING_GATEWAY_KEY || undefined,
    billingSandboxConfirmSeconds: intSetting(env, 'BILLING_SANDBOX_CONFIRM_SECONDS', 8),
    beemBaseUrl: providerUrl(env, 'VOLMERA_BEEM_BASE_URL', 'https://apiotp.beem.africa'),
    twilioBaseUrl: providerUrl(env, 'VOLMERA_TWILIO_BASE_URL', 'https://verify.twilio.com'),
    logLevel,
    platformTz,
    testClockOffsetMs,
    corsOrigins,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    timeouts: HTTP_TIMEOUTS,
    publicDir: resolve(cwd, env.VOLMERA_PUBLIC_DIR || 'dist/public'),
    apkFile: env.VOLMERA_APK_FILE ? resolve(cwd, env.VOLMERA_APK_FILE) : undefined,
    publicSiteOrigin: publicOrigin(env),
    pushAllowPrivate: env.VOLMERA_PUSH_ALLOW_PRIVATE === '1',
    limits: {
      feedbackSubmit: limitSetting(env, 'VOLMERA_FEEDBACK_RATE_LIMIT', { max: 5, windowSeconds: 600 }),
      loginPerEmail: limitSetting(env, 'VOLMERA_LOGIN_RATE_LIMIT_EMAIL', { max: 10, windowSeconds: 900 }),
      loginPerIp: limitSetting(env, 'VOLMERA_LOGIN_RATE_LIMIT_IP', { max: 50, windowSeconds: 900 }),
      duplicateWindowSeconds: intSetting(env, 'VOLMERA_DUPLICATE_WINDOW_SECONDS', 86400),
      signupCodePerEmail: limitSetting(env, 'VOLMERA_SIGNUP_CODE_RATE_LIMIT_EMAIL', { max: 5, windowSeconds: 3600 }),
      signupCodePerIp: limitSetting(env, 'VOLMERA_SIGNUP_CODE_RATE_LIMIT_IP', { max: 20, windowSeconds: 3600 }),
      signupVerifyPerIp: limitSetting(env, 'VOLMERA_SIGNUP_VERIFY_RATE_LIMIT_IP', { max: 50, windowSeconds: 900 }),
      signupPerEmail: limitSetting(env, 'VOLMERA_SIGNUP_RATE_LIMIT_EMAIL', { max: 5, windowSeconds: 3600 }),
      signupPerIp: limitSetting(env, 'VOLMERA_SIGNUP_RATE_LIMIT_IP', { max: 10, windowSeconds: 3600 }),
      unsubscribePerIp: limitSetting(env, 'VOLMERA_UNSUBSCRIBE_RATE_LIMIT_IP', { max: 30, windowSeconds: 900 }),
      invitationsPending: intSetting(env, 'VOLMERA_INVITATIONS_PENDING_MAX', 100, 1),
      invitationsPendingTrial: intSetting(env, 'VOLMERA_INVITATIONS_PENDING_MAX_TRIAL', 10, 1),
      invitationsSent: limitSetting(env, 'VOLMERA_INVITATION_RATE_LIMIT', { max: 100, windowSeconds: 3600 }),
      invitationsSentTrial: limitSetting(env, 'VOLMERA_INVITATION_RATE_LIMIT_TRIAL', { max: 10, windowSeconds: 3600 }),
      resetCodePerEmail: limitSetting(env, 'VOLMERA_RESET_CODE_RATE_LIMIT_EMAIL', { max: 5, windowSeconds: 3600 }),
      resetCodePerIp: limitSetting(env, 'VOLMERA_RESET_CODE_RATE_LIMIT_IP', { max: 20, windowSeconds: 3600 }),
      resetPerEmail: limitSetting(env, 'VOLMERA_RESET_RATE_LIMIT_EMAIL', { max: 10, windowSeconds: 900 }),
      resetPerIp: limitSetting(env, 'VOLMERA_RESET_RATE_LIMIT_IP', { max: 50, windowSeconds: 900 }),
      twoStepPerLogin: limitSetting(env, 'VOLMERA_TWO_STEP_RATE_LIMIT_LOGIN', { max: 10, windowSeconds: 900 }),
      twoStepPerIp: limitSetting(env, 'VOLMERA_TWO_STEP_RATE_LIMIT_IP', { max: 50, windowSeconds: 900 }),
      passwordCheckPerLogin: limitSetting(env, 'VOLMERA_PASSWORD_CHECK_RATE_LIMIT_LOGIN', { max: 10, windowSeconds: 900 }),
    },
    requireOperatorTwoStep: flagSetting(env, 'VOLMERA_REQUIRE_OPERATOR_2FA'),
  };
}
