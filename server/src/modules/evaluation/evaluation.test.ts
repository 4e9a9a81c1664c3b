// Evaluations over HTTP on both databases, and the figures they give the master.
import type { Favourite, LabelEvaluations, MasterDetail, Review, ReviewFilter } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { kit } from '../../testing/accounts-kit.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { newOrder } from '../../testing/order-factories.ts';
import { race, request } from '../../testing/race.ts';

// The whole suite runs once per database dialect, so every expectation below must hold on each of
// them.
describe.each(dialects)('evaluation on %s', (dialect) => {
  const h = useHarness(dialect);
  const { post, get, picture, upload } = kit(h);

  // Inserts three labels and returns their ids in insert order; callers destructure them by
  // position.
  async function labels() {
    const rows = await h.db
      .insertInto('evaluation_labels')
      .values([{ name: '准时上门' }, { name: '技术专业' }, { name: '服务热情' }])
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  }

  /** A customer, a master and the customer's completed order that the master did. */
  async function completed(over = {}) {
    // The order starts out as one that can be evaluated: status 7, paid, with a master assigned.
    // The overrides are spread last, so a test can break exactly one of these conditions, such as
    // { status: 6 } or { o_uid: 0 }.
    const customer = await newCustomer(h.db, { name: '赵女士' });
    const master = await newMaster(h.db, { authentication: 1 });
    const order = await newOrder(h.db, {
      user_id: customer.id,
      o_uid: master.id,
      status: 7,
      is_pay: 1,
      ...over,
    });
    return { customer, master, order, token: await tokenFor(h.db, customer) };
  }
  // A request that passes validation by default; each case overrides only the field it is about.
  const body = (demand_id: number, over: Record<string, unknown> = {}) => ({
    demand_id,
    content: '装得很好',
    level: 5,
    img: [],
    comment_level: '',
    ...over,
  });
  const orderRow = (id: number) =>
    h.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const evaluations = (orderId: number) =>
    h.db.selectFrom('evaluations').selectAll().where('order_id', '=', orderId).execute();

  it('once per order: the order turns evaluated, a second evaluation is refused', async () => {
    const [a, b] = await labels();
    const { order, token } = await completed();
    const img = [await upload(token), await upload(token)];
    expect(await post('/api/user/comment', body(order.id, { img, comment_level: [a, b] }), token)).toEqual({
      code: 1,
      msg: '评价成功',
      data: {},
    });
    expect((await orderRow(order.id)).comment_state).toBe(1);
    const [e] = await evaluations(order.id);
    // has_img is derived from the key list when the row is written, and the keys are stored as
    // JSON text in the order they were sent.
    expect(e).toMatchObject({ level: 5, content: '装得很好', has_img: 1, img_keys: JSON.stringify(img) });
    expect(
      await h.db.selectFrom('evaluation_tags').select('label_id').where('evaluation_id', '=', e.id).execute(),
    ).toHaveLength(2);

    // The refusal comes from the order's own state, which the first call changed, so a different
    // body makes no difference.
    expect(await post('/api/user/comment', body(order.id), token)).toMatchObject({
      code: 0,
      msg: '订单已评价',
    });
    expect(await evaluations(order.id)).toHaveLength(1);
  });

  // Both requests may read the order as not yet evaluated. The guarded update inside the
  // transaction lets just one of them file its row.
  it('two evaluations of one order at once: one is filed, the other refused', async () => {
    await race(h, {
      setup: () => completed(),
      requests: ({ order, token }) => [
        request('/api/user/comment', body(order.id, { level: 4 }), token),
        request('/api/user/comment', body(order.id, { level: 2 }), token),
      ],
      check: async (replies, { order }) => {
        // Either request may win, so the reply codes are sorted before comparing: one success and
        // one refusal in whatever order they arrive.
        expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
        expect(await evaluations(order.id)).toHaveLength(1);
      },
    });
  });

  // Columns are the case name, who asks or which id is sent, the order overrides, and the expected
  // message. Another customer's order gives the same message as an unknown one, so the reply does
  // not reveal that the order exists.
  it.each([
    ['another customer’s order', { other: true }, {}, '订单不存在'],
    ['an unknown order', { unknown: true }, {}, '订单不存在'],
    ['an order awaiting acceptance', {}, { status: 6 }, '订单尚未完成，不能评价'],
    ['a cancelled order', {}, { status: 8 }, '订单已关闭'],
    ['a completed order without a master', {}, { o_uid: 0 }, '该订单没有服务师傅，不能评价'],
  ])('refuses %s', async (_n, who, over, msg) => {
    const { order, token } = await completed(over);
    const asker = 'other' in who ? await tokenFor(h.db, await newCustomer(h.db)) : token;
    // An id far above the one just created, so that it matches no order of this test; the real
    // order is still checked afterwards for being untouched.
    const id = 'unknown' in who ? order.id + 100_000 : order.id;
    expect(await post('/api/user/comment', body(id), asker)).toMatchObject({ code: 0, msg });
    expect((await orderRow(order.id)).comment_state).toBe(0);
    expect(await evaluations(order.id)).toHaveLength(0);
  });

  // Values sit just outside their limits: 0 and 6 around the range 1 to 5, ten pictures against a
  // maximum of nine. The text is a single space, so blank content counts as missing.
  it.each([
    ['no stars', { level: 0 }, '评分不能小于1'],
    ['six stars', { level: 6 }, '评分不能大于5'],
    ['no text', { content: ' ' }, '请填写评价内容'],
    ['an unknown label', { comment_level: [999999] }, '评价标签不存在'],
    ['ten pictures', { img: Array(10).fill(`${'a'.repeat(64)}.png`) }, '评价图片最多9项'],
    ['a picture not stored', { img: [`${'b'.repeat(64)}.png`] }, '评价图片上传失败，请重新上传'],
    ['a picture in the store that he did not upload', { img: 'foreign' }, '评价图片上传失败，请重新上传'],
  ])('refuses %s and leaves the order as it was', async (_n, over, msg) => {
    const { order, token } = await completed();
    // The table is built before a test runs and cannot await a stored file, so 'foreign' is a
    // marker replaced here by a picture that is in the store but was not uploaded with this
    // customer's token.
    const sent = 'img' in over && over.img === 'foreign' ? { img: [await picture()] } : over;
    expect(await post('/api/user/comment', body(order.id, sent), token)).toMatchObject({ code: 0, msg });
    // Labels and pictures are checked before the transaction opens, so a refusal there never
    // reaches the order.
    expect((await orderRow(order.id)).comment_state).toBe(0);
  });

  it('the master sees score, label counts, filters and pages; detail and favourites agree', async () => {
    const mine = await labels();
    const [punctual, skilled] = mine;
    // The label list returns every row of the table, including labels this test did not insert, so
    // comparisons keep only its own three.
    const ours = <T extends { id: number }>(rows: T[]) => rows.filter((l) => mine.includes(l.id));
    const customer = await newCustomer(h.db, { name: '钱先生' });
    const token = await tokenFor(h.db, customer);
    const master = await newMaster(h.db, { authentication: 1, name: '孙师傅' });
    // Stars, labels and whether a picture is attached. The sum is 5 + 4 + 3 + 1 = 13 over 4
    // evaluations, or 3.25, which rounds half up to 3.3; two of the four are good, which gives 50
    // percent.
    const given: Array<[number, number[], boolean]> = [
      [5, [punctual, skilled], true],
      [4, [punctual], false],
      [3, [], true],
      [1, [punctual], false],
    ];
    for (const [level, tags, withImg] of given) {
      // One order per evaluation, since an order can be evaluated once. Filing them one after
      // another also fixes the newest-first order expected below.
      const o = await newOrder(h.db, { user_id: customer.id, o_uid: master.id, status: 7, is_pay: 1 });
      const r = await post(
        '/api/user/comment',
        body(o.id, { level, comment_level: tags, img: withImg ? [await upload(token)] : [] }),
        token,
      );
      expect(r.code).toBe(1);
    }
    // Another master's evaluation and an unfinished order count for nobody here.
    const other = await completed();
    await post('/api/user/comment', body(other.order.id, { level: 1 }), other.token);
    await newOrder(h.db, { user_id: customer.id, o_uid: master.id, status: 6, is_pay: 1 });

    type Lists = {
      total_level: string;
      worker_level: LabelEvaluations[];
      level: ReviewFilter[];
      list: Review[];
      total_page: number;
    };
    const mt = await tokenFor(h.db, master);
    const lists = (mode: string, page = 1, limit = 10) =>
      post<Lists>(
        '/api/index/worker_comment_lists',
        { id: master.id, checkMode: 'master_id', mode, page, limit },
        mt,
      );
    const all = (await lists('')).data;
    expect(all.total_level).toBe('3.3');
    // child_list holds evaluation ids, so its length is the label's count. A label nobody chose
    // still appears, with an empty list.
    expect(ours(all.worker_level).map((l) => [l.name, l.child_list.length])).toEqual([
      ['准时上门', 3],
      ['技术专业', 1],
      ['服务热情', 0],
    ]);
    // The tab counts cover all of the master's evaluations whatever filter is asked for. The
    // picture tab overlaps the star tabs, so the numbers need not add up to 4.
    expect(all.level.map((l) => [l.mode, l.num])).toEqual([
      ['', 4],
      ['good', 2],
      ['middle', 1],
      ['bad', 1],
      ['img', 2],
    ]);
    // Newest first, the reverse of the order in which they were given.
    expect(all.list.map((r) => r.level)).toEqual([1, 3, 4, 5]);
    expect(all.list[0]).toMatchObject({ user_name: '钱先生', content: '装得很好', img: [] });
    expect(all.list[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(all.list.find((r) => r.level === 5)!.img[0]).toContain('/storage/');

    expect((await lists('good')).data.list.map((r) => r.level)).toEqual([4, 5]);
    expect((await lists('bad')).data.list.map((r) => r.level)).toEqual([1]);
    expect((await lists('img')).data.list.map((r) => r.level)).toEqual([3, 5]);
    // Four evaluations at three per page make two pages; the second skips three rows and holds
    // just the oldest, the one with five stars.
    const page2 = (await lists('', 2, 3)).data;
    expect(page2).toMatchObject({ total_page: 2 });
    expect(page2.list.map((r) => r.level)).toEqual([5]);

    const d = await get<{
      detail: MasterDetail;
      worker_level: Array<{ id: number; num: number }>;
      level: ReviewFilter[];
    }>('/api/index/worker_detail', { id: master.id, mode: 'middle' }, token);
    // Here level is the average score and total_level the percentage of good reviews. total_order
    // is 4 because the order in status 6 is left out.
    expect(d.data.detail).toMatchObject({ level: '3.3', total_level: 50, total_order: 4 });
    // The detail gives label counts as numbers where the list gives evaluation ids; both must tell
    // the same story.
    expect(ours(d.data.worker_level).map((l) => l.num)).toEqual([3, 1, 0]);

    await post('/api/user/collection_worker', { worker_id: master.id }, token);
    // For a favourite, num is the number of jobs this customer and the master completed together,
    // and total_level is again the percentage of good reviews.
    const fav = (await get<{ list: Favourite[] }>('/api/user/workerlist', {}, token)).data.list[0];
    expect(fav).toMatchObject({ worker_id: master.id, num: 4, total_level: 50 });
    // Jobs together count only this customer's completed orders.
    const stranger = await tokenFor(h.db, await newCustomer(h.db));
    await post('/api/user/collection_worker', { worker_id: master.id }, stranger);
    // The rate belongs to the master and is the same for everyone, while num depends on who is
    // asking.
    expect(
      (await get<{ list: Favourite[] }>('/api/user/workerlist', {}, stranger)).data.list[0],
    ).toMatchObject({
      num: 0,
      total_level: 50,
    });

    // The id belongs to a real account that is not a master, so its mere existence is not enough.
    expect(await post('/api/index/worker_comment_lists', { id: customer.id, mode: '' }, mt)).toMatchObject({
      code: 0,
      msg: '师傅不存在',
    });
  });

  // An empty result still reports one page, not zero, on both endpoints and with or without a
  // filter. No token is sent, so these reads also work without signing in.
  it.each([
    ['POST', '/api/index/worker_comment_lists', ''],
    ['POST', '/api/index/worker_comment_lists', 'bad'],
    ['GET', '/api/index/worker_detail', ''],
    ['GET', '/api/index/worker_detail', 'img'],
  ] as const)('%s %s with no evaluations under "%s": one empty page', async (method, path, mode) => {
    const master = await newMaster(h.db, { authentication: 1 });
    const send = method === 'POST' ? post : get;
    const r = await send<{ list: Review[]; total_page: number }>(path, { id: master.id, mode });
    expect(r).toMatchObject({ code: 1, data: { list: [], total_page: 1 } });
  });
});
