/* How long a business keeps its feedback: the choices the owner and the operator are offered, and the service accepts. */

export const RETENTION_MONTHS = [6, 12, 24] as const;

export type RetentionMonths = (typeof RETENTION_MONTHS)[number];

export const isRetentionMonths = (v: unknown): v is RetentionMonths => RETENTION_MONTHS.includes(v as RetentionMonths);

/** The label of "Keep feedback for": "6 months", …, or "Forever" for none. */
export const retentionLabel = (months: number | null | undefined): string => (months ? `${months} months` : 'Forever');

/** Days between the owners' notice and the deletion it announces. */
export const RETENTION_NOTICE_DAYS = 7;

/** The months as a "Keep feedback for" select carries them: the number as text, or '' for forever. */
export const retentionValue = (months: number | null | undefined): string => (isRetentionMonths(months) ? String(months) : '');
