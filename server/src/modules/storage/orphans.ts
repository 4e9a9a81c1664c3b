// Orphaned uploads: files nobody's record cites, older than the setting, are removed. A file's age
// is its last write or its latest upload, whichever is newer: the same bytes uploaded again start
// its time anew. Keys are content addresses, so one file may serve several records: it stays
// while any of them cites it.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connect.ts';
import { runEvery } from '../../lib/jobs.ts';
import { KEY_PATTERN } from '../../providers/storage/keys.ts';
import type { ObjectStore } from '../../providers/storage/types.ts';
import * as repo from './repository.ts';

const DAY_MS = 86_400_000;
const BATCH = 500;

export interface OrphanReport {
  /** Files old enough to be looked at. */
  old: number;
  removed: number;
}

/** Removes the files no record cites that are older than `days`; answers what it found and did. */
export async function removeOrphanedUploads(
  db: Db,
  store: ObjectStore,
  days: number,
  now = Date.now(),
): Promise<OrphanReport> {
  const cutoff = now - days * DAY_MS;
  const candidates = new Set<string>();
  for await (const o of store.list()) if (o.modifiedAt <= cutoff) candidates.add(o.key);
  const old = candidates.size;
  if (!old) return { old, removed: 0 };
  for (const batch of batches([...candidates])) {
    for (const key of await repo.uploadedSince(db, batch, cutoff)) candidates.delete(key);
  }
  if (candidates.size) {
    await repo.eachCitingValue(db, (value) => {
      for (const m of value.matchAll(KEY_PATTERN)) candidates.delete(m[0]);
    });
  }
  let removed = 0;
  for (const batch of batches([...candidates])) {
    // Forget the owners first, so the keys can no longer be cited without a fresh upload; a key
    // uploaded again meanwhile stays.
    await repo.dropUploads(db, batch);
    const fresh = new Set(await repo.uploadedSince(db, batch, cutoff));
    for (const key of batch) {
      if (fresh.has(key)) continue;
      await store.remove(key);
      removed++;
    }
  }
  return { old, removed };
}

function batches<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(items.slice(i, i + BATCH));
  return out;
}

/** Runs the removal every `uploadSweepSeconds` while the app is up (0: never). */
export function startOrphanSweep(app: FastifyInstance): void {
  const { settings } = app.services;
  runEvery(app, {
    name: 'orphaned-upload removal',
    everyMs: settings.uploadSweepSeconds * 1000,
    run: () => removeOrphanedUploads(app.services.db, app.services.store, settings.uploadOrphanDays),
    done: (r) => r.removed && app.log.info(r, 'orphaned uploads removed'),
  });
}
