import type { AuditRow } from '../services/audit.js';

function parseDetails(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function presentAuditEntry(a: AuditRow) {
  return {
    log_id: a.id,
    action_type: a.action_type,
    performed_by: a.performed_by,
    timestamp: a.timestamp,
    details: parseDetails(a.details),
  };
}
