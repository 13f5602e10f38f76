import { type Static, Type } from '@sinclair/typebox';
import type { Feedback } from '../db/schema.js';

/** An item under a feedback access lock: its id and date alone, nothing the customer wrote nor what became of it. */
const LockedFeedbackItemSchema = Type.Object({
  feedback_id: Type.String(),
  created_at: Type.String(),
  locked: Type.Literal(true),
});

const OpenFeedbackItemSchema = Type.Object({
  feedback_id: Type.String(),
  created_at: Type.String(),
  category: Type.Union([Type.String(), Type.Null()]),
  status: Type.String(),
  message: Type.String(),
  customer_name: Type.String(),
  customer_contact: Type.String(),
  response: Type.String(),
  locked: Type.Literal(false),
});

export const FeedbackItemSchema = Type.Union([LockedFeedbackItemSchema, OpenFeedbackItemSchema]);

type FeedbackRow = Pick<Feedback, 'id' | 'created_at' | 'category' | 'status' | 'message' | 'customer_name' | 'customer_contact' | 'response'>;

/** One inbox item. A locked item keeps only its id and date: its content and status stay with us. */
export function presentFeedbackItem(row: FeedbackRow, locked: boolean): Static<typeof FeedbackItemSchema> {
  if (locked) return { feedback_id: row.id, created_at: row.created_at, locked: true };
  return {
    feedback_id: row.id,
    created_at: row.created_at,
    category: row.category,
    status: row.status,
    message: row.message,
    customer_name: row.customer_name,
    customer_contact: row.customer_contact,
    response: row.response,
    locked: false,
  };
}
