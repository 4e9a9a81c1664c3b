// Publishing and editing orders over HTTP on both databases.
import { beforeAll, describe, expect, it } from 'vitest';
import { chinaDate } from '../../../lib/time.ts';
import { ordersKit } from '../../../testing/orders-kit.ts';
import { newOffer } from '../../../testing/order-factories.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import type { Catalogue } from '../../../testing/orders-kit.ts';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000. China keeps no daylight saving time, so adding n of
 * these moves `chinaDate` by exactly n days.
 */
const DAY = 86_400_000;

describe.each(dialects)('publishing on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = ordersKit(h);
  let c: Catalogue;
  // Read through a function because the describe body runs while tests are collected, before
  // `beforeAll` has filled `c`.
  const cat = () => c;
  beforeAll(async () => {
    c = await k.catalogue();
  });

  it('publishes a fixed-price order and answers the full record', async () => {
    const { token } = await k.customer();
    const r = await k.publish(token, cat(), { install_img: [await k.upload(token)] });
    // The number in the answer is the final one: the row is inserted under a provisional number
    // and `numberRow` replaces it inside the same transaction.
    expect(r).toMatchObject({
      code: 1,
      msg: '发布成功',
      data: { id: expect.any(Number), no: expect.stringMatching(/^Q\d{22}$/) },
    });
    const { data } = await k.detail(token, r.data.id);
    expect(data.detail).toMatchObject({
      no: r.data.no,
      type: 1,
      type_name: '一口价',
      status: 0,
      is_pay: 0,
      o_uid: 0,
      price: '100.00',
      category_name: '家具安装',
      service_name: '安装',
      goods_list: [{ id: c.goodsId, name: '衣柜' }],
      goods_name: '',
      goods_num: 2,
      province: '上海市',
      city: '上海市',
      area: '黄浦区',
      address: '南京东路1号',
      contact_time: chinaDate(Date.now() + 30 * DAY),
      get_home: 1,
      offer_num: 0,
      comment_state: 0,
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    // Stored keys come back as full addresses: 64 hex digits and the extension under `/storage/`.
    // The port is optional in the pattern.
    expect(data.detail.img).toEqual([
      expect.stringMatching(/^http:\/\/localhost(:\d+)?\/storage\/[0-9a-f]{64}\.png$/),
    ]);
    expect(data.detail.install_img).toHaveLength(1);
    // The app's coordinates lookup failed (empty): the server placed the "/" form itself.
    expect(Number(data.detail.lat)).toBeCloseTo(31.2, 0);
    // With 0 digits `toBeCloseTo` allows a difference below 0.5, so any longitude between 121 and
    // 122 passes; the test asks for the right city, not the exact door.
    expect(Number(data.detail.lng)).toBeCloseTo(121.5, 0);
  });

  it('keeps coordinates the app sent, and publishes without any when the address cannot be placed', async () => {
    const { token } = await k.customer();
    // With both coordinates present the server skips its own lookup; they are answered with six
    // decimals, 30.5 as 30.500000.
    const sent = await k.publish(token, cat(), { lat: '30.5', lng: '114.3' });
    expect((await k.detail(token, sent.data.id)).data.detail).toMatchObject({
      lat: '30.500000',
      lng: '114.300000',
    });
    // The region still splits into three parts, so it passes the region check and only the lookup
    // fails. That failure is swallowed and both coordinates are stored as null.
    const unknown = await k.publish(token, cat(), { locationAddr: '某省/某市/某区', address: '无名路' });
    expect(unknown.code).toBe(1);
    // Null coordinates are answered as empty strings.
    expect((await k.detail(token, unknown.data.id)).data.detail).toMatchObject({ lat: '', lng: '' });
  });

  it('takes a typed goods name, and a quote order ignores the price', async () => {
    const { token } = await k.customer();
    // An empty `group_cate_id` leads to the typed-name branch. For a quote order the price is not
    // even parsed, so 55 is dropped and 0 fen is stored.
    const r = await k.publish(token, cat(), {
      type: '2',
      price: '55',
      group_cate_id: '',
      ct_id: '',
      goods_name: '定制书柜',
    });
    expect(r.code).toBe(1);
    expect((await k.detail(token, r.data.id)).data.detail).toMatchObject({
      type: 2,
      type_name: '报价',
      price: '0.00',
      goods_list: [],
      goods_name: '定制书柜',
    });
  });

  // The price is stored in fen and answered with two decimals: 99.5 becomes 9950 fen and then
  // "99.50".
  it.each([
    [88, '88.00'],
    [99.5, '99.50'],
  ])('takes the fixed price %j sent as a JSON number', async (price, stored) => {
    const { token } = await k.customer();
    const r = await k.publish(token, cat(), { price });
    expect(r).toMatchObject({ code: 1 });
    expect((await k.detail(token, r.data.id)).data.detail.price).toBe(stored);
  });

  // Each row spoils one thing in an otherwise valid order, so the message can only come from that.
  // The `user` rows fail in `checkPublisher`, before any field is resolved. The ten pictures were
  // never uploaded either, yet the answer is about their number: the limit is judged before
  // ownership.
  it.each([
    { name: 'identity not verified', user: { authentication: 0 }, over: {}, msg: '未实名认证' },
    { name: 'company not verified', user: { ltd_authentication: -1 }, over: {}, msg: '未企业认证' },
    { name: 'no phone bound', user: { phone: null }, over: {}, msg: '未绑定手机号' },
    { name: 'zero fixed price', user: {}, over: { price: '0' }, msg: '请输入正确的一口价金额' },
    { name: 'three decimals', user: {}, over: { price: '10.005' }, msg: '请输入正确的一口价金额' },
    { name: 'empty fixed price', user: {}, over: { price: '' }, msg: '请输入正确的一口价金额' },
    {
      name: 'no goods',
      user: {},
      over: { group_cate_id: '', goods_name: '' },
      msg: '选择商品或填写商品名称',
    },
    { name: 'no picture', user: {}, over: { img: [] }, msg: '请上传商品图片' },
    {
      name: 'ten pictures',
      user: {},
      over: { img: Array(10).fill('a'.repeat(64) + '.png') },
      msg: '商品图片最多9项',
    },
    {
      name: 'picture never uploaded',
      user: {},
      over: { img: ['b'.repeat(64) + '.png'] },
      msg: '商品图片不存在，请重新上传',
    },
    {
      name: 'size too long',
      user: {},
      over: { goods_remark: 'x'.repeat(201) },
      msg: '长*宽*高不能超过200个字',
    },
    { name: 'remark too long', user: {}, over: { remark: 'x'.repeat(201) }, msg: '特殊备注不能超过200个字' },
    { name: 'quantity 0', user: {}, over: { goods_num: 0 }, msg: '商品数量不能小于1' },
    { name: 'bad phone', user: {}, over: { phone: '1234' }, msg: '客户手机格式不正确' },
    {
      name: 'past visit date',
      user: {},
      over: { contact_time: '2020-01-01' },
      msg: '期待上门时间不能早于今天',
    },
    { name: 'no visit date', user: {}, over: { contact_time: '' }, msg: '请选择期待上门时间' },
    { name: 'no such day', user: {}, over: { contact_time: '2099-02-30' }, msg: '期待上门时间格式不正确' },
    { name: 'one region label', user: {}, over: { locationAddr: '上海市' }, msg: '请选择安装地区' },
    { name: 'goods arrival not chosen', user: {}, over: { get_home: -1 }, msg: '请选择是否到货' },
  ])('refuses: $name', async ({ user, over, msg }) => {
    const { token } = await k.customer(user);
    // Counted before and after, because a refusal must also leave no order behind, which the
    // answer alone would not show.
    const before = await h.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(await k.publish(token, cat(), over)).toMatchObject({ code: 0, msg });
    const after = await h.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // `Number()` evens out drivers that return a count as a string.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  describe('bounds of the price and the dates', () => {
    const day = (n: number) => chinaDate(Date.now() + n * DAY);
    // A fixed visit day 30 days ahead gives the arrival rows a known window: goods may be expected
    // from today up to and including day 30, so days -1 and 31 fall just outside it.
    const visit = day(30);
    // Values one step past each limit, with some far beyond it: 1000000.01 yuan is 100,000,001
    // fen, one more than allowed, and day 366 is the first visit refused. The accepted side of the
    // same limits is in the next table.
    it.each([
      {
        name: 'a cent over the largest price',
        over: { price: '1000000.01' },
        msg: '一口价不能超过1000000.00元',
      },
      { name: 'a huge price', over: { price: '9999999999999' }, msg: '一口价不能超过1000000.00元' },
      { name: 'a visit 366 days ahead', over: { contact_time: day(366) }, msg: '期待上门时间不能超过一年' },
      { name: 'a visit in 2999', over: { contact_time: '2999-01-01' }, msg: '期待上门时间不能超过一年' },
      {
        name: 'goods on their way, expected yesterday',
        over: { get_home: 0, contact_time: visit, kd_time: day(-1) },
        msg: '预计到货日期不正确',
      },
      {
        name: 'goods on their way, expected in 2020',
        over: { get_home: 0, contact_time: visit, kd_time: '2020-01-01' },
        msg: '预计到货日期不正确',
      },
      {
        name: 'goods on their way, expected after the visit',
        over: { get_home: 0, contact_time: visit, kd_time: day(31) },
        msg: '预计到货日期不正确',
      },
    ])('refuses $name, on a new order and on an edit', async ({ over, msg }) => {
      const { token } = await k.customer();
      // A valid order to edit; the same bad values are then tried without an `id` and with this
      // one, since both paths go through `orderFields`.
      const r = await k.publish(token, cat());
      expect(await k.publish(token, cat(), over)).toMatchObject({ code: 0, msg });
      expect(await k.publish(token, cat(), { ...over, id: r.data.id })).toMatchObject({ code: 0, msg });
      // The stored order still has its first price, 100.00 yuan as 10,000 fen, and no expected
      // day, so the refused edit wrote neither.
      expect(await k.order(r.data.id)).toMatchObject({ price_fen: 10_000, kd_time: '' });
    });

    // The limits themselves are allowed: 1000000.00 yuan is exactly 100,000,000 fen, day 365 is
    // the last visit day, and goods may arrive today or on the visit day itself.
    it.each([
      { name: 'the largest price', over: { price: '1000000.00' }, want: { price_fen: 100_000_000 } },
      { name: 'a visit 365 days ahead', over: { contact_time: day(365) }, want: { contact_time: day(365) } },
      {
        name: 'goods expected today',
        over: { get_home: 0, contact_time: visit, kd_time: day(0) },
        want: { kd_time: day(0) },
      },
      {
        name: 'goods expected on the visit day',
        over: { get_home: 0, contact_time: visit, kd_time: visit },
        want: { kd_time: visit },
      },
      {
        name: 'goods on their way, no expected day',
        over: { get_home: 0, kd_time: '' },
        want: { kd_time: '' },
      },
      // At the site the expected day claims nothing and is not judged.
      {
        name: 'goods at the site, a stale expected day',
        over: { get_home: 1, kd_time: '2020-01-01' },
        want: { get_home: 1 },
      },
    ])('takes $name', async ({ over, want }) => {
      const { token } = await k.customer();
      const r = await k.publish(token, cat(), over);
      expect(r).toMatchObject({ code: 1 });
      // Compared with the stored row rather than the answer, because `price_fen` and `kd_time` are
      // checked as they were saved.
      expect(await k.order(r.data.id)).toMatchObject(want);
    });
  });

  it('refuses goods of another category and unknown categories or service types', async () => {
    const { token } = await k.customer();
    // These goods exist but belong to another category, and that gets the same answer as goods
    // that are gone.
    expect(await k.publish(token, cat(), { group_cate_id: c.otherGoodsId })).toMatchObject({
      msg: '所选商品不存在，请重新选择',
    });
    // The default goods do not belong to category 99,999 either, but the category is looked up
    // first, so its message wins.
    expect(await k.publish(token, cat(), { category: 99_999 })).toMatchObject({ msg: '服务类目不存在' });
    expect(await k.publish(token, cat(), { service: 99_999 })).toMatchObject({ msg: '服务类型不存在' });
  });

  it('a named master holds a fixed-price order and is invited to a quote order; others are refused', async () => {
    const { token } = await k.customer();
    const { user: m } = await k.master();
    // A fixed-price order stores the named master in `o_uid`, so he holds it from the start.
    const fixed = await k.publish(token, cat(), { o_uid: m.id });
    expect((await k.detail(token, fixed.data.id)).data.detail).toMatchObject({
      o_uid: m.id,
      o_uid_name: '李师傅',
      invite_uid: 0,
    });
    // The same input on a quote order goes to `invite_uid` and leaves `o_uid` at 0: he is asked to
    // quote but does not hold the order. The id is also accepted as a string.
    const quote = await k.publish(token, cat(), { type: 2, o_uid: String(m.id) });
    expect((await k.detail(token, quote.data.id)).data.detail).toMatchObject({ o_uid: 0, invite_uid: m.id });
    const { user: unverified } = await k.master({ authentication: 0 });
    const { user: someCustomer } = await k.customer();
    // Three different failures share one message: a master without verification, a user who is no
    // master, and an id with no user.
    for (const id of [unverified.id, someCustomer.id, 99_999])
      expect(await k.publish(token, cat(), { o_uid: id })).toMatchObject({
        code: 0,
        msg: '指定的师傅不存在或未认证',
      });
  });

  it('edits an unpaid order without master; a new goods choice removes the quotes and tells those masters', async () => {
    const { token } = await k.customer();
    const { user: m } = await k.master();
    const r = await k.publish(token, cat(), { type: 2 });
    await newOffer(h.db, { order_id: r.data.id, master_id: m.id });
    // Quotes survive an edit only if type, category, catalogue goods and typed name all stay the
    // same. `type: 2` must therefore be repeated, as the kit publishes a fixed-price order by
    // default and a changed type would remove the quote.
    const sameGoods = await k.publish(token, cat(), { type: 2, id: r.data.id, remark: '改了备注' });
    expect(sameGoods).toMatchObject({ code: 1, msg: '修改成功', data: { id: r.data.id, no: r.data.no } });
    expect((await k.detail(token, r.data.id)).data.detail).toMatchObject({
      remark: '改了备注',
      offer_num: 1,
    });

    // Going from a catalogue choice to a typed name sets `group_cate_id` to 0 and fills
    // `goods_name`, which counts as other goods, so the quote is retired.
    const changed = await k.publish(token, cat(), {
      type: 2,
      id: r.data.id,
      group_cate_id: '',
      goods_name: '鞋柜',
    });
    expect(changed.code).toBe(1);
    expect((await k.detail(token, r.data.id)).data.detail).toMatchObject({
      goods_name: '鞋柜',
      goods_list: [],
      offer_num: 0,
    });
    // An array match also compares length, so exactly one message proves that the earlier remark
    // edit told the master nothing.
    const told = await h.db.selectFrom('messages').selectAll().where('user_id', '=', m.id).execute();
    expect(told).toMatchObject([{ stream: 'dd', oid: r.data.id, title: '客户修改了订单，您的报价已失效' }]);
  });

  it.each([
    { name: 'paid', set: { is_pay: 1, status: 2 }, msg: '订单已支付或已有师傅接单，不能修改' },
    { name: 'held by a master', set: { o_uid: 1 }, msg: '订单已支付或已有师傅接单，不能修改' },
    { name: 'closed', set: { status: 8 }, msg: '订单已关闭' },
  ])('refuses editing an order that is $name', async ({ set, msg }) => {
    const { token } = await k.customer();
    const r = await k.publish(token, cat());
    // The state is written straight to the table, so the case needs no payment, master or closing
    // step. The edit's fields are valid, which leaves the order's state as the only reason to
    // refuse.
    await h.db.updateTable('orders').set(set).where('id', '=', r.data.id).execute();
    expect(await k.publish(token, cat(), { id: r.data.id, remark: 'x' })).toMatchObject({ code: 0, msg });
  });

  it("refuses editing another customer's order as if it did not exist", async () => {
    const a = await k.customer();
    const b = await k.customer();
    const r = await k.publish(a.token, cat());
    // The owner check answers as for a missing order, so a customer cannot learn from it that the
    // id is in use.
    expect(await k.publish(b.token, cat(), { id: r.data.id })).toMatchObject({ code: 0, msg: '订单不存在' });
    // The remark is still the one the kit publishes by default.
    expect((await k.detail(a.token, r.data.id)).data.detail.remark).toBe('请提前电话联系');
  });

  it('answers the goods catalogue of a category', async () => {
    // Asked without a token, so the catalogue is open before login. The group's id is what an
    // order stores as `ct_id`, and the id inside `goods` is its `group_cate_id`. `toEqual` is
    // exact, so goods of the other category must not appear.
    expect(await k.get('/api/index/get_ct_goods', { id: c.categoryId })).toEqual({
      code: 1,
      msg: 'ok',
      data: [{ id: c.groupId, name: '柜类', goods: [{ id: c.goodsId, name: '衣柜' }] }],
    });
  });
});
