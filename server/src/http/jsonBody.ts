import type { FastifyInstance } from 'fastify';

/** Every JSON body is at most this large; a route whose rule needs more sets its own limit beside that rule. */
export const BODY_LIMIT = 100 * 1024;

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
    parse(request, text, done);
  });
}
