import { type TProperties, Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';

/** A successful answer: `success` is always the literal true, beside the fields it carries. */
export const Reply = <P extends TProperties>(fields: P) => Type.Object({ success: Type.Literal(true), ...fields });

/** An answer that carries nothing but its success. */
export const OkReply = Reply({});

/** A list's `limit` in the query: 1 to `max`. */
export const Limit = (max: number) => Type.Optional(Type.Integer({ title: 'The number of entries asked for', minimum: 1, maximum: max }));

/** An id the service issued: "Order ID". */
export const IdText = (title: string) =>
  Type.String({ title, description: 'made of letters, digits, dashes and underscores', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** A whole-number id: "Role ID". */
export const IdNumber = (title: string) => Type.Integer({ title, minimum: 1, maximum: 2147483647 });

export const Pagination = Type.Object({ total: Type.Integer(), limit: Type.Integer() });

/**
 * Sends an answer whose JSON is written already, in the fields of the route's reply schema (the
 * console's directory, which the database writes itself): its bytes go out as they are.
 */
export function sendWrittenJson(reply: FastifyReply, body: Buffer, encoding?: 'gzip'): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(body);
}
