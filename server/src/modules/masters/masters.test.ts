// Master search, detail, favourites and skills over HTTP on both databases.
import type { Favourite, MasterDetail, MasterSummary, MasterProfile } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { kit } from '../../testing/accounts-kit.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { dialects, useHarness, type Harness } from '../../testing/harness.ts';
import { race, request } from '../../testing/race.ts';

/** Two categories for the skills. */
async function categories(h: Harness) {
  const rows = await h.db
    .insertInto('categories')
    .values([{ name: '灯具安装' }, { name: '卫浴安装' }, { name: '门窗安装' }])
    .returning('id')
    .execute();
  // Callers take the ids apart by position, so they count on the rows coming back in the order
  // inserted.
  return rows.map((r) => r.id);
}

describe.each(dialects)('masters on %s', (dialect) => {
  const h = useHarness(dialect);
  const { post, get, picture } = kit(h);

  /** A master who set his region and skills through his own profile operation. */
  async function profiled(locationAddr: string, skills: number[], over = {}) {
    // The master is verified unless `over` says otherwise; it is spread last so that a test can
    // pass authentication: 0.
    const m = await newMaster(h.db, { authentication: 1, ...over });
    const token = await tokenFor(h.db, m);
    const r = await post(
      '/mch/user/modInfo',
      skills.length ? { locationAddr, group_cate_id: skills } : { locationAddr },
      token,
    );
    expect(r).toMatchObject({ code: 1 });
    return { m, token };
  }

  it('skills: modInfo replaces them in the order sent, data reports them, unknown ids refused', async () => {
    const [a, b, c] = await categories(h);
    // Sent in the reverse of insertion order, so an answer sorted by id would fail the check
    // below.
    const { token } = await profiled('广东省 深圳市 南山区', [b, a]);
    const data = async () => (await post<MasterProfile>('/mch/user/data', {}, token)).data;
    expect((await data()).group_cate.map((s) => s.id)).toEqual([b, a]);

    // The repeated c counts once, at its first place, and b disappears because the new list
    // replaces the old one: [c, c, a] is reported as [c, a].
    expect(await post('/mch/user/modInfo', { group_cate_id: [c, c, a] }, token)).toMatchObject({ code: 1 });
    expect((await data()).group_cate.map((s) => s.id)).toEqual([c, a]);

    // One unknown id spoils the list even beside the valid a, and an empty list is refused, not
    // taken as "remove all skills".
    for (const [ids, msg] of [
      [[a, 99999], '服务技能不存在'],
      [[], '未选择技能'],
    ] as const) {
      expect(await post('/mch/user/modInfo', { group_cate_id: ids }, token)).toMatchObject({ code: 0, msg });
    }
    // A refused list changes nothing, not even the fields sent with it.
    expect(
      await post('/mch/user/modInfo', { group_cate_id: [99999], urgent_phone: '13700000000' }, token),
    ).toMatchObject({ code: 0 });
    expect(await data()).toMatchObject({ urgent_phone: '' });
    expect((await data()).group_cate.map((s) => s.id)).toEqual([c, a]);
  });

  it('search: verified masters of the area with the skill, matched on parsed names, paged', async () => {
    const [lamp, bath] = await categories(h);
    const { m: near } = await profiled('广东省 深圳市 南山区', [lamp, bath], { name: '甲师傅' });
    // The region is written without blanks here, with blanks for the first master and with hyphens
    // in the search; all three must come down to the same province and city.
    const { m: runTogether } = await profiled('广东省深圳市福田区', [lamp], { name: '乙师傅' });
    // From here on come four masters who must stay out of the result, each for a single reason:
    // another city, the wrong skill, not verified, and an account closed afterwards.
    await profiled('广东省 广州市 天河区', [lamp]);
    await profiled('广东省 深圳市 宝安区', [bath]);
    await profiled('广东省 深圳市 龙岗区', [lamp], { authentication: 0 });
    const { m: closed } = await profiled('广东省 深圳市 龙岗区', [lamp]);
    await h.db.updateTable('users').set({ closed_at: Date.now() }).where('id', '=', closed.id).execute();

    const search = (p: Record<string, unknown>) =>
      get<{ total: number; list: MasterSummary[]; total_page: number }>('/api/index/worker_list', p);
    const r = await search({ s_ct_id: lamp, locationAddr: '广东省-深圳市' });
    expect(r.code).toBe(1);
    expect(r.data.total).toBe(2);
    expect(r.data.list.map((x) => x.id)).toEqual([near.id, runTogether.id]);
    // A master with no orders or evaluations shows the full level 5.0 and 100, not zero. The
    // category list carries both of his skills, not just the one searched for.
    expect(r.data.list[0]).toMatchObject({
      name: '甲师傅',
      auth_status: 1,
      total_order: 0,
      level: '5.0',
      total_level: 100,
      province: '广东省',
      city: '深圳市',
      category: [
        { id: lamp, name: '灯具安装' },
        { id: bath, name: '卫浴安装' },
      ],
    });

    // With one entry per page the second match lands on page 2, while total still counts both
    // matches, so total_page is 2.
    const paged = await search({ s_ct_id: lamp, locationAddr: '广东省-深圳市', limit: 1, page: 2 });
    expect(paged.data).toMatchObject({ total: 2, total_page: 2 });
    expect(paged.data.list.map((x) => x.id)).toEqual([runTogether.id]);

    // The only master in that city has the lamp skill, so a valid region and a valid category
    // together find nobody, which is an empty list and no error.
    expect((await search({ s_ct_id: bath, locationAddr: '广东省-广州市' })).data).toMatchObject({
      total: 0,
      list: [],
      // One page all the same, so the app's end-of-list check ends it.
      total_page: 1,
    });
    // Each case spoils one parameter of a search that otherwise works, so the message shows which
    // check refused it.
    for (const [p, msg] of [
      [{ s_ct_id: lamp, locationAddr: '火星省-某市' }, '请选择正确的服务区域'],
      [{ s_ct_id: lamp, locationAddr: '' }, '请填写服务区域'],
      [{ s_ct_id: lamp, locationAddr: '广东省-深圳市', limit: 500 }, '每页条数不能大于50'],
      [{ s_ct_id: '', locationAddr: '广东省-深圳市' }, '请填写服务类目'],
    ] as const) {
      expect(await search(p)).toMatchObject({ code: 0, msg });
    }
  });

  it('favourites: toggle, unknown masters, a master’s token', async () => {
    const { m } = await profiled('广东省 深圳市 南山区', [], {});
    const c = await newCustomer(h.db);
    const token = await tokenFor(h.db, c);
    const toggle = (worker_id: unknown, t = token) => post('/api/user/collection_worker', { worker_id }, t);
    const rows = () =>
      h.db
        .selectFrom('favourites')
        .selectAll()
        .where('user_id', '=', c.id)
        .where('master_id', '=', m.id)
        .execute();
    // Reads the flag with the customer's token, as the master's detail page would show it to him.
    const detail = async () =>
      (
        await get<{ user_worker: number; detail: MasterDetail }>(
          '/api/index/worker_detail',
          { id: m.id, uid: 1 },
          token,
        )
      ).data.user_worker;

    expect(await toggle(m.id)).toEqual({ code: 1, msg: '收藏成功', data: { user_worker: 1 } });
    expect(await detail()).toBe(1);
    expect(await toggle(m.id)).toEqual({ code: 1, msg: '已取消收藏', data: { user_worker: 0 } });
    expect(await detail()).toBe(0);
    expect(await rows()).toHaveLength(0);

    // The awaits run in turn, starting from no entry: added, removed, added. An odd number of
    // toggles therefore leaves exactly one row.
    const three = [await toggle(m.id), await toggle(m.id), await toggle(m.id)];
    expect(three.map((r) => (r.data as { user_worker: number }).user_worker)).toEqual([1, 0, 1]);
    expect(await rows()).toHaveLength(1);

    const other = await newCustomer(h.db);
    // The id belongs to an existing user who is a customer, so finding a user is not enough: it
    // gets the same refusal as an id that does not exist.
    expect(await toggle(c.id, await tokenFor(h.db, other))).toMatchObject({ code: 0, msg: '师傅不存在' });
    expect(await toggle(999999)).toMatchObject({ code: 0, msg: '师傅不存在' });
    // A master's token is not a customer's.
    expect(await toggle(m.id, await tokenFor(h.db, m))).toMatchObject({ code: -1 });
  });

  it('a double tap is two taps one after the other: added and removed again, never two entries', async () => {
    const { m } = await profiled('广东省 深圳市 南山区', []);
    // The customer and token come from setup, both requests carry that same token and master, and
    // check looks at the replies together with the rows left behind.
    await race(h, {
      setup: async () => {
        const c = await newCustomer(h.db);
        return { c, token: await tokenFor(h.db, c) };
      },
      requests: ({ token }) =>
        [1, 2].map(() => request('/api/user/collection_worker', { worker_id: m.id }, token)),
      check: async (replies, { c }) => {
        expect(replies.map((r) => r.body.code)).toEqual([1, 1]);
        const states = replies.map((r) => (r.body.data as { user_worker: number }).user_worker);
        // Either request may be served first, so the states are sorted before comparing. One must
        // have added and the other removed; [1, 1] would mean that neither saw the other's change.
        expect(states.sort()).toEqual([0, 1]);
        const n = await h.db.selectFrom('favourites').select('id').where('user_id', '=', c.id).execute();
        // Two toggles cancel out, so a row left here would mean that a removal was lost.
        expect(n).toHaveLength(0);
      },
    });
  });

  it('favourite list: own entries with remark; remark and removal refused on another customer’s entry', async () => {
    const { m: m1 } = await profiled('广东省 深圳市 南山区', [], { name: '一号' });
    const { m: m2 } = await profiled('广东省 深圳市 南山区', [], {
      name: '二号',
      avatar_key: await picture(),
    });
    const c = await newCustomer(h.db);
    const token = await tokenFor(h.db, c);
    const intruder = await tokenFor(h.db, await newCustomer(h.db));
    // The order of these two calls matters: the list is newest first, so the second master is
    // expected on page 1 and the first on page 2.
    await post('/api/user/collection_worker', { worker_id: m1.id }, token);
    await post('/api/user/collection_worker', { worker_id: m2.id }, token);
    // A limit of 1 puts each favourite on its own page, which lets two entries exercise the
    // paging.
    const list = async (t = token, page = 1) =>
      (await get<{ list: Favourite[]; total_page: number }>('/api/user/workerlist', { page, limit: 1 }, t))
        .data;

    const first = await list();
    expect(first.total_page).toBe(2);
    expect(first.list).toEqual([
      {
        id: expect.any(Number),
        worker_id: m2.id,
        worker_info: { name: '二号', avatar: expect.stringContaining('/storage/') },
        num: 0,
        total_level: 100,
        remark: '',
      },
    ]);
    expect((await list(token, 2)).list.map((f) => f.worker_id)).toEqual([m1.id]);
    // Another customer sees none of these entries, and an empty list still reports one page.
    expect(await list(intruder)).toEqual({ list: [], total_page: 1 });

    // This is the id of the favourite entry, not of the master; the remark and removal calls below
    // take it.
    const id = first.list[0].id;
    // Someone else's entry is answered as one that does not exist, so the reply does not reveal
    // that the id is in use.
    expect(await post('/api/user/add_remark', { id, remark: '改的' }, intruder)).toMatchObject({
      code: 0,
      msg: '收藏记录不存在',
    });
    expect(await post('/api/user/del_workerlist', { id }, intruder)).toMatchObject({
      code: 0,
      msg: '收藏记录不存在',
    });
    expect(await post('/api/user/add_remark', { id, remark: '  好师傅 ' }, token)).toMatchObject({ code: 1 });
    // 201 characters is one past the limit of 200.
    expect(await post('/api/user/add_remark', { id, remark: '长'.repeat(201) }, token)).toMatchObject({
      code: 0,
      msg: '备注不能超过200个字',
    });
    expect(await post('/api/user/add_remark', { id, remark: '' }, token)).toMatchObject({
      code: 0,
      msg: '请填写备注',
    });
    // The blanks around the remark were trimmed, and neither the refused calls nor the other
    // customer's attempt changed what was stored.
    expect((await list()).list[0].remark).toBe('好师傅');

    expect(await post('/api/user/del_workerlist', { id }, token)).toMatchObject({ code: 1 });
    // The entry is already gone, so a repeated removal is refused, not reported as done.
    expect(await post('/api/user/del_workerlist', { id }, token)).toMatchObject({ code: 0 });
    expect((await list()).list.map((f) => f.worker_id)).toEqual([m1.id]);
  });

  it('detail: profile, badges, skills, label counts with no evaluations; unknown master refused', async () => {
    const [lamp] = await categories(h);
    // Labels exist but nobody has used them, so the detail must list each with a count of 0 and
    // not leave it out.
    await h.db
      .insertInto('evaluation_labels')
      .values([{ name: '准时上门' }, { name: '技术专业' }])
      .execute();
    const { m } = await profiled('广东省 深圳市 南山区', [lamp], {
      name: '丙师傅',
      is_ensure: 1,
      addr: '科技园',
    });
    const r = await get<{
      detail: MasterDetail;
      worker_level: Array<{ name: string; num: number }>;
      level: Array<{ name: string; num: number; mode: string }>;
      list: unknown[];
      user_worker: number;
    }>('/api/index/worker_detail', { id: m.id, mode: '' });
    expect(r.code).toBe(1);
    expect(r.data.detail).toMatchObject({
      name: '丙师傅',
      auth_status: 1,
      is_ensure: 1,
      addr: '科技园',
      province: '广东省',
      city: '深圳市',
      total_order: 0,
      level: '5.0',
      total_level: 100,
      category: [{ id: lamp, name: '灯具安装' }],
    });
    expect(r.data.worker_level.map((l) => [l.name, l.num])).toEqual([
      ['准时上门', 0],
      ['技术专业', 0],
    ]);
    // Five entries come back even without evaluations, each counting 0.
    expect(r.data.level.map((l) => l.num)).toEqual([0, 0, 0, 0, 0]);
    // The call was made without a token, and user_worker is then 0, not an error.
    expect(r.data).toMatchObject({ list: [], user_worker: 0 });

    const customer = await newCustomer(h.db);
    // A customer's id is a real user id, yet the detail answers only for masters.
    expect(await get('/api/index/worker_detail', { id: customer.id })).toMatchObject({
      code: 0,
      msg: '师傅不存在',
    });
    // An empty mode was accepted above; an unknown one is refused, not treated as no filter.
    expect(await get('/api/index/worker_detail', { id: m.id, mode: 'best' })).toMatchObject({
      code: 0,
      msg: '筛选条件不正确',
    });
  });
});
