// The job leases' statements: each is one guarded statement, so it works through a connection
// pooler and on SQLite, where no lock outlives a transaction.
import type { Db } from '../db/connect.ts';

/**
 * Takes or renews the lease on `name` for `holder` until `until`: it goes to him when it is free,
 * already his, or run out (`expires_at` ≤ now). Answers whether he holds it now.
 */
export async function takeLease(db: Db, name: string, holder: string, now: number, until: number) {
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: until })
        .where((eb) => eb.or([eb('job_leases.holder', '=', holder), eb('job_leases.expires_at', '<=', now)])),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Gives the lease up at once, if `holder` still has it, so the next runner need not wait. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db
    .updateTable('job_leases')
    .set({ expires_at: 0 })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

export function leaseOf(db: Db, name: string) {
  return db.selectFrom('job_leases').selectAll().where('name', '=', name).executeTakeFirst();
}
