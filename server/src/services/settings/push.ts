import type { Deps } from '../../context.js';
import { generateVapidKeys, type VapidKeys } from '../../adapters/push/index.js';
import { openSecret, sealSecret } from '../../adapters/secrets.js';
import { secretKeyring } from '../../config.js';
import { readSettings } from './store.js';

/*
 * The service's VAPID key pair, which every browser's push subscription is made for: made on first
 * use and kept like the other stored secrets (the private key sealed with the secret key). Made once
 * for all processes: the first to store it wins, and the others read the stored pair back.
 */

const PUBLIC = 'push_vapid_public_key';
const PRIVATE = 'push_vapid_private_key';

async function storedKeys({ db, config }: Deps<'db' | 'config'>): Promise<VapidKeys | null> {
  const stored = await readSettings(db, [PUBLIC, PRIVATE]);
  const publicKey = stored.get(PUBLIC);
  const privateKey = openSecret(stored.get(PRIVATE), secretKeyring(config));
  return typeof publicKey === 'string' && privateKey ? { publicKey, privateKey } : null;
}

export async function vapidKeys(deps: Deps<'db' | 'config' | 'clock'>): Promise<VapidKeys> {
  const found = await storedKeys(deps);
  if (found) return found;
  const made = generateVapidKeys();
  const now = deps.clock().toISOString();
  for (const [key, value] of [
    [PRIVATE, sealSecret(made.privateKey, deps.config.secretKey)],
    [PUBLIC, made.publicKey],
  ] as const) {
    await deps.db.insertInto('platform_settings').values({ key, value: JSON.stringify(value), updated_at: now }).onConflict((oc) => oc.column('key').doNothing()).execute();
  }
  const kept = await storedKeys(deps);
  if (!kept) throw new Error('the push keys could not be stored');
  return kept;
}
