/*
 * Creates the businesses of a seed and then fills each one from its own keys. BUSINESS_SEEDERS is
 * used twice: its schemas are merged into the shape of a business, and its order decides which
 * part is written first. The writes go through the run's transaction, and a failed check throws,
 * ending the loop at that business.
 */
import { Type } from '@sinclair/typebox';
import { BUSINESS_ID_PATTERN, createBusiness } from '../services/business/businesses.js';
import { isCalendarDate } from '../adapters/clock.js';
import { CALENDAR_DATE_MAX, CALENDAR_DATE_MIN } from '../../../shared/limits.js';
import { BUSINESS_SEEDERS } from './businessParts.js';
import { type BusinessSeeder, isoOrThrow, OptStr, propsOf, SeedError, seeder, Str } from './seeder.js';

const Business = Type.Object({
  id: Str,
  name: Str,
  contactEmail: OptStr,
  contactPhone: OptStr,
  legacyNumber: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
  status: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('on_hold')])),
  subscriptionEndDate: Type.Optional(Type.Union([Str, Type.Null()])),
  selfSignup: Type.Optional(Type.Boolean()),
  logoUrl: Type.Optional(Type.Union([Str, Type.Null()])),
  retentionMonths: Type.Optional(Type.Union([Type.Literal(6), Type.Literal(12), Type.Literal(24), Type.Null()])),
  signup: Type.Optional(Type.Object({ utmSource: OptStr, utmMedium: OptStr, utmCampaign: OptStr, referrerUrl: OptStr, createdAt: OptStr })),
  external: Type.Optional(
    Type.Object({
      businessId: OptStr,
      userId: OptStr,
      package: Type.Optional(Type.Object({ packageId: OptStr, packageName: OptStr, packagePrice: OptStr, packageDays: OptStr })),
    }),
  ),
  ...propsOf(BUSINESS_SEEDERS),
});

/** Each business with its system roles and default categories, then its own keys, seeder by seeder. */
export default seeder({
  key: 'businesses',
  schema: Type.Array(Business),
  async seed(run, businesses) {
    const { trx, now } = run;
    for (const b of businesses) {
      if (!BUSINESS_ID_PATTERN.test(b.id)) throw new SeedError(`Business id "${b.id}" must be lower-case letters, digits and dashes`);
      // Queried per business and not up front, so an id used twice within the same seed is caught
      // too: the first has been created by the time the second is checked.
      if (await trx.selectFrom('businesses').select('id').where('id', '=', b.id).executeTakeFirst()) {
        throw new SeedError(`A business with the id "${b.id}" already exists`);
      }
      // Compared with null, not tested for truth, so that 0, which the schema allows, is checked
      // as well.
      if (b.legacyNumber != null && (await trx.selectFrom('businesses').select('id').where('legacy_number', '=', b.legacyNumber).executeTakeFirst())) {
        throw new SeedError(`Legacy number ${b.legacyNumber} already belongs to another business`);
      }
      if (b.subscriptionEndDate && !isCalendarDate(b.subscriptionEndDate)) throw new SeedError(`${b.id}: subscriptionEndDate must be a date YYYY-MM-DD between ${CALENDAR_DATE_MIN} and ${CALENDAR_DATE_MAX}`);
      // The fields after the spread replace the raw values: a missing legacy number becomes null,
      // and the sign-up time becomes a checked ISO string.
      await createBusiness(trx, {
        ...b,
        now,
        legacyNumber: b.legacyNumber ?? null,
        signup: b.signup ? { ...b.signup, createdAt: isoOrThrow(b.signup.createdAt, run, `${b.id} signup.createdAt`) } : undefined,
      });
      run.summary.businesses.push(b.id);
      for (const part of BUSINESS_SEEDERS as readonly BusinessSeeder[]) {
        const value = (b as Record<string, unknown>)[part.key];
        // An absent key skips its seeder, while an empty list still runs it.
        if (value !== undefined) await part.seed(run, b.id, value);
      }
    }
  },
});
