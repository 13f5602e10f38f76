import { Type } from '@sinclair/typebox';
import { checkPricingValue, isPricingKey } from '../services/settings/pricing.js';
import { SeedError, seeder } from './seeder.js';

// Secrets are sealed with the deployment's key when saved on the settings screen; a seed file would hold them in the clear.
const SECRET = /(^|_)(pass|password|secret|key|token)$/;

/** A setting as stored (JSON text), after the checks its key has; a key we do not type is taken as given. */
function storedValue(key: string, value: string | number | boolean): string {
  if (SECRET.test(key)) throw new SeedError(`settings.${key} is a secret: set it on the settings screen, not in a seed file`);
  if (!isPricingKey(key)) return JSON.stringify(value);
  const checked = checkPricingValue(key, String(value));
  if (!checked.ok) throw new SeedError(`settings.${key} ${checked.rule} (got ${JSON.stringify(value)})`);
  return JSON.stringify(checked.stored);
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
