// Numbers of orders, payments, points orders and deposits on both databases: the kind's prefix, China
// time to the second and the row's id, so two made in the same second never clash.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { givePoints, newGood } from '../../testing/money-kit.ts';
import { masterKit } from '../../testing/master-kit.ts';
import { newOrder } from '../../testing/order-factories.ts';
import { ordersKit, type Catalogue } from '../../testing/orders-kit.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { race, request } from '../../testing/race.ts';

// Chance is pinned for this file: a number that rests on random digits clashes at once.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomInt: () => 424_242 };
});

// 2025-03-01 23:59:59.500 in China, half a second before its day ends.
const FIXED = Date.UTC(2025, 2, 1, 15, 59, 59, 500);
const pad = (id: number) => String(id).padStart(8, '0');

describe.each(dialects)('serial numbers on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = ordersKit(h);
  const m = masterKit(h);
  let c: Catalogue;
  beforeAll(async () => {
    c = await k.catalogue();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const row = (table: 'orders' | 'deposits' | 'shop_orders', no: string) =>
    h.db.selectFrom(table).select(['id', 'no']).where('no', '=', no).executeTakeFirstOrThrow();
  const payment = (purpose: string, refId: number) =>
    h.db
      .selectFrom('payments')
      .select(['id', 'out_no'])
      .where('purpose', '=', purpose)
      .where('ref_id', '=', refId)
      .executeTakeFirstOrThrow()
      .then((p) => ({ id: p.id, no: p.out_no }));

  // Each kind made twice in the same (fixed) second; `made` answers the record of one.
  const kinds: Array<[string, string, () => Promise<{ id: number; no: string }>]> = [
    [
      'an order',
      'Q',
      async () => {
        const { token } = await k.customer();
        const r = await k.publish(token, c);
        expect(r.code).toBe(1);
        return row('orders', r.data.no);
      },
    ],
    [
      "an order's payment",
      'P',
      async () => {
        const { user, token } = await k.customer();
        const o = await newOrder(h.db, { user_id: user.id });
        expect((await k.openPay(token, o.no)).code).toBe(1);
        return payment('order', o.id);
      },
    ],
    [
      'a points order',
      'S',
      async () => {
        const { user, token } = await k.customer();
        await givePoints(h.db, user.id, 100);
        const g = await newGood(h.db, { price: 100 });
        const r = await k.post<{ order_no: string }>(
          '/api/order/confirm',
          {
            channel: 'score',
            goods_id: g.id,
            score_user_name: '张三',
            score_user_phone: '13800000000',
            score_user_addr: '北京市朝阳区1号',
          },
          token,
        );
        expect(r.code).toBe(1);
        return row('shop_orders', r.data.order_no);
      },
    ],
    [
      'a deposit',
      'BZJ',
      async () => {
        const { token } = await m.master();
        const r = await m.post<{ order_no: string }>('/mch/user/ensure', {}, token);
        expect(r.code).toBe(1);
        return row('deposits', r.data.order_no);
      },
    ],
    [
      "a deposit's payment",
      'P',
      async () => {
        const { token } = await m.master();
        const e = await m.post<{ order_no: string }>('/mch/user/ensure', {}, token);
        const r = await m.post('/api/pay/info', { order_no: e.data.order_no, pay_way: 'alipay_app' }, token);
        expect(r.code).toBe(1);
        return payment('deposit', (await row('deposits', e.data.order_no)).id);
      },
    ],
  ];

  it.each(kinds)('%s is numbered %s + China time + its id, twice in one second', async (_k, prefix, make) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(FIXED);
    const a = await make();
    const b = await make();
    expect(a.no).toBe(`${prefix}20250301235959${pad(a.id)}`);
    expect(b.no).toBe(`${prefix}20250301235959${pad(b.id)}`);
  });

  it('hundreds of payment requests at once are all answered', async () => {
    const n = 300;
    await race(h, {
      rounds: 3,
      setup: async () => {
        const { user, token } = await k.customer();
        const orders = [];
        for (let i = 0; i < n; i++) orders.push(await newOrder(h.db, { user_id: user.id }));
        return { token, orders };
      },
      requests: ({ token, orders }) =>
        orders.map((o) => request('/api/pay/demand_info', { order_no: o.no, pay_way: 'wechat_app' }, token)),
      check: async (replies, { orders }) => {
        expect(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg)).toEqual([]);
        const nos = await h.db
          .selectFrom('payments')
          .select('out_no')
          .where('purpose', '=', 'order')
          .where(
            'ref_id',
            'in',
            orders.map((o) => o.id),
          )
          .execute();
        expect(new Set(nos.map((p) => p.out_no)).size).toBe(n);
      },
    });
  });
});
