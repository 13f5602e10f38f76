/*
 * Serves the operator two read-only lists, trial sign-ups and flagged activity. Each request
 * fetches its rows from the console services and shapes them with a presenter; time comes from the
 * context's clock, so a fixed clock gives repeatable answers.
 */
import { Type } from '@sinclair/typebox';
import { FlaggedEventSchema, presentFlaggedEvent, presentTrialSignup, TrialSignupSchema } from '../../presenters/console.js';
import { platformToday } from '../../services/console/days.js';
import { listFlaggedActivity } from '../../services/console/flagged.js';
import { listTrialSignups } from '../../services/console/signups.js';
import type { RouteModule } from '../../context.js';
import { Reply } from '../schemas.js';

/** What came in through the public doors: trial sign-ups, and what the limits and duplicate rules stopped. */
const routes: RouteModule = async (api, ctx) => {
  const { db, clock, config } = ctx;

  api.get(
    '/admin/trial-signups',
    { config: { access: 'operator' }, schema: { response: { 200: Reply({ signups: Type.Array(TrialSignupSchema) }) } } },
    async () => {
      // Worked out once per request, in the platform's time zone, so that each row's days left are
      // counted from the same calendar date.
      const today = platformToday(clock(), config.platformTz);
      return { success: true as const, signups: (await listTrialSignups(db)).map((r) => presentTrialSignup(r, today)) };
    },
  );

  api.get(
    '/admin/flagged-activity',
    { config: { access: 'operator' }, schema: { response: { 200: Reply({ activity: Type.Array(FlaggedEventSchema) }) } } },
    async () => {
      return { success: true as const, activity: (await listFlaggedActivity(db, clock())).map(presentFlaggedEvent) };
    },
  );
};
export default routes;
