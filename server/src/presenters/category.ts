/*
 * Shapes feedback categories for the API: a full form with id and state, a public form with key
 * and label alone, and a schema for performance figures, which has no presenter here.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FeedbackCategory } from '../db/schema.js';

export const CategorySchema = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  label: Type.String(),
  isActive: Type.Boolean(),
});

/**
 * The id and flag go through Number, so 1 and '1' both count as active and anything else as
 * inactive.
 */
export function presentCategory(row: Pick<FeedbackCategory, 'id' | 'key' | 'label' | 'is_active'>): Static<typeof CategorySchema> {
  return { id: Number(row.id), key: row.key, label: row.label, isActive: Number(row.is_active) === 1 };
}

/** A category as the public form offers it. */
export const PublicCategorySchema = Type.Object({ key: Type.String(), label: Type.String() });

export function presentPublicCategory(row: Pick<FeedbackCategory, 'key' | 'label'>): Static<typeof PublicCategorySchema> {
  return { key: row.key, label: row.label };
}

/**
 * The rate and trend are integers, so fractions must be rounded before they get here.
 */
export const CategoryPerformanceSchema = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  label: Type.String(),
  isActive: Type.Boolean(),
  total: Type.Integer(),
  open: Type.Integer(),
  resolved: Type.Integer(),
  resolutionRate: Type.Integer(),
  trendDirection: Type.Union([Type.Literal('up'), Type.Literal('down'), Type.Literal('flat'), Type.Literal('new')]),
  trendPercent: Type.Integer(),
});
