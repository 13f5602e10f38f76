import { type TProperties, Type } from '@sinclair/typebox';
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { ExportFile } from '../services/exports/files.js';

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

/** `format` of an export: CSV unless JSON lines are asked for. */
export const ExportFormatQuery = Type.Optional(Type.Unsafe<'csv' | 'jsonl'>({ title: 'File format', type: 'string', enum: ['csv', 'jsonl'], default: 'csv' }));

/**
 * What an export's route is: compressed with gzip, which holds a few kilobytes and writes as it goes
 * (brotli would hold megabytes per download and keep the first bytes back); and asked for by GET
 * alone, since a HEAD would write the whole file for nobody.
 */
export const EXPORT_ROUTE = { compress: { encodings: ['gzip'] as ('gzip' | 'deflate' | 'br')[] }, exposeHeadRoute: false };

/**
 * Sends an export as an attachment, written while it is read: the socket's own pace decides when
 * the next page is read. The export ends (and its claim with it) when the answer is sent whole or
 * the reader goes away.
 */
export function sendExport(reply: FastifyReply, file: ExportFile): FastifyReply {
  reply.raw.once('close', () => void file.close());
  reply
    .type(file.contentType)
    .header('content-disposition', `attachment; filename="${file.fileName}"`)
    .header('cache-control', 'no-store');
  if (file.records !== null) reply.header('x-volmera-export-records', String(file.records));
  return reply.send(Readable.from(file.chunks, { objectMode: false, highWaterMark: 64 * 1024 }));
}
