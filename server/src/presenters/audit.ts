import { type Static, Type } from '@sinclair/typebox';
import type { AuditRow } from '../services/audit.js';

export const AuditEntrySchema = Type.Object({
  log_id: Type.String(),
  action_type: Type.String(),
  performed_by: Type.String(),
  timestamp: Type.String(),
  details: Type.Record(Type.String(), Type.Unknown()),
});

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
