/*
 * Describes the reply for one month's report next to the month before it, as a schema with no code
 * to fill it. The overall list of categories and the rising ones share one entry shape, so a
 * change to it reaches both.
 */
import { Type } from '@sinclair/typebox';

const CategoryMonth = Type.Object({ key: Type.String(), label: Type.String(), count: Type.Integer(), previous: Type.Integer(), change: Type.Integer() });
/**
 * Null is a separate answer from 0 minutes, and fractions are allowed, unlike in the whole-number
 * counts.
 */
const Minutes = Type.Union([Type.Number(), Type.Null()]);

/** The month report as the report page reads it. */
export const MonthReportSchema = Type.Object({
  month: Type.String(),
  label: Type.String(),
  previousMonth: Type.String(),
  previousLabel: Type.String(),
  businessName: Type.String(),
  partial: Type.Boolean(),
  items: Type.Integer(),
  previousItems: Type.Integer(),
  resolved: Type.Integer(),
  resolvedShare: Type.Integer(),
  previousResolvedShare: Type.Integer(),
  responded: Type.Integer(),
  medianFirstResponseMinutes: Minutes,
  previousMedianFirstResponseMinutes: Minutes,
  categories: Type.Array(CategoryMonth),
  rising: Type.Array(CategoryMonth),
  days: Type.Array(Type.Object({ date: Type.String(), count: Type.Integer() })),
});
