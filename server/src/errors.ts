import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CALENDAR_DATE_MAX } from '../../shared/limits.js';

/**
 * Every refusal the service gives, with its status and the text people see. Routes throw
 * `fail('code')` (or `fail('code', 'a more precise message')`); the one handler below turns it
 * into `{ success: false, error }`.
 */
export const ERRORS = {
  bad_request: { status: 400, message: 'The request is not valid.' },
  invalid_json: { status: 400, message: 'The request body is not valid JSON.' },
  body_too_large: { status: 413, message: 'The request body is too large.' },
  unsupported_media_type: { status: 415, message: 'Send the request body as JSON (Content-Type: application/json).' },
  unauthenticated: { status: 401, message: 'Please sign in.' },
  session_expired: { status: 401, message: 'Your session has expired. Please sign in again.' },
  invalid_credentials: { status: 401, message: 'Invalid email or password' },
  business_on_hold: { status: 403, message: 'This business is on hold. Contact the platform.' },
  forbidden: { status: 403, message: 'You do not have permission to do that.' },
  not_member: { status: 403, message: 'You are not a member of that business.' },
  business_not_found: { status: 404, message: 'Business not found. Please check the link or QR code.' },
  not_found: { status: 404, message: 'Not found.' },
  no_logo: { status: 404, message: 'This business has no logo.' },
  route_not_found: { status: 404, message: 'No such API call.' },
  unknown_category: { status: 400, message: 'That category is not available for this business.' },
  duplicate_feedback: { status: 409, message: 'This feedback has already been received. Thank you!' },
  bad_idempotency_key: { status: 400, message: 'The Idempotency-Key header must be a UUID.' },
  submission_key_reused: { status: 422, message: 'This submission was already sent with different content.' },
  conflict: { status: 409, message: 'That conflicts with an existing record.' },
  last_owner: { status: 409, message: 'A business must keep at least one owner. Make another user an owner first.' },
  own_role: { status: 403, message: 'You cannot change your own role. Ask another owner to do it.' },
  role_not_found: { status: 404, message: 'Role not found.' },
  user_not_found: { status: 404, message: 'That user is not a member of this business.' },
  role_exists: { status: 409, message: 'A role with that key already exists in this business.' },
  invitation_not_found: { status: 404, message: 'Invitation not found.' },
  invitation_decided: { status: 409, message: 'This invitation has already been decided.' },
  invitation_expired: { status: 409, message: 'This invitation has expired. The business can invite the person again.' },
  too_many_invitations: { status: 429, message: 'This business has sent as many invitations as it may for now. Please wait before inviting more.' },
  too_many_submissions: { status: 429, message: 'Too many submissions. Please wait a few minutes and try again.' },
  too_many_logins: { status: 429, message: 'Too many sign-in attempts. Please wait a few minutes and try again.' },
  too_many_requests: { status: 429, message: 'Too many requests. Please wait a moment and try again.' },
  invalid_email: { status: 400, message: 'Enter a valid email address.' },
  email_code_too_soon: { status: 429, message: 'A code was just sent. Please wait a minute before asking for a new one.' },
  email_code_missing: { status: 400, message: 'No code has been sent to this address yet. Please ask for one first.' },
  email_code_wrong: { status: 400, message: 'Incorrect code.' },
  email_code_expired: { status: 400, message: 'This code has expired. Please ask for a new one.' },
  email_code_used: { status: 400, message: 'This code has already been used. Please ask for a new one.' },
  email_code_dead: { status: 400, message: 'Too many wrong tries. Please ask for a new code.' },
  email_not_verified: { status: 403, message: 'Please verify your email address first.' },
  email_has_login: { status: 409, message: 'An account with this email already exists. Please sign in instead.' },
  duplicate_signup: { status: 409, message: 'A business with this name was already created from your network today. Please sign in to it instead.' },
  too_many_code_requests: { status: 429, message: 'Too many verification codes were asked for from your network. Please wait a while and try again.' },
  too_many_codes_sent: {
    status: 429,
    message: 'Several codes have been sent to this address in the last hour. Use the newest one in your inbox, or wait a while before asking for another.',
  },
  too_many_code_tries: { status: 429, message: 'Too many verification attempts. Please wait a few minutes and try again.' },
  too_many_signups: { status: 429, message: 'Too many sign-ups from your network. Please wait a while and try again.' },
  too_many_signups_for_address: { status: 429, message: 'This address has been used for too many sign-ups in the last hour. Please wait a while and try again.' },
  password_too_short: { status: 400, message: 'The password must be at least 8 characters.' },
  password_too_long: { status: 400, message: 'The password must be at most 128 characters.' },
  password_too_common: { status: 400, message: 'This password is too common. Choose another.' },
  wrong_current_password: { status: 400, message: 'Your current password is not right.' },
  too_many_password_checks: { status: 429, message: 'Too many password attempts. Please wait a few minutes and try again.' },
  too_many_reset_requests: { status: 429, message: 'Too many password reset codes requested. Please wait a while and try again.' },
  too_many_reset_tries: { status: 429, message: 'Too many password reset attempts. Please wait a few minutes and try again.' },
  session_not_found: { status: 404, message: 'That session is not one of yours, or it has already ended.' },
  two_step_code_wrong: { status: 400, message: 'That code is not right. Check your authenticator app and try again.' },
  two_step_code_used: { status: 400, message: 'That code has already been used. Wait for the next one in your authenticator app.' },
  recovery_code_used: { status: 400, message: 'That recovery code has already been used.' },
  two_step_sign_in_gone: { status: 400, message: 'This sign-in has expired. Please sign in again.' },
  too_many_two_step_codes: { status: 429, message: 'Too many codes tried. Please wait a few minutes and try again.' },
  two_step_not_started: { status: 409, message: 'Two-step sign-in is not being set up. Please start again.' },
  two_step_already_on: { status: 409, message: 'Two-step sign-in is already on.' },
  two_step_not_on: { status: 409, message: 'Two-step sign-in is not on.' },
  two_step_required: { status: 403, message: 'Set up two-step sign-in on My account before using the console.' },
  messaging_incomplete: { status: 409, message: 'The WhatsApp/SMS provider is not fully set up yet.' },
  messaging_failed: { status: 502, message: 'The WhatsApp/SMS provider did not send the code.' },
  mail_failed: { status: 502, message: 'We could not send the email right now. Please try again in a few minutes.' },
  database_unavailable: { status: 503, message: 'The database is not answering.' },
  invalid_msisdn: { status: 400, message: 'Enter the phone number to charge as exactly 10 digits, for example 0712345678.' },
  unknown_package: { status: 400, message: "That package is not in this business's catalogue. Choose one of the packages offered." },
  renewal_not_set_up: { status: 409, message: "Mobile money renewal isn't set up for this business yet. Contact the platform." },
  renewal_placeholder_ids: {
    status: 409,
    message: 'This business is linked to the billing system with placeholder demo IDs, so no live payment can start. Ask the platform to link its real billing IDs.',
  },
  payment_in_progress: {
    status: 409,
    message: 'A payment is already under way for this business. Finish it on the phone, or wait for it to end, before starting another.',
  },
  payment_already_decided: { status: 409, message: 'This payment is no longer awaiting verification: it has already been approved or rejected.' },
  export_running: { status: 409, message: 'An export of yours is already being prepared. Wait for it to finish, then try again.' },
  date_out_of_range: { status: 409, message: `That would give a date after ${CALENDAR_DATE_MAX}, the last date the service keeps.` },
  billing_gateway: { status: 502, message: 'The billing system is not answering right now. Please try again in a few minutes.' },
  bad_unsubscribe_link: { status: 400, message: 'This unsubscribe link is not valid. Use the link from the e-mail as it is, or change your notices in My account.' },
  unsubscribe_link_gone: { status: 404, message: 'This unsubscribe link no longer works: the account or the business it was for is gone.' },
  push_endpoint_refused: { status: 400, message: 'This browser offered a push address the service does not send to.' },
  push_failed: { status: 502, message: 'The browser\'s push service did not take the notice. Please try again in a few minutes.' },
  push_not_subscribed: { status: 404, message: 'This browser is not set up for notices. Turn on "Notify this browser" first.' },
  internal: { status: 500, message: 'Something went wrong on our side. Please try again.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERRORS;

export class AppError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /** For a 429: when the caller may try again, sent as Retry-After. */
  readonly retryAfterSeconds: number | undefined;
  constructor(code: ErrorCode, message?: string, options: { retryAfterSeconds?: number } = {}) {
    super(message ?? ERRORS[code].message);
    this.code = code;
    this.status = ERRORS[code].status;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

/** The one way a refusal leaves a route or a service: an entry of the catalogue, with more precise words if need be. */
export function fail(code: ErrorCode, message?: string, options?: { retryAfterSeconds?: number }): never {
  throw new AppError(code, message, options);
}

/*
 * A refused request names the field by its label, as the screens show it: each property of a route's
 * schemas carries its `title` ("WhatsApp app ID"), and a `pattern` its `description`, in words, of
 * what the field must be ("digits only"). The words below never show a path of the body or a key
 * of the code.
 */

/** The parts of a JSON Schema the refusals read. */
export interface FieldSchema {
  title?: string;
  description?: string;
  type?: string | string[];
  properties?: Record<string, FieldSchema>;
  items?: FieldSchema;
  anyOf?: FieldSchema[];
  const?: unknown;
  enum?: unknown[];
}

/** What one failed check of a schema reports (Ajv's error object). */
interface SchemaError {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a group of fields',
  null: 'empty',
};

/** "a, b or c". */
function orList(words: readonly string[]): string {
  return words.length <= 1 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
}

const valueWords = (v: unknown) => (v === '' ? 'empty' : typeof v === 'string' ? `"${v}"` : String(v));
const typeWords = (types: unknown) => orList(String(types).split(',').map((t) => TYPE_WORDS[t] ?? t));

/** The schema a property (or a union holding it) gives this key. */
function child(schema: FieldSchema | undefined, key: string): FieldSchema | undefined {
  if (!schema) return undefined;
  if (schema.properties?.[key]) return schema.properties[key];
  if (/^\d+$/.test(key) && schema.items) return schema.items;
  for (const branch of schema.anyOf ?? []) {
    const found = child(branch, key);
    if (found) return found;
  }
  return undefined;
}

/**
 * The label of the field at a path of the request (`['beem', 'whatsappAppId']`): its title, or, for
 * an entry of a list, the list's label and the entry's place; without a title, the key itself.
 */
export function fieldLabel(root: unknown, path: readonly string[], part = 'body'): string {
  let schema = root as FieldSchema | undefined;
  let label = part === 'body' ? 'The request body' : 'The address';
  for (const key of path) {
    const inner = child(schema, key);
    label = inner?.title ?? (/^\d+$/.test(key) ? `${label} (entry ${Number(key) + 1})` : key);
    schema = inner;
  }
  return label;
}

/** The schema node a check came from, by its schema path ("#/properties/beem/properties/x/pattern"). */
function nodeAt(root: unknown, schemaPath: string): FieldSchema | undefined {
  let node = root as Record<string, unknown> | undefined;
  for (const key of schemaPath.replace(/^#\/?/, '').split('/').slice(0, -1)) {
    if (key === '') continue;
    node = node?.[key] as Record<string, unknown> | undefined;
  }
  return node as FieldSchema | undefined;
}

const segments = (instancePath: string) => (instancePath === '' ? [] : instancePath.slice(1).split('/'));

/** The words of one failed check, or null to fall back to the catalogue's. */
function checkWords(error: SchemaError, root: unknown, part: string): string {
  const path = segments(error.instancePath);
  const label = fieldLabel(root, path, part);
  const p = error.params;
  const n = Number(p.limit);
  switch (error.keyword) {
    case 'required':
      return `${fieldLabel(root, [...path, String(p.missingProperty)], part)} is required.`;
    case 'additionalProperties':
      return `${label} does not take the field "${String(p.additionalProperty)}".`;
    case 'type':
      return path.length === 0 && part === 'body' ? 'The request body must be a JSON object.' : `${label} must be ${typeWords(p.type)}.`;
    case 'minLength':
      return n <= 1 ? `${label} is required.` : `${label} must be at least ${n} characters.`;
    case 'maxLength':
      return `${label} must be at most ${n} characters.`;
    case 'minimum':
      return `${label} must be at least ${n}.`;
    case 'maximum':
      return `${label} must be at most ${n}.`;
    case 'exclusiveMinimum':
      return `${label} must be more than ${n}.`;
    case 'exclusiveMaximum':
      return `${label} must be less than ${n}.`;
    case 'minItems':
      return n === 1 ? `${label} must hold at least one entry.` : `${label} must hold at least ${n} entries.`;
    case 'maxItems':
      return `${label} must hold at most ${n} ${n === 1 ? 'entry' : 'entries'}.`;
    case 'enum':
      return `${label} must be ${orList((p.allowedValues as unknown[]).map(valueWords))}.`;
    case 'const':
      return `${label} must be ${valueWords(p.allowedValue)}.`;
    case 'pattern':
    case 'format': {
      const hint = nodeAt(root, error.schemaPath)?.description;
      return hint ? `${label} must be ${hint}.` : `${label} is not in the accepted form.`;
    }
    default:
      return `${label} is not valid.`;
  }
}

/**
 * A union's refusal: the rule its value broke in the branch of its own type (a text too long), or
 * else what the branches accept ("text or empty", "beem or twilio").
 */
function unionWords(failure: SchemaError, branches: readonly SchemaError[], root: unknown, part: string): string {
  const ruleBroken = branches.find((e) => e.keyword !== 'type' && e.keyword !== 'const');
  if (ruleBroken) return checkWords(ruleBroken, root, part);
  const union = nodeAt(root, failure.schemaPath);
  const label = fieldLabel(root, segments(failure.instancePath), part);
  const options = (union?.anyOf ?? []).map((b) => ('const' in b ? valueWords(b.const) : typeWords(b.type ?? 'a value')));
  return `${label} must be ${orList([...new Set(options)])}.`;
}

/** The words of a refused body, query or path: the first check that failed, in the user's words. */
function validationMessage(err: FastifyError, schemas: Record<string, unknown> | undefined): string {
  const errors = (err.validation ?? []) as unknown as SchemaError[];
  const first = errors[0];
  if (!first) return ERRORS.bad_request.message;
  const part = err.validationContext ?? 'body';
  const root = schemas?.[part];
  const union = errors.find((e) => e.keyword === 'anyOf' || e.keyword === 'oneOf');
  if (union) {
    const prefix = `${union.schemaPath}/`;
    return unionWords(union, errors.filter((e) => e.schemaPath.startsWith(prefix)), root, part);
  }
  return checkWords(first, root, part);
}

/** Fastify's own refusals, by their code, as entries of the catalogue. */
export const FASTIFY_ERRORS: Readonly<Record<string, ErrorCode>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
};

/** Any other client error of Fastify or a plugin, by its status. */
const BY_STATUS: Readonly<Record<number, ErrorCode>> = {
  404: 'not_found',
  413: 'body_too_large',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
};

/**
 * How PostgreSQL's absence shows: it refuses or drops the connection, says it is shutting down or
 * starting up, or has no connection left to give (every one of `max_connections` taken).
 */
const CONNECTION_FAILURES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const SHUTDOWN_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect|Client (has encountered a connection error|was closed) and is not queryable)/;

function databaseGone(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (CONNECTION_FAILURES.has(code) || SHUTDOWN_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  return typeof message === 'string' && LOST_CONNECTION.test(message);
}

/**
 * What a failed request answers: always an entry of the catalogue, and nothing of an unexpected
 * error's detail. `schemas` are the route's (params, querystring, body), whose labels name a field.
 */
export function toAppError(err: unknown, schemas?: Record<string, unknown>): AppError {
  if (err instanceof AppError) return err;
  const fe = err as Partial<FastifyError> | null;
  if (fe?.validation) return new AppError('bad_request', validationMessage(fe as FastifyError, schemas));
  const known = fe?.code ? FASTIFY_ERRORS[fe.code] : undefined;
  if (known) return new AppError(known);
  const status = fe?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return new AppError(BY_STATUS[status] ?? 'bad_request');
  // The database away for a moment (a restart): a refusal to try again, not a fault of ours.
  if (databaseGone(err)) return new AppError('database_unavailable');
  return new AppError('internal');
}

/**
 * What Fastify answers itself before any route or hook runs: an address it cannot decode
 * (`/api/%C0%AE`). Still the envelope, with the headers every answer carries.
 */
export function frameworkErrorAnswer(headers: Record<string, string>) {
  return (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const error = toAppError(err);
    return reply.status(error.status).headers(headers).send({ success: false as const, error: error.message });
  };
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
    const error = toAppError(err, request.routeOptions.schema as Record<string, unknown> | undefined);
    if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    if (error.status >= 500) request.log.error({ err }, 'request failed');
    return reply.status(error.status).send({ success: false as const, error: error.message });
  });
}
