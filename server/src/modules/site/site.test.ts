// Site state, texts, option lists, carousel and the update check, over HTTP on both databases.
import { DEF_INFO_TYPES } from '@quorvel/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../demo/seed.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { writeSetting } from './repository.ts';

/**
 * Written out by hand rather than taken from the contract, so the coverage test below has
 * something independent to compare.
 */
const TEXT_TYPES = ['tel', 'userProtocol', 'tipProtocol', 'problem', 'aboutUs', 'tx', 'bzj'] as const;

// The whole suite runs once per database dialect. Tests in one run share a database that is seeded
// once, so some depend on their order: a test that deletes or adds rows must come after those that
// need the seeded state.
describe.each(dialects)('site on %s', (dialect) => {
  const h = useHarness(dialect, { publicUrl: 'https://cdn.example.com' });
  beforeAll(async () => {
    await seedDemo(h.db, h.app.services.store);
  });

  // Goes through the HTTP route, so parameter handling and the reply envelope are tested along
  // with the service.
  const defInfo = (type: string) => h.call({ method: 'POST', url: '/api/index/defInfo', payload: { type } });

  it('the seed is idempotent', async () => {
    // Counts the rows of each seeded table. `Number` is needed because some drivers return a count
    // as text.
    const count = async () =>
      Promise.all(
        (
          [
            'categories',
            'service_types',
            'score_categories',
            'evaluation_labels',
            'banners',
            'site_texts',
            'app_versions',
          ] as const
        ).map(async (t) =>
          Number(
            (await h.db.selectFrom(t).select(h.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
          ),
        ),
      );
    const before = await count();
    await seedDemo(h.db, h.app.services.store);
    expect(await count()).toEqual(before);
    // Without this, a seed that wrote nothing would pass too, since zero equals zero.
    expect(before.every((n) => n > 0)).toBe(true);
  });

  it.each(TEXT_TYPES)('defInfo %s answers its text in userProtocol', async (type) => {
    const res = await defInfo(type);
    expect(res.body.code).toBe(1);
    const data = res.body.data as Record<string, unknown>;
    // The exact key list proves that no text type answers under its own name.
    expect(Object.keys(data)).toEqual(['userProtocol']);
    expect(data.userProtocol).toEqual(expect.stringMatching(/\S/));
  });

  // Tells the two formats apart by their start: seeded policy texts open with a heading tag, while
  // the phone number holds digits and hyphens only.
  it('policy texts are rich text; the phone number is plain', async () => {
    for (const type of ['userProtocol', 'tipProtocol', 'problem', 'aboutUs']) {
      expect(((await defInfo(type)).body.data as { userProtocol: string }).userProtocol).toMatch(/^<h3>/);
    }
    expect(((await defInfo('tel')).body.data as { userProtocol: string }).userProtocol).toMatch(/^[\d-]+$/);
  });

  it('a text kind with no text answers an empty text', async () => {
    // The seed filled this text, and the test of each text type above needs it, so the row is
    // removed only now.
    await h.db.deleteFrom('site_texts').where('type', '=', 'bzj').execute();
    expect((await defInfo('bzj')).body).toEqual({ code: 1, msg: 'ok', data: { userProtocol: '' } });
  });

  it('goods_category answers categories with full icon addresses and the service types', async () => {
    const data = (await defInfo('goods_category')).body.data as {
      select_list: Array<{ id: number; name: string; img: string }>;
      level_list: Array<{ id: number; name: string }>;
    };
    expect(data.select_list.length).toBeGreaterThan(0);
    for (const c of data.select_list) {
      // The stored file name is 64 hex digits plus its extension, behind the address given to the
      // harness.
      expect(c).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        img: expect.stringMatching(/^https:\/\/cdn\.example\.com\/storage\/[0-9a-f]{64}\.svg$/),
      });
    }
    // Compares the exact sequence, so a lost or changed sort order fails as well as a missing
    // name.
    expect(data.level_list.map((l) => l.name)).toEqual(['安装', '维修', '测量', '安装+测量']);
  });

  it('the category icons are stored and served', async () => {
    const data = (await defInfo('goods_category')).body.data as { select_list: Array<{ img: string }> };
    // Only the path is kept: the host in the address is made up, and `inject` asks the app itself
    // for the file.
    const path = new URL(data.select_list[0].img).pathname;
    const res = await h.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
  });

  // Both types answer a single `select_list`; the key check makes sure `level_list` appears for
  // goods categories only.
  it.each([
    ['score_cate', ['生活用品', '数码电器', '工具配件']],
    ['worker_level', ['准时上门', '技术专业', '服务热情', '干净整洁', '沟通顺畅']],
  ])('%s answers id/name rows in order', async (type, names) => {
    const data = (await defInfo(type)).body.data as { select_list: Array<{ id: number; name: string }> };
    expect(data.select_list.map((r) => r.name)).toEqual(names);
    expect(Object.keys(data)).toEqual(['select_list']);
  });

  // Both sides are sorted, so only membership counts. A type added to the contract fails here
  // until it is listed, which is the reminder to test it.
  it('covers every type of the contract', () => {
    expect([...TEXT_TYPES, 'goods_category', 'score_cate', 'worker_level'].sort()).toEqual(
      [...DEF_INFO_TYPES].sort(),
    );
  });

  it('the carousel rows carry full picture addresses', async () => {
    const res = await h.call({ method: 'GET', url: '/api/index/shoppingData' });
    const rows = (res.body.data as { user_image: Array<{ id: number; img: string }> }).user_image;
    // The demo seed's own number of banners; changing the seed means changing this.
    expect(rows.length).toBe(2);
    expect(rows[0].img).toMatch(/^https:\/\/cdn\.example\.com\/storage\/[0-9a-f]{64}\.svg$/);
  });

  // Writes through `writeSetting` and reads over HTTP, so a state cached earlier must not survive
  // the change.
  it('the site state follows the settings table', async () => {
    await writeSetting(h.db, 'webstate', '1');
    await writeSetting(h.db, 'webstate_msg', '系统维护中');
    await writeSetting(h.db, 'app_auth_state', '1');
    const res = await h.call({ method: 'GET', url: '/api/index/data' });
    // `webstate_time` is not written by this test, and 'sandbox' is the harness's provider passed
    // through unchanged.
    expect(res.body.data).toEqual({
      webstate: 1,
      webstate_msg: '系统维护中',
      webstate_time: 3000,
      app_auth_state: 1,
      wechat_login: 'sandbox',
    });
  });

  describe('checkUpdate', () => {
    const check = (version: string, platform: string) =>
      h.call({
        method: 'POST',
        url: '/api/index/checkUpdate',
        payload: { mode: 'user', version, name: 'Quorvel', platform },
      });

    // Has to run before the cases below, which publish 1.0.10 for android and would make an update
    // available.
    it('offers nothing with only the running version published (the demo)', async () => {
      expect((await check('1.0.1', 'android')).body.data).toEqual({ update: false, wgtUrl: '' });
    });

    // 1.0.9 against 1.0.10 catches a comparison by text, where '9' ranks above '1'. 'Android'
    // checks lower-casing, 'ios' has a newer version but no package, and the empty platform
    // returns early.
    it.each([
      ['1.0.1', 'android', true],
      ['1.0.1', 'Android', true],
      ['1.0.9', 'android', true],
      ['1.0.10', 'android', false],
      ['1.1.0', 'android', false],
      ['1.0.1', 'ios', false],
      ['1.0.1', '', false],
    ])('version %s on %s → update %s', async (version, platform, update) => {
      // Runs again for each case, so conflicts are ignored. The rows leave out `published`, so the
      // offered cases rely on the column's default being 1.
      await h.db
        .insertInto('app_versions')
        .values([
          {
            platform: 'android',
            version: '1.0.10',
            package_url: 'https://dl.example.com/q-1.0.10.wgt',
            content: '修复问题',
            created_at: 1,
          },
          {
            platform: 'android',
            version: '1.0.2',
            package_url: 'https://dl.example.com/q-1.0.2.wgt',
            content: '',
            created_at: 1,
          },
          { platform: 'ios', version: '1.0.5', package_url: '', content: '', created_at: 1 },
        ])
        .onConflict((oc) => oc.columns(['platform', 'version']).doNothing())
        .execute();
      const data = (await check(version, platform)).body.data;
      expect(data).toEqual(
        update
          ? {
              update: true,
              wgtUrl: 'https://dl.example.com/q-1.0.10.wgt',
              version: '1.0.10',
              content: '修复问题',
            }
          : { update: false, wgtUrl: '' },
      );
    });
  });
});
