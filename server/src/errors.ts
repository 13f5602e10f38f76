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
  date_out_of_range: { status: 409, message: `That would give a date after ${CALENDAR_DATE_MAX}, the last date the service keeps.` },
  billing_gateway: { status: 502, message: 'The billing system is not answering right now. Please try again in a few minutes.' },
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

/** Names the offending field from a validation error, e.g. "message must NOT have more than 5000 characters". */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return ERRORS.bad_request.message;
  const where = err.validationContext ?? 'body';
  const path = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const extra = (first.params as { additionalProperty?: string } | undefined)?.additionalProperty;
  if (missing) return `${missing} is required`;
  if (extra) return `${extra} is not an accepted field`;
  const field = path || where;
  // "must be string,null" reads as "must be string or null".
  if (first.keyword === 'type') return `${field} must be ${String((first.params as { type?: unknown }).type).replaceAll(',', ' or ')}`;
  return `${field} ${first.message ?? 'is not valid'}`;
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

/** What a failed request answers: always an entry of the catalogue, and nothing of an unexpected error's detail. */
export function toAppError(err: unknown): AppError {
  if (err instanceof AppError) return err;
  const fe = err as Partial<FastifyError> | null;
  if (fe?.validation) return new AppError('bad_request', validationMessage(fe as FastifyError));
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
    const error = toAppError(err);
    if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
    if (error.status >= 500) request.log.error({ err }, 'request failed');
    return reply.status(error.status).send({ success: false as const, error: error.message });
  });
}
