import { Type } from '@sinclair/typebox';
import { SeedError, seeder } from './seeder.js';

const PRICES = new Set(['user_price_monthly', 'user_price_annual']);
const COUNTS = new Set(['max_free_users', 'subscription_trial_days']);
// Secrets are sealed with the deployment's key when saved on the settings screen; a seed file would hold them in the clear.
const SECRET = /(^|_)(pass|password|secret|key|token)$/;

/** A setting as stored (JSON text), after the checks its key has; a key we do not type is taken as given. */
function storedValue(key: string, value: string | number | boolean): string {
  const refuse = (rule: string): never => {
    throw new SeedError(`settings.${key} ${rule} (got ${JSON.stringify(value)})`);
  };
  if (SECRET.test(key)) throw new SeedError(`settings.${key} is a secret: set it on the settings screen, not in a seed file`);
  if (PRICES.has(key)) {
    if (!/^\d+(\.\d{1,2})?$/.test(String(value))) refuse('must be a price with at most two decimal places');
    return JSON.stringify(typeof value === 'number' ? value : String(value));
  }
  if (COUNTS.has(key)) {
    if (!/^\d+$/.test(String(value))) refuse('must be a whole number of zero or more');
    return JSON.stringify(Number(value));
  }
  if (key === 'currency' && value !== 'TSH') refuse('is always TSH');
  if (key === 'user_duration_default' && value !== 'monthly' && value !== 'annual') refuse('must be monthly or annual');
  return JSON.stringify(value);
}

export default seeder({
  key: 'settings',
  schema: Type.Record(Type.String({ pattern: '^[a-z0-9_]+$' }), Type.Union([Type.String(), Type.Number(), Type.Boolean()])),
  async seed(run, settings) {
    for (const [key, value] of Object.entries(settings)) {
      const stored = storedValue(key, value);
      await run.trx
        .insertInto('platform_settings')
        .values({ key, value: stored, updated_at: run.now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: stored, updated_at: run.now }))
        .execute();
    }
  },
});
