import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.js';
import { hasLoneSurrogate } from '../../../shared/text.js';

/** Every JSON body is at most this large; a route whose rule needs more sets its own limit beside that rule. */
export const BODY_LIMIT = 100 * 1024;

/** Why a text may be no field's value, after the field's name; null when it may. */
function textRefusal(text: string): string | null {
  if (text.includes('\u0000')) return 'must not contain the NUL character';
  if (hasLoneSurrogate(text)) return 'must not contain half of a character (a lone UTF-16 surrogate)';
  return null;
}

/**
 * The first value of a parsed body that no text or number field may hold: a NUL character (which
 * PostgreSQL cannot store in text), half of a UTF-16 pair (which the two databases would store
 * differently), so that the rule is the same on both, or a number too large to be finite (`1e309`
 * reads as Infinity). Answers the refusal naming the field, or null.
 */
export function unacceptableValue(value: unknown, path = ''): string | null {
  if (typeof value === 'string') {
    const refusal = textRefusal(value);
    return refusal && `${path || 'body'} ${refusal}`;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${path || 'body'} must be a finite number`;
  if (value === null || typeof value !== 'object') return null;
  for (const [key, inner] of Object.entries(value)) {
    const at = path ? `${path}.${key}` : key;
    const refusal = textRefusal(key);
    if (refusal) return `${at} ${refusal}`;
    const found = unacceptableValue(inner, at);
    if (found) return found;
  }
  return null;
}

// A NUL or half of a pair can only be written as an escape (invalid UTF-8 reads as U+FFFD), and a
// number only overflows with a long exponent or over 308 digits: bodies with none (nearly all) are not walked.
const MAY_HOLD_UNACCEPTABLE = /\\u(0000|[dD][89a-fA-F])|[eE]\+?\d{3}|\d{309}/;

/**
 * JSON bodies through Fastify's own parser, which refuses `__proto__` and `constructor.prototype`
 * keys; an empty body (a DELETE that still carries the JSON content type) reads as none.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    parse(request, text, (err, value) => {
      if (err) return done(err, undefined);
      const refusal = MAY_HOLD_UNACCEPTABLE.test(text) ? unacceptableValue(value) : null;
      if (!refusal) return done(null, value);
      try {
        fail('bad_request', refusal);
      } catch (refused) {
        done(refused as Error, undefined);
      }
    });
  });
}
