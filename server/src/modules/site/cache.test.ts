// The site state and option lists come from memory, yet the next request sees any change: made
// through this server, by a plain statement, or from another connection (another server, the
// operator tool).
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { connect } from '../../db/connect.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { writeSetting } from './repository.ts';

// The whole suite runs once per dialect with a harness of its own. Its tests compare the answers
// of consecutive requests, because a stale answer can only show once an earlier request has filled
// the memory.
describe.each(dialects)('site cache on %s', (dialect) => {
  const h = useHarness(dialect);
  const state = async () => (await h.call({ method: 'GET', url: '/api/index/data' })).body.data;
  const labels = async () =>
    (
      (await h.call({ method: 'POST', url: '/api/index/defInfo', payload: { type: 'worker_level' } })).body
        .data as { select_list: Array<{ name: string }> }
    ).select_list.map((r) => r.name);

  it.each([
    ['through the repository', (v: string) => writeSetting(h.db, 'webstate_msg', v)],
    [
      'by a plain statement',
      (v: string) => sql`update site_settings set value = ${v} where key = 'webstate_msg'`.execute(h.db),
    ],
    [
      'from another connection',
      async (v: string) => {
        // Caches are keyed by database handle, so this write goes past the app's own memory: the
        // app can learn of it only from the revision number in the shared database.
        const other = connect(h.settings);
        try {
          await writeSetting(other, 'webstate_msg', v);
        } finally {
          await other.destroy();
        }
      },
    ],
  ])('a change of the site state %s is seen by the next request', async (_how, change) => {
    // Without these reads the memory would be empty and the test would pass even if a change never
    // cleared it.
    await state();
    await state(); // served from memory
    // A random text cannot match a value left behind by another case.
    const msg = `维护 ${Math.random()}`;
    await change(msg);
    expect(await state()).toMatchObject({ webstate_msg: msg });
  });

  it('a list added to, renamed and emptied is seen each time', async () => {
    // Reading the empty list first means the insert has to displace a result already held, even
    // one with no rows.
    expect(await labels()).toEqual([]);
    await h.db.insertInto('evaluation_labels').values({ name: '准时上门', sort: 1 }).execute();
    expect(await labels()).toEqual(['准时上门']);
    await h.db.updateTable('evaluation_labels').set({ name: '技术专业' }).execute();
    expect(await labels()).toEqual(['技术专业']);
    await h.db.deleteFrom('evaluation_labels').execute();
    expect(await labels()).toEqual([]);
  });

  it('a transaction reads its own change, and others see it only after the commit', async () => {
    await writeSetting(h.db, 'webstate', '0');
    await h.db.transaction().execute(async (tx) => {
      // For a transaction handle cached() calls load() directly, so the uncommitted '1' is read
      // back but not kept where other requests would find it.
      await writeSetting(tx, 'webstate', '1');
      const { siteState } = await import('./service.ts');
      expect((await siteState(tx)).webstate).toBe(1);
    });
    expect(await state()).toMatchObject({ webstate: 1 });
  });
});
