// A query compiled once binds each call's own values, keeps the constants written in it, and
// compiles for each dialect it meets.
import { describe, expect, it } from 'vitest';
import { dialects, useHarness } from '../testing/harness.ts';
import type { Conn } from './connect.ts';
import { precompiled } from './precompiled.ts';

const settingsBetween = precompiled((db: Conn, from: string, to: string) =>
  db
    .selectFrom('site_settings')
    .select('key')
    .where('key', '>=', from)
    .where('key', '<=', to)
    .where('value', '!=', 'never-a-value')
    .orderBy('key')
    .limit(2),
);

describe.each(dialects)('precompiled query on %s', (dialect) => {
  const h = useHarness(dialect);

  it.each([
    ['webstate', 'webstate_z', ['webstate', 'webstate_msg']],
    ['app', 'app_z', ['app_auth_state']],
    ['webstate_t', 'webstate_tz', ['webstate_time']],
    ['zz', 'zzz', []],
  ])('between %s and %s', async (from, to, keys) => {
    expect((await settingsBetween(h.db, from, to)).map((r) => r.key)).toEqual(keys);
  });

  it('runs inside a transaction on its connection', async () => {
    await h.db.transaction().execute(async (tx) => {
      await tx.insertInto('site_settings').values({ key: 'app_zz', value: '1' }).execute();
      expect((await settingsBetween(tx, 'app', 'app_zzz')).map((r) => r.key)).toEqual([
        'app_auth_state',
        'app_zz',
      ]);
    });
  });

  it("never shows another request's uncommitted rows", async () => {
    let outside: Promise<Array<{ key: string }>> | undefined;
    await h.db.transaction().execute(async (tx) => {
      await tx.insertInto('site_settings').values({ key: 'app_zy', value: '1' }).execute();
      outside = settingsBetween(h.db, 'app', 'app_zzz');
      const early = await Promise.race([outside, new Promise((r) => setTimeout(() => r('waiting'), 30))]);
      if (dialect === 'sqlite') {
        // One connection: the read waits for the transaction to end.
        expect(early).toBe('waiting');
      } else {
        expect(early).not.toContainEqual({ key: 'app_zy' });
      }
    });
    expect((await outside!).map((r) => r.key)).toContain(dialect === 'sqlite' ? 'app_zy' : 'app_auth_state');
  });
});
