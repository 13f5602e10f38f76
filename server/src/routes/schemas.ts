import { type TProperties, Type } from '@sinclair/typebox';

/** A successful answer: `success` is always the literal true, beside the fields it carries. */
export const Reply = <P extends TProperties>(fields: P) => Type.Object({ success: Type.Literal(true), ...fields });

/** An answer that carries nothing but its success. */
export const OkReply = Reply({});

/** A list's `limit` in the query: 1 to `max`. */
export const Limit = (max: number) => Type.Optional(Type.Integer({ minimum: 1, maximum: max }));

export const Pagination = Type.Object({ total: Type.Integer(), limit: Type.Integer() });
