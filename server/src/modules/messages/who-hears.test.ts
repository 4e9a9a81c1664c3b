// Who hears what: each order event and account decision, driven through the real operations,
// reaches exactly the users it concerns, and a customer's order message opens the tab of the
// order's stage.
import { describe, expect, it } from 'vitest';
import type { Order, User } from '../../db/schema.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { customerTabIndex } from '../orders/stages/stages.ts';
import { sweepOrders } from '../orders/lifecycle/sweep.ts';
import { review } from '../verification/service.ts';
import * as certificates from '../certificates/service.ts';
import { run } from '../../ops/commands.ts';
import { asOperator } from '../../testing/console-kit.ts';
import { giveMoney, newCard } from '../../testing/money-kit.ts';
import { newOffer, newOrder, type OrderOver } from '../../testing/order-factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { masterKit } from '../../testing/master-kit.ts';
import { ordersKit } from '../../testing/orders-kit.ts';

/**
 * 24 × 60 × 60 × 1000 milliseconds. It sets a booking one day ahead and carries the second sweep
 * past the refund delay.
 */
const DAY = 86_400_000;

describe.each(dialects)('who hears what on %s', (dialect) => {
  // The sweep run days ahead below must not also accept the completions other cases leave behind.
  const h = useHarness(dialect, { autoAcceptDays: 365 });
  // Both kits take the same harness as the direct h.db queries, so what an endpoint writes is what
  // heard() reads back.
  const k = ordersKit(h);
  const mk = masterKit(h);

  /** A customer, the master holding or quoting, and two other quoting masters, with tokens. */
  async function cast() {
    // The property names returned here become the "who" part of the strings heard() returns, so
    // renaming one means changing the expected lists too.
    const customer = await k.customer();
    const master = await mk.master({ deposit: true });
    const other = await mk.master({ deposit: true });
    const third = await mk.master({ deposit: true });
    return { customer, master, other, third };
  }
  type Cast = Awaited<ReturnType<typeof cast>>;

  /** The messages `act` made, as "who:stream", and a check of every customer order message's tab. */
  async function heard(c: Cast, act: () => Promise<{ code: number; msg?: string } | unknown>) {
    // The highest message id before the act is a watermark: rows above it count as made by the
    // act. On an empty table max gives null, which becomes 0 below, so the first message is still
    // counted. Two acts running at once would see one another's rows.
    const last = await h.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    // Endpoints answer with a code, while a sweep or a direct service call may return something
    // else. An answer with a code must be 1, so a refused request fails here with its own msg and
    // not later as a puzzling list of recipients.
    const r = (await act()) as { code?: number; msg?: string } | undefined;
    if (r && typeof r === 'object' && 'code' in r) expect(r, r.msg).toMatchObject({ code: 1 });
    const rows = await h.db
      .selectFrom('messages')
      .selectAll()
      .where('id', '>', Number(last?.id ?? 0))
      .orderBy('id')
      .execute();
    // Turns user ids back into cast names: if the customer has id 7, his order message reads
    // "customer:dd". Someone outside the cast shows up as a bare id, so an unexpected recipient
    // breaks the comparison and is not dropped.
    const names = new Map<number, string>(Object.entries(c).map(([n, u]) => [u.user.id, n]));
    for (const m of rows) {
      if (m.user_id === c.customer.user.id && m.stream === 'dd') {
        // The order is read again after the act, so the tab is compared with the stage the act led
        // to. The message comes straight from the table, which tests the value stored on sending;
        // listMessages() would reckon it afresh and hide a wrong one.
        const o = await mk.order(m.oid);
        expect(m.order_status, `${m.title}: tab of the order's stage`).toBe(customerTabIndex(o));
      }
      // A master's messages never open his verification unless they are about it.
      if (m.user_id !== c.customer.user.id && m.stream === 'dd') expect(m.order_status).toBe(0);
    }
    // Duplicates stay in the list: a user told twice gives two equal strings, and the exact
    // comparison in the cases then fails.
    return rows.map((m) => `${names.get(m.user_id) ?? m.user_id}:${m.stream}`);
  }

  // The type leaves user_id out of the overrides, because an order of another customer would
  // escape the names and tab check of heard().
  const order = (c: Cast, over: Omit<OrderOver, 'user_id'>) =>
    newOrder(h.db, { user_id: c.customer.user.id, ...over });
  // A paid order in the hands of c.master. The overrides are spread last, so a case can move it
  // on: "completed" replaces status 2 with 4 and keeps the payment and the master.
  const held = (c: Cast, over: Omit<OrderOver, 'user_id'> = {}) =>
    order(c, { status: 2, is_pay: 1, pay_fen: 10_000, o_uid: c.master.user.id, ...over });
  // Offers are inserted one by one in the order of the arguments, so the first result belongs to
  // the first master. They bypass the quoting endpoint, whose message to the customer would
  // otherwise appear in the expected lists.
  const quotes = async (o: Order, ...masters: Array<{ user: User }>) => {
    const out = [];
    for (const m of masters) out.push(await newOffer(h.db, { order_id: o.id, master_id: m.user.id }));
    return out;
  };

  // Each act runs wholly inside heard(), including the orders and quotes it sets up. Setup
  // therefore has to be silent; a message sent by it would count as one of the event's.
  it.each<[string, (c: Cast) => Promise<unknown>, string[]]>([
    [
      'payment succeeded, no master yet',
      async (c) => k.pay(c.customer.token, (await order(c, {})).no),
      ['customer:dd'],
    ],
    [
      'payment succeeded, the order names a master',
      async (c) => k.pay(c.customer.token, (await order(c, { o_uid: c.master.user.id })).no),
      ['customer:dd', 'master:dd'],
    ],
    [
      'a master grabbed',
      async (c) => {
        // Paid like held(), but without o_uid, since the master is to take it himself.
        const o = await order(c, { status: 2, is_pay: 1, pay_fen: 10_000 });
        return k.post('/mch/user/order_taking', { id: o.id }, c.master.token);
      },
      ['customer:dd'],
    ],
    [
      'a master quoted',
      async (c) => {
        // A quote order carries no price of its own; the 88.00 comes from the master's request.
        const o = await order(c, { type: 2, price_fen: 0 });
        return k.post('/mch/user/demand_price', { demand: o.id, price: '88.00' }, c.master.token);
      },
      ['customer:dd'],
    ],
    [
      'a master gave up',
      async (c) => k.post('/mch/user/close', { id: (await held(c)).id }, c.master.token),
      ['customer:dd'],
    ],
    [
      'the customer chose a quote',
      async (c) => {
        // All three masters quoted, so the one chosen and the two passed over each get a message.
        // The customer made the choice himself and gets none.
        const o = await order(c, { type: 2, price_fen: 0 });
        const [chosen] = await quotes(o, c.master, c.other, c.third);
        return k.post('/api/user/offer', { id: chosen.id }, c.customer.token);
      },
      ['master:dd', 'other:dd', 'third:dd'],
    ],
    [
      'booked',
      async (c) =>
        k.post(
          '/mch/user/make',
          { id: (await held(c)).id, make_time: chinaDateTime(Date.now() + DAY).slice(0, 16) },
          c.master.token,
        ),
      ['customer:dd'],
    ],
    [
      'picked up',
      async (c) =>
        k.post('/mch/user/pick', { id: (await held(c, { is_make: 1, get_home: 0 })).id }, c.master.token),
      ['customer:dd'],
    ],
    [
      'arrived',
      async (c) =>
        k.post('/mch/user/door', { id: (await held(c, { is_make: 1, is_pick: 1 })).id }, c.master.token),
      ['customer:dd'],
    ],
    [
      'completed',
      async (c) => {
        // The earlier steps and both of the customer's confirmations are set beforehand, so that
        // the master's completion is the one event left to report.
        const o = await held(c, {
          status: 4,
          is_make: 1,
          is_pick: 1,
          is_door: 1,
          com_door: 1,
          is_inspection: 1,
        });
        return k.post('/mch/user/master_completeOrder', { id: o.id }, c.master.token);
      },
      ['customer:dd'],
    ],
    [
      'visit confirmed',
      async (c) => {
        const o = await held(c, { status: 4, is_make: 1, is_pick: 1, is_door: 1 });
        return k.post('/api/user/com_door', { id: o.id }, c.customer.token);
      },
      ['master:dd'],
    ],
    [
      'inspection confirmed',
      async (c) => {
        // Starts from the same row as the visit case, leaving com_door and is_inspection to the
        // factory. Either confirmation must be accepted from there with code 1.
        const o = await held(c, { status: 4, is_make: 1, is_pick: 1, is_door: 1 });
        return k.post('/api/user/inspection', { id: o.id }, c.customer.token);
      },
      ['master:dd'],
    ],
    [
      'accepted',
      async (c) => {
        // Acceptance starts at status 6, whereas the master's completion above started at 4.
        const o = await held(c, {
          status: 6,
          is_make: 1,
          is_pick: 1,
          is_door: 1,
          com_door: 1,
          is_inspection: 1,
        });
        return k.post('/api/user/demand_success', { id: o.id }, c.customer.token);
      },
      ['master:dd'],
    ],
    [
      'cancelled by the customer, with quotes',
      async (c) => {
        // c.master does not quote here and is missing from the expected list: a cancellation
        // reaches the masters who quoted, not masters in general.
        const o = await order(c, { type: 2, price_fen: 0 });
        await quotes(o, c.other, c.third);
        return k.post('/api/user/close', { id: o.id }, c.customer.token);
      },
      ['other:dd', 'third:dd'],
    ],
    [
      'an edit removed the quotes',
      async (c) => {
        // Published through the endpoint and not the factory, because an edit is a second publish
        // that carries the order's id and uses the same catalogue.
        const cat = await k.catalogue();
        const r = await k.publish(c.customer.token, cat, { type: '2', price: '' });
        await quotes(await mk.order(r.data.id), c.other, c.third);
        // Now at a fixed price: the masters quoted on something else.
        return k.publish(c.customer.token, cat, { type: '1', price: '120.00', id: r.data.id });
      },
      ['other:dd', 'third:dd'],
    ],
  ])('%s', async (_event, act, expected) => {
    // The cast is made before heard() takes its watermark, so nothing sent while creating users is
    // counted. Both lists are sorted because the order of telling several users is not part of the
    // rule; the copy keeps sort() from changing the table's own array.
    const c = await cast();
    expect((await heard(c, () => act(c))).sort()).toEqual([...expected].sort());
  });

  it('closed by the visit-time sweep, then refunded: the customer and the master holding it', async () => {
    const c = await cast();
    // The order names the master, and it is paid outside heard(), which keeps the two payment
    // messages out of the lists below.
    const o = await order(c, { o_uid: c.master.user.id });
    expect((await k.pay(c.customer.token, o.no)).code).toBe(1);
    // A visit date far in the past makes the paid order due for closing at the first sweep.
    await h.db.updateTable('orders').set({ contact_time: '2000-01-01' }).where('id', '=', o.id).execute();
    const now = Date.now();
    expect((await heard(c, () => sweepOrders(h.app.services, now))).sort()).toEqual([
      'customer:dd',
      'master:dd',
    ]);
    // Closing and refunding are separate events with messages of their own. The second sweep is
    // given a time one full day beyond the delay: with a delay of 7 days it would run as if 8 days
    // had passed.
    const later = now + (h.settings.refundDelayDays + 1) * DAY;
    expect((await heard(c, () => sweepOrders(h.app.services, later))).sort()).toEqual([
      'customer:dd',
      'master:dd',
    ]);
    // Confirms that the second pair of messages reports a refund that is really recorded, on an
    // order still closed.
    expect(await mk.order(o.id)).toMatchObject({ status: 8, refunded: 1 });
  });

  it.each(['customer', 'master'] as const)(
    'a %s hears of his verification decision in the system stream',
    async (who) => {
      const c = await cast();
      const u = who === 'customer' ? c.customer : c.master;
      // The pending verification is written directly and before heard() starts, so the list holds
      // the decision's message and nothing from a submission.
      const v = await h.db
        .insertInto('verifications')
        .values({
          user_id: u.user.id,
          kind: 'personal',
          status: 0,
          name: '王小明',
          number: '110105199003072813',
          img_a: 'a.png',
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(await heard(c, () => review(h.db, v.id, { approve: false, reason: '照片不清晰' }))).toEqual([
        `${who}:xt`,
      ]);
      // Takes the first message of this user, which is the decision's as long as cast() sends him
      // none.
      const [m] = await h.db.selectFrom('messages').selectAll().where('user_id', '=', u.user.id).execute();
      // A rejection carries the routing code 21, which leads the user to his verification.
      expect(m.order_status).toBe(21);
    },
  );

  it.each([
    ['paid', 'payout', []],
    ['refused', 'refuse', ['卡号有误']],
  ])('a master hears that his withdrawal was %s', async (_what, command, reason) => {
    const c = await cast();
    // Money and a card come first, because the withdrawal draws on the one and names the other.
    await giveMoney(h.db, c.master.user.id, 10_000);
    const card = await newCard(h.db, c.master.user.id);
    const w = await k.post(
      '/mch/user/Withdraw',
      { tx_money: '50.00', type: 2, bank_id: card },
      c.master.token,
    );
    expect(w.code, w.msg).toBe(1);
    // The operator's command needs the withdrawal's id. The master is new, so his first row is the
    // one just requested.
    const [row] = await h.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', c.master.user.id)
      .execute();
    const as = await asOperator(h.db);
    // The operator's arguments lead, then the command, the id and, for a refusal, the reason:
    // [...as, 'refuse', '5', reason] for withdrawal 5. The callback at the end discards what run()
    // passes to it.
    const ops = () => run(h.db, [...as, command, String(row.id), ...reason], () => undefined);
    expect(await heard(c, ops)).toEqual(['master:xt']);
  });

  it.each([
    ['approved', { approve: true as const }],
    ['rejected', { approve: false as const, reason: '图片模糊' }],
  ])('a master hears that his certificate was %s, in the system stream', async (_what, decision) => {
    const c = await cast();
    // The letter and the master's id give the approving and the rejecting case kinds with
    // different names.
    const kind = await certificates.addKind(h.db, `电工证${decision.approve ? 'A' : 'B'}${c.master.user.id}`);
    const img = await k.upload(c.master.token);
    expect((await k.post('/mch/user/upload_certificate', { cid: kind, img }, c.master.token)).code).toBe(1);
    const [cert] = await h.db
      .selectFrom('certificates')
      .select('id')
      .where('master_id', '=', c.master.user.id)
      .execute();
    expect(await heard(c, () => certificates.review(h.db, cert.id, decision))).toEqual(['master:xt']);
    const [m] = await h.db
      .selectFrom('messages')
      .selectAll()
      .where('user_id', '=', c.master.user.id)
      .execute();
    // 0 is what notify() stores when no routing code is given. A certificate decision must not
    // carry 21, or it would open the verification.
    expect(m.order_status).toBe(0);
  });

  it('a master hears that his deposit went back', async () => {
    const c = await cast();
    // This master starts without the deposit option and pays through the real operation, so there
    // is a payment to give back.
    const fresh = await mk.master();
    expect((await mk.payDeposit(fresh.token)) as { code: number }).toMatchObject({ code: 1 });
    // Adding him to the cast gives him a name in heard(); otherwise the result would show his
    // numeric id.
    const withFresh = { ...c, fresh };
    expect(await heard(withFresh, () => k.post('/mch/user/retreat_ensure', {}, fresh.token))).toEqual([
      'fresh:xt',
    ]);
  });
});
