import { randomUUID } from 'node:crypto';
import type { Deps } from '../../context.js';
import { fail } from '../../errors.js';
import type { Actor } from '../../policies/actor.js';

/*
 * One export at a time per login, whichever server process serves it: the claim is a row of its
 * own, taken by one insert (two at once: one wins), renewed while the export runs and deleted when
 * it ends or its reader goes away. A claim not renewed for a while was left by a process that is
 * gone, and the next export takes it over.
 */

export const CLAIM_RENEW_MS = 10_000;
export const CLAIM_STALE_MS = 45_000;

export interface ExportClaim {
  /** Ends the claim; a second call does nothing. */
  release(): Promise<void>;
}

export async function claimExport({ db, clock }: Deps<'db' | 'clock'>, actor: Actor): Promise<ExportClaim> {
  const claim = randomUUID();
  const now = () => clock().toISOString();
  const inserted = await db
    .insertInto('export_claims')
    .values({ user_id: actor.userId, claim, renewed_at: now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
    const staleBefore = new Date(clock().getTime() - CLAIM_STALE_MS).toISOString();
    const taken = await db
      .updateTable('export_claims')
      .set({ claim, renewed_at: now() })
      .where('user_id', '=', actor.userId)
      .where('renewed_at', '<', staleBefore)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) fail('export_running');
  }
  const renew = setInterval(() => {
    void db
      .updateTable('export_claims')
      .set({ renewed_at: now() })
      .where('user_id', '=', actor.userId)
      .where('claim', '=', claim)
      .execute()
      .catch(() => undefined);
  }, CLAIM_RENEW_MS);
  renew.unref();
  let released: Promise<void> | undefined;
  return {
    release() {
      clearInterval(renew);
      released ??= db
        .deleteFrom('export_claims')
        .where('user_id', '=', actor.userId)
        .where('claim', '=', claim)
        .execute()
        .then(
          () => undefined,
          // The database away for a moment: the claim goes stale and ends by itself.
          () => undefined,
        );
      return released;
    },
  };
}
