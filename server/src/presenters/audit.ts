/*
 * Turns stored audit rows into the entries the API answers with. The console's entry builds on the
 * business one in both schema and presenter, so a change to the shared fields reaches both.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { AuditRow } from '../services/audit.js';
import type { ConsoleAuditRow } from '../services/console/auditLog.js';

export const AuditEntrySchema = Type.Object({
  log_id: Type.String(),
  action_type: Type.String(),
  performed_by: Type.String(),
  timestamp: Type.String(),
  details: Type.Record(Type.String(), Type.Unknown()),
});

/**
 * Gives an empty object for anything but a JSON object: broken text throws and is caught, while
 * `null`, `5` or `[1]` parse but do not fit the record the schema asks for. One unreadable row
 * therefore cannot fail a whole list.
 */
function parseDetails(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function presentAuditEntry(a: AuditRow): Static<typeof AuditEntrySchema> {
  return {
    log_id: a.id,
    action_type: a.action_type,
    performed_by: a.performed_by,
    timestamp: a.timestamp,
    details: parseDetails(a.details),
  };
}

/** An entry of the console's audit log: the business it concerns (null for the platform's own), by id and name. */
export const ConsoleAuditEntrySchema = Type.Object({
  ...AuditEntrySchema.properties,
  business_id: Type.Union([Type.String(), Type.Null()]),
  business_name: Type.Union([Type.String(), Type.Null()]),
});

export function presentConsoleAuditEntry(a: ConsoleAuditRow): Static<typeof ConsoleAuditEntrySchema> {
  return { ...presentAuditEntry(a), business_id: a.business_id, business_name: a.business_name };
}
