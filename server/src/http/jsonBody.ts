import type { FastifyInstance } from 'fastify';
import { fail, fieldLabel } from '../errors.js';
import { hasLoneSurrogate } from '../../../shared/text.js';

/** Every JSON body is at most this large; a route whose rule needs more sets its own limit beside that rule. */
export const BODY_LIMIT = 100 * 1024;

/** Where a value no field may hold sits (the keys down to it), and what is wrong with it. */
export interface Unacceptable {
  path: string[];
  problem: 'nul' | 'half' | 'infinite' | 'nul-key' | 'half-key';
}

/** What is wrong with a text no field may hold, or null. */
function textProblem(text: string): 'nul' | 'half' | null {
  if (text.includes('\u0000')) return 'nul';
  return hasLoneSurrogate(text) ? 'half' : null;
}

/**
 * The first value of a parsed body, query or path that no text or number field may hold: a NUL
 * character (which PostgreSQL cannot store in text), half of a UTF-16 pair (a lone surrogate, which
 * the two databases would store differently), so that the rule is the same on both databases, or a
 * number too large to be finite (`1e309` reads as Infinity). Null when there is none.
 */
export function unacceptableValue(value: unknown, path: string[] = []): Unacceptable | null {
  if (typeof value === 'string') {
    const problem = textProblem(value);
    return problem ? { path, problem } : null;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? null : { path, problem: 'infinite' };
  if (value === null || typeof value !== 'object') return null;
  for (const [key, inner] of Object.entries(value)) {
    const inKey = textProblem(key);
    if (inKey) return { path, problem: inKey === 'nul' ? 'nul-key' : 'half-key' };
    const found = unacceptableValue(inner, [...path, key]);
    if (found) return found;
  }
  return null;
}

/** The refusal of such a value, naming its field by the label of the route's schema. */
export function unacceptableWords(found: Unacceptable, schema: unknown, part: string): string {
  if (found.problem === 'nul-key') return 'A field name in the request must not contain the NUL character.';
  if (found.problem === 'half-key') return 'A field name in the request must not contain half of a character (a lone UTF-16 surrogate).';
  const label = fieldLabel(schema, found.path, part);
  if (found.problem === 'nul') return `${label} must not contain the NUL character.`;
  if (found.problem === 'half') return `${label} must not contain half of a character (a lone UTF-16 surrogate).`;
  return `${label} must be a finite number.`;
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
      const found = MAY_HOLD_UNACCEPTABLE.test(text) ? unacceptableValue(value) : null;
      if (!found) return done(null, value);
      try {
        fail('bad_request', unacceptableWords(found, request.routeOptions.schema?.body, 'body'));
      } catch (refused) {
        done(refused as Error, undefined);
      }
    });
  });
}
