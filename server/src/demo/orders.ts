// Demo ordering data: a goods catalogue for every category, the demo customer's coupons (one used,
// one expired) and a handful of his orders at different stages, so every tab shows something.
// Each part is added only when missing.
import { createHash } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import type { NewOrder } from '../db/schema.ts';
import { numberRow } from '../db/serial.ts';
import { provisionalNo } from '../lib/serial.ts';
import { chinaDate } from '../lib/time.ts';
import { activeByPhone } from '../modules/accounts/repository.ts';
import { recordUpload } from '../modules/storage/service.ts';
import { makeKey } from '../providers/storage/keys.ts';
import type { ObjectStore } from '../providers/storage/types.ts';
import { iconSvg } from './art.ts';
import { DEMO_CUSTOMER_PHONE, DEMO_MASTER_PHONE } from './accounts.ts';
import { recordEvent, SYSTEM } from '../modules/orders/history/history.ts';

/** Goods groups and their goods, per demo category. */
export const DEMO_GOODS: Record<string, Record<string, string[]>> = {
  家具安装: {
    柜类: ['衣柜', '书柜', '鞋柜', '橱柜'],
    床类: ['实木床', '儿童床', '上下铺'],
    桌椅: ['餐桌', '书桌', '办公椅'],
  },
  灯具安装: {
    吊灯: ['水晶吊灯', '简约吊灯'],
    吸顶灯: ['卧室吸顶灯', '客厅吸顶灯'],
    其他灯具: ['筒灯', '射灯', '灯带'],
  },
  卫浴安装: {
    洁具: ['马桶', '智能马桶盖', '浴缸'],
    龙头花洒: ['面盆龙头', '淋浴花洒'],
    浴室柜: ['落地浴室柜', '挂墙浴室柜'],
  },
  门窗安装: { 门: ['室内木门', '防盗门', '推拉门'], 窗: ['平开窗', '推拉窗', '纱窗'] },
  家电安装: {
    大家电: ['空调', '洗衣机', '冰箱'],
    厨电: ['油烟机', '燃气灶', '洗碗机'],
    其他: ['热水器', '电视挂架'],
  },
  维修服务: { 家具维修: ['柜门调整', '抽屉滑轨更换'], 水电维修: ['水管漏水', '开关插座更换'] },
  测量服务: { 测量: ['全屋定制测量', '窗帘测量', '门窗测量'] },
  其他服务: { 其他: ['窗帘安装', '晾衣架安装', '挂画安装'] },
};

/**
 * Stores the picture under a key built from the hash of its bytes. It does not record an upload;
 * the caller does that once it knows the user.
 */
async function putSvg(store: ObjectStore, svg: Buffer): Promise<string> {
  const key = makeKey(createHash('sha256').update(svg).digest('hex'), 'svg');
  await store.put(key, svg, 'image/svg+xml');
  return key;
}

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Answers how many goods were added. Any existing group, whatever its category, means 0, which the
 * caller takes as nothing to report.
 */
async function seedCatalogue(db: Db): Promise<number> {
  const has = await db.selectFrom('goods_groups').select('id').limit(1).executeTakeFirst();
  if (has) return 0;
  const categories = await db.selectFrom('categories').select(['id', 'name']).execute();
  let n = 0;
  for (const cat of categories) {
    // Categories are matched by name. One that is not in the table, such as a renamed category,
    // still gets one group with one item, so that there is something to order in it.
    const groups = DEMO_GOODS[cat.name] ?? { 常用: ['标准安装'] };
    // String keys of an object come out in the order they were written, so the position in
    // `DEMO_GOODS` becomes the sort order.
    for (const [gi, [group, goods]] of Object.entries(groups).entries()) {
      // The group has to be inserted first, because its goods refer to it by the id returned here.
      const g = await db
        .insertInto('goods_groups')
        .values({ category_id: cat.id, name: group, sort: gi })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('goods')
        .values(goods.map((name, sort) => ({ group_id: g.id, name, sort })))
        .execute();
      n += goods.length;
    }
  }
  return n;
}

/**
 * Any coupon of this user, in whatever state, keeps the set from being added again.
 */
async function seedCoupons(db: Db, userId: number, now: number): Promise<number> {
  const has = await db
    .selectFrom('coupons')
    .select('id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  if (has) return 0;
  // Expiry is not a state of its own: the last coupon still has `use_state` 0 and is expired only
  // by its date, three days back. The third is the used one.
  const rows = [
    {
      money_fen: 1_000,
      min_fen: 0,
      type_name: '新人券',
      expire_date: chinaDate(now + 30 * DAY),
      use_state: 0,
    },
    {
      money_fen: 3_000,
      min_fen: 20_000,
      type_name: '满减券',
      expire_date: chinaDate(now + 60 * DAY),
      use_state: 0,
    },
    { money_fen: 500, min_fen: 0, type_name: '新人券', expire_date: chinaDate(now + 30 * DAY), use_state: 1 },
    {
      money_fen: 2_000,
      min_fen: 10_000,
      type_name: '满减券',
      expire_date: chinaDate(now - 3 * DAY),
      use_state: 0,
    },
  ];
  // The times fit together: all are created ten days ago, the used one is spent five days ago, and
  // the expired one ends three days ago. An unused coupon has null in `used_at`.
  await db
    .insertInto('coupons')
    .values(
      rows.map((r) => ({
        ...r,
        user_id: userId,
        content: '1、仅限下单支付时使用；2、每笔订单限用一张；3、不可兑换现金。',
        used_at: r.use_state === 1 ? now - 5 * DAY : null,
        created_at: now - 10 * DAY,
      })),
    )
    .execute();
  return rows.length;
}

/**
 * Answers the number of orders added: 0 when the customer already has an order, or when there is
 * no category or service type for an order to refer to. Both checks come before the pictures are
 * stored, so a skipped run leaves no files behind.
 */
async function seedOrders(db: Db, store: ObjectStore, customerId: number, masterId: number, now: number) {
  const has = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', customerId)
    .limit(1)
    .executeTakeFirst();
  if (has) return 0;
  const cats = await db.selectFrom('categories').select(['id', 'name']).orderBy('sort').execute();
  const service = await db.selectFrom('service_types').select('id').orderBy('sort').executeTakeFirst();
  if (!cats.length || !service) return 0;
  // The first item of the first group by their sort orders; for the furniture category of
  // `DEMO_GOODS` that is the wardrobe. Undefined when the category has no goods.
  const firstGoods = async (categoryId: number) =>
    db
      .selectFrom('goods')
      .innerJoin('goods_groups', 'goods_groups.id', 'goods.group_id')
      .select(['goods.id', 'goods.group_id'])
      .where('goods_groups.category_id', '=', categoryId)
      .orderBy('goods_groups.sort')
      .orderBy('goods.sort')
      .executeTakeFirst();
  // All the orders share these two pictures, one of the goods and one of the site, so they are
  // stored and recorded once, ahead of the loop.
  const picture = await putSvg(store, iconSvg('货', '#ff7a45'));
  const site = await putSvg(store, iconSvg('场', '#40a9ff'));
  for (const key of [picture, site]) await recordUpload(db, customerId, key, now);
  // Five days ahead, so that the visit is still to come when the demo is first opened.
  const soon = chinaDate(now + 5 * DAY);
  // Spread into the stages where a master has taken a paid order. `is_pay` also leads to the
  // payment row further down.
  const held = { o_uid: masterId, is_pay: 1 };

  // [stage, category index, fields]
  const stages: Array<[string, number, Partial<NewOrder>]> = [
    ['待付款', 0, { price_fen: 35_000 }],
    ['待接单', 1, { price_fen: 18_000, status: 2, is_pay: 1 }],
    ['待选择（已有报价）', 2, { type: 2, price_fen: 0 }],
    [
      '待选择（未有报价）',
      3,
      { type: 2, price_fen: 0, get_home: 0, kd: '顺丰速运', kd_no: 'SF1234567890', kd_num: '2' },
    ],
    ['待预约', 4, { ...held, status: 2, price_fen: 26_000 }],
    [
      '待上门',
      0,
      { ...held, status: 2, price_fen: 42_000, is_make: 1, make_time: `${soon} 09:30`, is_pick: 1 },
    ],
    [
      '施工中',
      1,
      {
        ...held,
        status: 4,
        price_fen: 15_000,
        is_make: 1,
        make_time: `${soon} 14:00`,
        is_pick: 1,
        is_door: 1,
        get_home: 0,
      },
    ],
    [
      '待验收',
      2,
      {
        ...held,
        status: 6,
        price_fen: 22_000,
        is_make: 1,
        is_pick: 1,
        is_door: 1,
        com_door: 1,
        is_inspection: 1,
      },
    ],
    [
      '待评价',
      5,
      {
        ...held,
        status: 7,
        price_fen: 12_000,
        is_make: 1,
        is_pick: 1,
        is_door: 1,
        com_door: 1,
        is_inspection: 1,
        completed_at: now - DAY,
      },
    ],
    [
      '已过期（可重新预约）',
      6,
      {
        status: 8,
        contact_over: 1,
        price_fen: 9_000,
        contact_time: chinaDate(now - 3 * DAY),
        closed_at: now - 2 * DAY,
      },
    ],
    ['已取消', 7, { status: 8, price_fen: 6_000, closed_at: now - 4 * DAY }],
  ];
  let i = 0;
  for (const [label, ci, fields] of stages) {
    // The index wraps, so fewer categories than the stages name still work: with three, index 7
    // gives 7 % 3 = 1.
    const cat = cats[ci % cats.length];
    const goods = await firstGoods(cat.id);
    // One hour apart, oldest first: with 11 stages the first order is 11 hours old and the last
    // one hour, so their order by creation follows the list.
    const created = now - (stages.length - i) * 3_600_000;
    i++;
    // The order of the spreads matters: a stage's fields come after the defaults and replace them,
    // such as `type` or `get_home`, and the payment fields come last. A stage with `is_pay` and a
    // price of 18_000 gets `pay_fen` 18_000 and is paid one minute after creation; an unpaid one
    // gets neither field. Without an item from the catalogue both goods ids are 0 and the stage
    // label serves as the goods name.
    const order = await db
      .insertInto('orders')
      .values({
        no: provisionalNo(),
        user_id: customerId,
        type: 1,
        category_id: cat.id,
        service_id: service.id,
        group_cate_id: goods?.id ?? 0,
        ct_id: goods?.group_id ?? 0,
        goods_name: goods ? '' : label,
        goods_num: 1,
        goods_remark: '长:180cm*宽:60cm*高:220cm',
        img_keys: JSON.stringify([picture]),
        install_img_keys: JSON.stringify([site]),
        remark: `示例订单：${label}`,
        name: '张先生',
        phone: DEMO_CUSTOMER_PHONE,
        province: '广东省',
        city: '深圳市',
        area: '南山区',
        address: '科技园南区深南大道10000号',
        lat: 22.5405,
        lng: 113.9345,
        contact_time: soon,
        get_home: 1,
        created_at: created,
        updated_at: created,
        ...fields,
        ...(fields.is_pay ? { pay_fen: fields.price_fen, paid_at: created + 60_000 } : {}),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The final number is made from the row's id, which exists only after the insert, hence the
    // provisional one above. `order` in memory still carries the provisional number.
    await numberRow(db, 'order', order.id, created);
    // Seeded at its stage: its history starts there, as for orders older than the history.
    await recordEvent(
      db,
      order.id,
      {
        kind: 'migrated',
        who: SYSTEM,
        stageTo: order.status,
        amountFen: order.pay_fen,
        masterId: order.o_uid,
      },
      created,
    );
    // The order and its payment point at each other, so this takes three steps: the order is
    // already in, the payment is inserted with its id in `ref_id`, and then the order is updated
    // with the payment's id.
    if (order.is_pay) {
      // Started 30 seconds and paid 60 seconds after the order was created, so `paid_at` equals
      // the one on the order.
      const p = await db
        .insertInto('payments')
        .values({
          out_no: provisionalNo(),
          user_id: customerId,
          purpose: 'order',
          ref_id: order.id,
          amount_fen: order.price_fen,
          pay_way: 'wechat_app',
          provider: 'sandbox',
          state: 'paid',
          provider_ref: 'sandbox-demo',
          created_at: created + 30_000,
          paid_at: created + 60_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Takes the payment's own creation time, as the order's number took the order's.
      await numberRow(db, 'payment', p.id, created + 30_000);
      await db.updateTable('orders').set({ payment_id: p.id }).where('id', '=', order.id).execute();
    }
    // Tied to the exact text of the label in `stages`, so the two must change together. Without
    // this row, neither of the two orders waiting for a choice would have an offer. The price
    // stands on the offer, while the order's own price is 0.
    if (label === '待选择（已有报价）') {
      await db
        .insertInto('order_offers')
        .values({ order_id: order.id, master_id: masterId, price_fen: 28_800, created_at: created + 600_000 })
        .execute();
    }
  }
  return stages.length;
}

/**
 * Seeded accounts start with points that no movement explains; one opening movement makes the
 * points ledger add up to the balance.
 */
async function openingPoints(db: Db, userId: number, now: number) {
  const u = await db
    .selectFrom('users')
    .select('integral')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // An entry of any kind counts, including the `demo` one from the balance seed, so once the user
  // has a points history no opening entry is added.
  const logged = await db
    .selectFrom('points_logs')
    .select('id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  if (logged || !u.integral) return;
  // Written straight into the log without touching the user row, because the points are already in
  // the balance. A user with 200 points gets an entry of amount 200 and balance 200.
  await db
    .insertInto('points_logs')
    .values({
      user_id: userId,
      amount: u.integral,
      balance: u.integral,
      kind: 'opening',
      title: '初始积分',
      created_at: now,
    })
    .execute();
}

/**
 * The parts build on one another: orders pick their goods from the catalogue, and coupons and
 * orders need the demo users. Each part checks for itself whether its data is there, so a run that
 * stopped halfway goes on with the parts still missing. The lines answered name only what was
 * added.
 */
export async function seedDemoOrders(db: Db, store: ObjectStore, now = Date.now()): Promise<string[]> {
  const report: string[] = [];
  const goods = await seedCatalogue(db);
  if (goods) report.push(`demo: goods catalogue with ${goods} goods`);
  const customer = await activeByPhone(db, 1, DEMO_CUSTOMER_PHONE);
  const master = await activeByPhone(db, 2, DEMO_MASTER_PHONE);
  // Without both accounts only the catalogue is seeded; the rest follows on a run after they
  // exist.
  if (!customer || !master) return report;
  // Runs without a report line, as it explains points that are already there and adds none.
  await openingPoints(db, customer.id, now);
  const coupons = await seedCoupons(db, customer.id, now);
  if (coupons) report.push(`demo: ${coupons} coupons for the demo customer`);
  const orders = await seedOrders(db, store, customer.id, master.id, now);
  if (orders) report.push(`demo: ${orders} orders of the demo customer`);
  return report;
}
