// Orphaned uploads go after the set number of days, on the local folder and on an S3 bucket;
// whatever a record cites stays, however it cites it.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKey } from '../../providers/storage/keys.ts';
import { S3Store } from '../../providers/storage/s3.ts';
import type { ObjectStore } from '../../providers/storage/types.ts';
import { newCustomer } from '../../testing/factories.ts';
import { buildHarness, type Harness, type TestDialect } from '../../testing/harness.ts';
import { startLocalS3, type LocalS3 } from '../../testing/s3-server.ts';
import { removeOrphanedUploads } from './orphans.ts';
import { recordUpload } from './service.ts';

/**
 * One long case drives the removal with a clock of its own, on each listed pair of database and
 * store. It stores seven files, records who uploaded them, cites them in different ways and then
 * sweeps three times: too early, after the limit, and once more when a citation has been dropped.
 * The steps build on each other, so their order matters.
 */
const DAY = 86_400_000;
const DAYS = 7;

/**
 * The random part gives new bytes, and so a new key, on each call; the key is made from the hash
 * of the bytes.
 */
function file(name: string) {
  const body = Buffer.from(`picture ${name} ${Math.random()}`);
  return { body, key: makeKey(createHash('sha256').update(body).digest('hex'), 'png') };
}

describe.each([
  ['sqlite', 'local'],
  ['postgres', 'local'],
  ['sqlite', 's3'],
] as Array<[TestDialect, 'local' | 's3']>)('orphaned uploads on %s with %s storage', (dialect, kind) => {
  // Stays undefined for the local folder; the choice of store and the teardown both go by that.
  let h: Harness;
  let s3: LocalS3 | undefined;
  let store: ObjectStore;
  beforeAll(async () => {
    if (kind === 's3') s3 = await startLocalS3(['orphans']);
    h = await buildHarness(
      dialect,
      {},
      s3 ? { store: new S3Store(s3.settings('orphans', { prefix: 'f/' })) } : {},
    );
    store = h.app.services.store;
  });
  // The app closes first, while the server its store talks to is still up.
  afterAll(async () => {
    await h.close();
    await s3?.close();
  });

  it('removes what nobody cites once it is old enough, and keeps every way of citing', async () => {
    const t = Date.now();
    const [a, b] = [await newCustomer(h.db), await newCustomer(h.db)];
    const f = Object.fromEntries(
      ['orphan', 'avatar', 'feedback', 'richText', 'shared', 'againLater', 'signature'].map((n) => [
        n,
        file(n),
      ]),
    );
    for (const { key, body } of Object.values(f)) await store.put(key, body, 'image/png');
    // `signature` is left out: it has no upload record, so only the citation in `sign_key` can
    // keep it.
    for (const n of ['orphan', 'avatar', 'feedback', 'richText', 'shared', 'againLater']) {
      await recordUpload(h.db, a.id, f[n].key, t);
    }
    // The same bytes uploaded by a second user, who cites them.
    await recordUpload(h.db, b.id, f.shared.key, t);
    // Nobody cites this file. At the later sweep, on day 8, the cutoff is day 1, and an upload on
    // day 5 is newer than that, so it stays.
    await recordUpload(h.db, b.id, f.againLater.key, t + 5 * DAY);
    await h.db.updateTable('users').set({ avatar_key: f.avatar.key }).where('id', '=', a.id).execute();
    await h.db
      .updateTable('users')
      .set({ avatar_key: f.shared.key, sign_key: f.signature.key })
      .where('id', '=', b.id)
      .execute();
    // Here the key sits inside a JSON array, and below inside HTML, so it has to be found within a
    // longer value.
    await h.db
      .insertInto('feedback')
      .values({
        user_id: a.id,
        content: '坏了',
        img_keys: JSON.stringify([f.feedback.key]),
        tel: '',
        created_at: t,
      })
      .execute();
    // The text may already have a row, which is then overwritten.
    await h.db
      .insertInto('site_texts')
      .values({ type: 'aboutUs', content: `<p>关于</p><p><img src="/storage/${f.richText.key}"></p>` })
      .onConflict((oc) => oc.column('type').doUpdateSet({ content: (eb) => eb.ref('excluded.content') }))
      .execute();

    // Not old enough yet: nothing goes.
    expect(await removeOrphanedUploads(h.db, store, DAYS, t + (DAYS - 1) * DAY)).toEqual({
      old: 0,
      removed: 0,
    });
    expect(await store.exists(f.orphan.key)).toBe(true);

    // Day 8 puts the cutoff at `t` plus one day, where the sweep before had `t` minus one day. All
    // seven files, written at about `t`, are now old enough, and only citations or a newer upload
    // spare them.
    const later = t + (DAYS + 1) * DAY;
    expect((await removeOrphanedUploads(h.db, store, DAYS, later)).removed).toBe(1);
    expect(await store.exists(f.orphan.key)).toBe(false);
    for (const n of ['avatar', 'feedback', 'richText', 'shared', 'againLater', 'signature']) {
      // The second argument names the file in a failure message.
      expect(await store.exists(f[n].key), n).toBe(true);
    }
    // Its owner record goes with the file, so it cannot be cited any more.
    expect(
      await h.db.selectFrom('uploads').select('user_id').where('key', '=', f.orphan.key).execute(),
    ).toEqual([]);

    // The shared file goes once its last citer drops it; the first uploader's record does not keep it.
    await h.db.updateTable('users').set({ avatar_key: '' }).where('id', '=', b.id).execute();
    // Same time as before, so the dropped citation is the only change; a count of 1 also shows
    // that `againLater` is still spared.
    expect((await removeOrphanedUploads(h.db, store, DAYS, later)).removed).toBe(1);
    expect(await store.exists(f.shared.key)).toBe(false);
    expect(await store.exists(f.avatar.key)).toBe(true);
  });
});
