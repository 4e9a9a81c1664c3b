// The master's side of an order over HTTP: grabbing (and its races), who may open which order,
// the phone rule, quoting, every progress step allowed and refused, and his orders by stage.
import type { MasterOrder } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import type { Order } from '../../../db/schema.ts';
import { chinaDateTime } from '../../../lib/time.ts';
import { masterKit } from '../../../testing/master-kit.ts';
import { newOffer, newOrder, type OrderOver } from '../../../testing/order-factories.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { race, request } from '../../../testing/race.ts';
import { MSG } from '../lifecycle/lifecycle.ts';
import { ORDER_PURPOSE } from '../payment/purpose-name.ts';
import { TAKEN } from './service.ts';

/** A visit time a booking takes: three days ahead, to the minute. */
const FUTURE = chinaDateTime(Date.now() + 3 * 86_400_000).slice(0, 16);

// Each rule is checked over HTTP and against the stored rows, once for each entry of `dialects`.
// Tests seed orders, quotes and payments mostly straight through h.db, so an order can start in
// the wanted state without walking the earlier steps. They then call a route through k or `race`
// with a master's token, and compare the reply and often the row read back afterwards. A reply
// code of 1 means the request went through, and 0 means it was refused with the reason in msg.
// Groups share only h, k and small helpers; each test makes its own users and orders.
describe.each(dialects)('master orders on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = masterKit(h);
  // The state in which an order can be grabbed: fixed price (type 1), paid, and at status 2. Cases
  // spread their own values over it, so a case that names only status and is_pay is still a
  // fixed-price order.
  const paidFixed = { type: 1, status: 2, is_pay: 1 } as const;

  // Each call makes a new customer, so messages looked up by the order's user_id belong to that
  // one order. `over` is spread last and wins over paidFixed: { status: 8 } gives a closed order
  // that is still marked paid.
  async function orderFor(over: Omit<OrderOver, 'user_id'> = {}): Promise<Order> {
    const c = await k.customer();
    return newOrder(h.db, { user_id: c.user.id, ...paidFixed, ...over });
  }

  describe('grabbing', () => {
    it('two masters grabbing at once: exactly one wins, the other is told', async () => {
      await race(h, {
        setup: async () => ({
          a: await k.master({ deposit: true }),
          b: await k.master({ deposit: true }),
          o: await orderFor(),
        }),
        requests: ({ a, b, o }) =>
          [a, b].map((m) => request('/mch/user/order_taking', { id: o.id }, m.token)),
        check: async (replies, { a, b, o }) => {
          // Sorting makes the check independent of who wins. Two successes would give [1, 1] and
          // two refusals [0, 0], so both a double grab and a lost order fail here.
          expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
          expect(replies.find((r) => r.body.code !== 1)?.body.msg).toBe(TAKEN);
          // Replies are read in the order of the requests, so the first belongs to a. The row is
          // then compared with the winner the replies name, which catches a master who is told he
          // won while the other one is stored.
          const winner = replies[0].body.code === 1 ? a : b;
          expect((await k.order(o.id)).o_uid).toBe(winner.user.id);
        },
      });
    });

    // The two requests undo each other's condition: a grab needs a paid deposit, and a refund may
    // not go through while he holds an order. If each checked before the other wrote, both could
    // pass, which is the outcome ruled out here.
    it("a grab racing the same master's deposit refund: never a held order without a deposit", async () => {
      await race(h, {
        rounds: 30,
        setup: async () => {
          const m = await k.master();
          // The deposit has to be in place before the race starts. Without it the grab would be
          // refused for the missing deposit, and the round would say nothing about the two
          // requests meeting.
          expect((await k.payDeposit(m.token)).code).toBe(1);
          return { m, o: await orderFor() };
        },
        requests: ({ m, o }) => [
          request('/mch/user/order_taking', { id: o.id }, m.token),
          request('/mch/user/retreat_ensure', {}, m.token),
        ],
        check: async ([grab, refund], { m, o }) => {
          // Exactly one of the two goes through, whichever comes first.
          expect([grab.body.code, refund.body.code].sort()).toEqual([0, 1]);
          const held = (await k.order(o.id)).o_uid === m.user.id;
          expect(held).toBe(grab.body.code === 1);
          // Ties the deposit flag to the order. If the grab won, he holds the order and is_ensure
          // stays 1; if the refund won, is_ensure is 0 and the order is not his.
          expect((await k.user(m.user.id)).is_ensure).toBe(held ? 1 : 0);
        },
      });
    });

    // Each case lacks one requirement and meets the others, so the message shows which check
    // refused him. The under-review master, for example, has a deposit, so a missing deposit can't
    // be the cause.
    it.each([
      ['no deposit', { deposit: false }, '请先缴纳保证金'],
      ['under review', { deposit: true, authentication: 0 }, '认证审核中'],
      ['not verified', { deposit: true, authentication: -1 }, '您还未认证'],
      ['no phone', { deposit: true, phone: null }, '未绑定手机号'],
    ])('refuses a master with %s', async (_n, over, msg) => {
      const m = await k.master(over);
      const o = await orderFor();
      expect(await k.post('/mch/user/order_taking', { id: o.id }, m.token)).toMatchObject({ code: 0, msg });
      // An o_uid of 0 means nobody holds the order, so a refused grab has left it free for other
      // masters.
      expect((await k.order(o.id)).o_uid).toBe(0);
    });

    // Here the master meets every requirement and the order is at fault. The quote order is unpaid
    // as well, yet the expected message is the one about its type, so that reason must win over
    // the missing payment.
    it.each([
      ['an unpaid order', { status: 0, is_pay: 0 }, MSG.unpaid],
      ['a quote order', { type: 2, status: 0, is_pay: 0 }, MSG.notFixed],
      ['a closed order', { status: 8 }, MSG.closed],
    ])('refuses %s', async (_n, over, msg) => {
      const m = await k.master({ deposit: true });
      const o = await orderFor(over);
      expect(await k.post('/mch/user/order_taking', { id: o.id }, m.token)).toMatchObject({ code: 0, msg });
    });

    // The repeat is still a refusal with code 0, but has its own text, so a master who taps twice
    // learns that the order is his and not that he lost it.
    it('a second tap of the master who holds it is told he has it', async () => {
      const m = await k.master({ deposit: true });
      const o = await orderFor();
      expect((await k.post('/mch/user/order_taking', { id: o.id }, m.token)).code).toBe(1);
      expect(await k.post('/mch/user/order_taking', { id: o.id }, m.token)).toMatchObject({
        code: 0,
        msg: '您已抢到该订单',
      });
    });

    it('tells the customer', async () => {
      const m = await k.master({ deposit: true });
      const o = await orderFor();
      await k.post('/mch/user/order_taking', { id: o.id }, m.token);
      const msgs = await h.db.selectFrom('messages').selectAll().where('user_id', '=', o.user_id).execute();
      // Comparing the whole list also fixes the number of messages: the new customer has exactly
      // one after the grab, and a duplicate would fail.
      expect(msgs.map((x) => [x.stream, x.oid, x.title])).toEqual([['dd', o.id, '师傅已接单']]);
    });
  });

  describe('opening an order', () => {
    const detail = (id: number, token: string) =>
      k.get<{ detail: MasterOrder }>('/mch/user/order_detail', { id: String(id), lat: '', lng: '' }, token);

    // The ids of the two masters exist only once the test runs, so each case is a function from
    // them to the order's columns. The boolean says whether `me` may open the order, and the
    // optional last one gives him an earlier quote on it.
    it.each<[string, (me: number, other: number) => Omit<OrderOver, 'user_id'>, boolean, boolean?]>([
      ['an order of the hall', () => ({}), true],
      ['an order another master holds', (_me, other) => ({ o_uid: other }), false],
      ['an order he holds', (me) => ({ o_uid: me }), true],
      ['an order he held when it closed', (me) => ({ o_uid: me, status: 8 }), true],
      [
        "a quote order he quoted on, now another master's",
        (_me, other) => ({ type: 2, status: 1, is_pay: 0, o_uid: other }),
        true,
        true,
      ],
      ['a quote order inviting him', (me) => ({ type: 2, status: 0, is_pay: 0, invite_uid: me }), true],
      [
        'a quote order inviting another master',
        (_me, other) => ({ type: 2, status: 0, is_pay: 0, invite_uid: other }),
        false,
      ],
      ['a closed order nobody held', () => ({ status: 8 }), false],
      ['an unpaid fixed-price order', () => ({ status: 0, is_pay: 0 }), false],
    ])('%s: %s', async (_n, over, allowed, quoted) => {
      const me = await k.master();
      const other = await k.master();
      const o = await orderFor(over(me.user.id, other.user.id));
      // The quote is stored as retired (live 0) on purpose. Having quoted once is enough to open
      // the order, even after another master got it, which fits hasQuoted, where live is not part
      // of the condition.
      if (quoted) await newOffer(h.db, { order_id: o.id, master_id: me.user.id, live: 0 });
      const r = await detail(o.id, me.token);
      // Passing r.msg as the assertion's message prints the server's reason when a case fails,
      // which a bare code would hide.
      expect(r.code, r.msg).toBe(allowed ? 1 : 0);
      if (allowed) expect(r.data.detail.id).toBe(o.id);
      // Never another master's phone.
      if (allowed && o.o_uid !== me.user.id) expect(r.data.detail.o_uid_phone).toBe('');
    });

    // Holding an order outweighs the identity check. A master whose verification is under review
    // can't open a new order, but he can still open and book the one he has, so work already taken
    // on doesn't get stuck.
    it('needs identity and phone, except for an order he already holds', async () => {
      const m = await k.master({ authentication: 0 });
      const open = await orderFor();
      const mine = await orderFor({ o_uid: m.user.id });
      expect(await detail(open.id, m.token)).toMatchObject({ code: 0, msg: '认证审核中' });
      expect((await detail(mine.id, m.token)).code).toBe(1);
      expect((await k.post('/mch/user/make', { id: mine.id, make_time: FUTURE }, m.token)).code).toBe(1);
    });

    // Follows one order through three states: in the hall and grabbed but not booked both give an
    // empty phone, and only the booking reveals it. The order list is checked too, because it
    // returns the same field and must follow the same rule.
    it("shows the customer's phone only while he holds the order and has booked the visit", async () => {
      const m = await k.master({ deposit: true });
      const o = await orderFor({ phone: '13912345678' });
      const phone = async () => (await detail(o.id, m.token)).data.detail.phone;
      expect(await phone()).toBe('');
      await k.post('/mch/user/order_taking', { id: o.id }, m.token);
      expect(await phone()).toBe('');
      await k.post('/mch/user/make', { id: o.id, make_time: FUTURE }, m.token);
      expect(await phone()).toBe('13912345678');
      const list = await k.get<{ list: MasterOrder[] }>('/mch/user/my_order_taking', {}, m.token);
      expect(list.data.list.find((x) => x.id === o.id)?.phone).toBe('13912345678');
    });

    it('the quote list answers masters who may open the order, without phones', async () => {
      const me = await k.master();
      const stranger = await k.master();
      const o = await orderFor({ type: 2, status: 0, is_pay: 0, invite_uid: me.user.id });
      await newOffer(h.db, { order_id: o.id, master_id: me.user.id });
      const mine = await k.get(
        '/api/index/offer_list',
        { demand: String(o.id), page: '1', limit: '15' },
        me.token,
      );
      expect(mine.code, mine.msg).toBe(1);
      // Searching the serialised reply finds the phone under any field name and at any depth,
      // where a check of one field would miss a copy elsewhere.
      expect(JSON.stringify(mine.data)).not.toContain(me.user.phone ?? 'x');
      const r = await k.get(
        '/api/index/offer_list',
        { demand: String(o.id), page: '1', limit: '15' },
        stranger.token,
      );
      // The stranger has neither an invitation nor a quote on this order, and it invites someone
      // else, so he gets no list at all and not merely an empty one.
      expect(r.code).toBe(0);
    });
  });

  describe('quoting', () => {
    // Ordering by id puts the quotes in the order they were stored. The replacement test depends
    // on it, taking rows[0] as the retired quote and rows[1] as the live one.
    const offers = (orderId: number) =>
      h.db.selectFrom('order_offers').selectAll().where('order_id', '=', orderId).orderBy('id').execute();

    it('a new price replaces his quote with a new record and retires the old one', async () => {
      const m = await k.master();
      const o = await orderFor({ type: 2, status: 0, is_pay: 0, price_fen: 0 });
      expect(await k.post('/mch/user/demand_price', { demand: o.id, price: '100' }, m.token)).toMatchObject({
        code: 1,
      });
      expect(await k.post('/mch/user/demand_price', { demand: o.id, price: '120.5' }, m.token)).toMatchObject(
        { code: 1 },
      );
      const rows = await offers(o.id);
      // Prices are sent in yuan and stored in fen: '100' becomes 10_000 and '120.5' becomes
      // 12_050. replaceQuote clears live on the old row before inserting the new one; in the
      // opposite order its update would retire the new quote as well.
      expect(rows.map((r) => [r.price_fen, r.live])).toEqual([
        [10_000, 0],
        [12_050, 1],
      ]);
      const c = await h.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', o.user_id)
        .executeTakeFirstOrThrow();
      const { tokenFor } = await import('../../../testing/factories.ts');
      const ctoken = await tokenFor(h.db, { id: c.id, role: 1 });
      // Choosing the retired price is refused; the order still takes quotes. The live one goes.
      const stale = await k.post('/api/user/offer', { id: rows[0].id }, ctoken);
      expect(stale).toMatchObject({ code: 0, msg: MSG.offerStale });
      // The refused choice must not have assigned the order, or the choice of the live quote that
      // follows could not succeed.
      expect((await k.order(o.id)).o_uid).toBe(0);
      expect((await k.post('/api/user/offer', { id: rows[1].id }, ctoken)).code).toBe(1);
      // Choosing a quote gives the order its master and its price together. Status 1 is a chosen
      // quote that still waits for payment.
      expect(await k.order(o.id)).toMatchObject({ o_uid: m.user.id, price_fen: 12_050, status: 1 });
    });

    // The accepted range runs from 0.01 to 1000000.00, both included, with at most two decimals.
    // The cases sit right at the edges: 1000000.00 passes and one fen more is refused, while 0 and
    // 1.234 fail below the range and on precision.
    it.each([
      ['0', false],
      ['-5', false],
      ['1.234', false],
      ['abc', false],
      ['1000000.01', false],
      ['1000000.00', true],
      ['0.01', true],
    ])('price %s accepted: %s', async (price, accepted) => {
      const m = await k.master();
      const o = await orderFor({ type: 2, status: 0, is_pay: 0, price_fen: 0 });
      const r = await k.post('/mch/user/demand_price', { demand: o.id, price }, m.token);
      expect(r.code, r.msg).toBe(accepted ? 1 : 0);
      // The row count shows that a refused price is not stored, not even as a retired quote.
      expect(await offers(o.id)).toHaveLength(accepted ? 1 : 0);
    });

    // The order is at fault in each case, through its type, its stage or its invitation. The
    // master is a plain verified one, so the message must come from the order's own checks.
    it.each<[string, (other: number) => Omit<OrderOver, 'user_id'>, string]>([
      ['a fixed-price order', () => ({}), MSG.notQuote],
      [
        'a quote already chosen',
        (other) => ({ type: 2, status: 1, is_pay: 0, o_uid: other }),
        MSG.notTakingQuotes,
      ],
      [
        'a quote order inviting another master',
        (other) => ({ type: 2, status: 0, is_pay: 0, invite_uid: other }),
        MSG.invitedOnly,
      ],
    ])('refuses %s', async (_n, over, msg) => {
      const m = await k.master();
      const other = await k.master();
      const o = await orderFor(over(other.user.id));
      expect(await k.post('/mch/user/demand_price', { demand: o.id, price: '50' }, m.token)).toMatchObject({
        code: 0,
        msg,
      });
    });

    // A quote commits nobody yet, and the same master without a deposit would be refused when
    // grabbing. Identity still counts: authentication 2 is a rejected verification and has its own
    // message.
    it('needs identity and phone but no deposit', async () => {
      const o = await orderFor({ type: 2, status: 0, is_pay: 0, price_fen: 0 });
      const noDeposit = await k.master();
      const unverified = await k.master({ authentication: 2 });
      expect(
        (await k.post('/mch/user/demand_price', { demand: o.id, price: '50' }, noDeposit.token)).code,
      ).toBe(1);
      expect(
        await k.post('/mch/user/demand_price', { demand: o.id, price: '50' }, unverified.token),
      ).toMatchObject({
        code: 0,
        msg: '认证审核被驳回',
      });
    });
  });

  describe('order ids written otherwise than in digits', () => {
    // Each form once read as the order's own id ("37e0" is 37).
    const forms = (id: number) => [`${id}e0`, `${id * 10}e-1`, `0x${id.toString(16)}`, ` ${id}.0`];
    const offers = (orderId: number) =>
      h.db.selectFrom('order_offers').select('id').where('order_id', '=', orderId).execute();

    // For order 37 the forms are 37e0, 370e-1, 0x25 and 37.0 after a space. Number() turns each
    // into 37, so the value can't tell them from a proper id and the text itself has to be
    // checked.
    it.each([
      ['grab', (id: string) => ({ path: '/mch/user/order_taking' as const, body: { id } }), {}],
      [
        'quote',
        (id: string) => ({ path: '/mch/user/demand_price' as const, body: { demand: id, price: '50' } }),
        { type: 2, status: 0, is_pay: 0, price_fen: 0 },
      ],
    ] as const)('%s refuses them and leaves the order alone', async (_n, send, over) => {
      const m = await k.master({ deposit: true });
      const o = await orderFor(over);
      // All forms are tried on one order. The request in digits after the loop succeeds only if
      // none of them grabbed it, and the empty quote list shows that none left a quote behind.
      for (const id of forms(o.id)) {
        const { path, body } = send(id);
        expect(await k.post(path, body, m.token), id).toMatchObject({ code: 0, msg: '订单ID格式不正确' });
      }
      expect((await k.order(o.id)).o_uid).toBe(0);
      expect(await offers(o.id)).toEqual([]);
      // The same order in digits goes through.
      const { path, body } = send(String(o.id));
      expect((await k.post(path, body, m.token)).code).toBe(1);
    });
  });

  describe('progress', () => {
    // The four states build on each other in the order of the work: paid, booked, picked up, on
    // site. Each adds the columns of its step, so a case picks its starting point by name and
    // overrides only what differs.
    const base = { ...paidFixed, get_home: 0 };
    const booked = { ...base, is_make: 1, make_time: FUTURE };
    const picked = { ...booked, is_pick: 1 };
    const working = { ...picked, is_door: 1, status: 4 };
    // In order: the route's last segment, the test name, the order's starting columns, extra
    // request fields, and the outcome. A string as outcome is the refusal message; an object lists
    // the columns expected after success.
    type Case = [
      string,
      string,
      Record<string, unknown>,
      Record<string, unknown>,
      Record<string, unknown> | string,
    ];
    // With get_home 1 the goods are already at the site, so two steps fall away: booking sets
    // is_pick to 1, and arriving sets is_inspection to 1. With get_home 0 the pickup is a step of
    // its own, and arriving leaves the inspection open.
    const cases: Case[] = [
      [
        'make',
        'books a paid order',
        base,
        { make_time: FUTURE },
        { is_make: 1, make_time: FUTURE, is_pick: 0 },
      ],
      [
        'make',
        'books goods at the site as picked up',
        { ...base, get_home: 1 },
        { make_time: FUTURE },
        { is_make: 1, is_pick: 1 },
      ],
      [
        'make',
        'refuses an unpaid order that named him',
        { ...base, status: 0, is_pay: 0 },
        { make_time: FUTURE },
        '客户尚未付款，暂不能预约',
      ],
      ['make', 'refuses a second booking', booked, { make_time: FUTURE }, MSG.alreadyBooked],
      [
        'make',
        'refuses a time in the past',
        base,
        { make_time: '2020-01-01 10:00' },
        '预约时间不能早于当前时间',
      ],
      [
        'make',
        'refuses a time more than 60 days ahead',
        base,
        { make_time: '9999-12-31 23:59' },
        '预约时间不能晚于60天后',
      ],
      ['make', 'refuses a loose time text', base, { make_time: '2099-1-2 9:05' }, '预约时间格式不正确'],
      [
        'make',
        'refuses a day that does not exist',
        base,
        { make_time: '2099-02-30 10:00' },
        '预约时间格式不正确',
      ],
      ['pick', 'picks up after booking', booked, {}, { is_pick: 1 }],
      ['pick', 'refuses before booking', base, {}, MSG.notBooked],
      ['pick', 'refuses twice', picked, {}, MSG.alreadyPicked],
      ['door', 'arrives after pickup', picked, {}, { is_door: 1, status: 4, is_inspection: 0 }],
      [
        'door',
        'arrives with goods at the site: inspected too',
        { ...picked, get_home: 1 },
        {},
        { status: 4, is_inspection: 1 },
      ],
      ['door', 'refuses before pickup', booked, {}, MSG.notPicked],
      ['door', 'refuses twice', working, {}, MSG.alreadyArrived],
      [
        'master_completeOrder',
        'completes once inspected',
        { ...working, is_inspection: 1 },
        {},
        { status: 6 },
      ],
      ['master_completeOrder', 'refuses before the inspection', working, {}, MSG.notInspected],
      ['master_completeOrder', 'refuses before arrival', picked, {}, MSG.notOnSite],
      [
        'close',
        'gives a paid fixed-price order back to the hall',
        base,
        {},
        { o_uid: 0, status: 2, is_pay: 1 },
      ],
      [
        'close',
        'gives an unpaid order that named him back as an ordinary order',
        { ...base, status: 0, is_pay: 0 },
        {},
        { o_uid: 0, status: 0 },
      ],
      ['close', 'refuses after booking', booked, {}, MSG.booked],
      ['close', 'refuses a closed order', { ...base, status: 8 }, {}, MSG.closed],
    ];

    it.each(cases)('%s %s', async (op, _n, state, params, expected) => {
      const m = await k.master();
      const o = await orderFor({ ...(state as Omit<OrderOver, 'user_id'>), o_uid: 0 });
      // The order is created free and handed to the master by a direct update that leaves
      // updated_at alone. The refusal check relies on this, since it compares with the value read
      // at creation.
      await h.db.updateTable('orders').set({ o_uid: m.user.id }).where('id', '=', o.id).execute();
      const r = await k.post(`/mch/user/${op}`, { id: o.id, ...params }, m.token);
      const after = await k.order(o.id);
      if (typeof expected === 'string') {
        expect(r).toMatchObject({ code: 0, msg: expected });
        // An unchanged updated_at shows that a refusal wrote nothing to the order, whichever
        // column a faulty step might have touched.
        expect(after.updated_at).toBe(o.updated_at);
      } else {
        expect(r.code, r.msg).toBe(1);
        expect(after).toMatchObject(expected);
      }
    });

    it('a completion stamps its time and tells the customer until when he may accept', async () => {
      const m = await k.master();
      const o = await orderFor({ ...working, is_inspection: 1, o_uid: m.user.id });
      const before = Date.now();
      expect(await k.post('/mch/user/master_completeOrder', { id: o.id }, m.token)).toMatchObject({
        code: 1,
      });
      // `before` is taken ahead of the request, so a stamp at or after it must come from this
      // completion.
      expect((await k.order(o.id)).reported_at).toBeGreaterThanOrEqual(before);
      const told = await h.db
        .selectFrom('messages')
        .select(['title', 'content'])
        .where('user_id', '=', o.user_id)
        .execute();
      expect(told).toEqual([
        { title: '师傅已完工，请验收', content: '师傅已完工，请在7天内验收，逾期将自动验收' },
      ]);
    });

    // The order is on site and inspected, a state that would refuse booking, pickup, arrival and
    // giving up even to its holder. Expecting notYours for all five steps therefore requires
    // ownership to be checked before the stage, so a stranger learns nothing about the order's
    // progress.
    it.each(['make', 'pick', 'door', 'master_completeOrder', 'close'])(
      '%s refuses an order he does not hold',
      async (op) => {
        const m = await k.master();
        const other = await k.master();
        const o = await orderFor({ ...working, is_inspection: 1, o_uid: other.user.id });
        expect(await k.post(`/mch/user/${op}`, { id: o.id, make_time: FUTURE }, m.token)).toMatchObject({
          code: 0,
          msg: MSG.notYours,
        });
      },
    );

    // Unlike a fixed-price order, which returns to the hall still paid, a quote order loses its
    // price with the master who quoted it. The old payment can't stand for the next quote, so it
    // has to go back to the customer.
    it('giving up a paid quote order: it takes quotes again, his quote goes, the payment goes back', async () => {
      const m = await k.master();
      const o = await orderFor({ type: 2, status: 2, is_pay: 1, price_fen: 9_900, pay_fen: 9_900 });
      const offer = await newOffer(h.db, { order_id: o.id, master_id: m.user.id, price_fen: 9_900 });
      const pay = await h.db
        .insertInto('payments')
        .values({
          out_no: `PT${o.id}`,
          user_id: o.user_id,
          purpose: ORDER_PURPOSE,
          ref_id: o.id,
          amount_fen: 9_900,
          pay_way: 'alipay_app',
          provider: 'sandbox',
          state: 'paid',
          created_at: Date.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // The order and the payment point at each other: the payment needs the order's id as ref_id,
      // so the order can take payment_id only after the payment is stored.
      await h.db
        .updateTable('orders')
        .set({ o_uid: m.user.id, payment_id: pay.id })
        .where('id', '=', o.id)
        .execute();
      const r = await k.post('/mch/user/close', { id: o.id }, m.token);
      expect(r.code, r.msg).toBe(1);
      expect(await k.order(o.id)).toMatchObject({ status: 0, o_uid: 0, price_fen: 0, is_pay: 0 });
      const liveOffer = await h.db
        .selectFrom('order_offers')
        .select('live')
        .where('id', '=', offer.id)
        .executeTakeFirstOrThrow();
      expect(liveOffer.live).toBe(0);
      const after = await h.db
        .selectFrom('payments')
        .select('state')
        .where('id', '=', pay.id)
        .executeTakeFirstOrThrow();
      // The refund may or may not have finished by the time the row is read, so both states count.
      // Still being 'paid' would mean the money was never sent back.
      expect(['refunding', 'refunded']).toContain(after.state);
    });
  });

  describe('his orders by stage', () => {
    it('each filter code selects its stage, with the type and goods filters', async () => {
      const m = await k.master();
      const other = await k.master();
      const c = await k.customer();
      const mk = async (over: Omit<OrderOver, 'user_id'>) =>
        (await newOrder(h.db, { user_id: c.user.id, ...over })).id;
      const mine = { o_uid: m.user.id };
      // One order for each stage, all of one customer, keyed by the names the expected lists use.
      // Two must never show up: `retired`, where his quote is no longer live, and `othersOrder`,
      // which another master holds.
      const ids = {
        quoted: await mk({ type: 2, status: 0, price_fen: 0 }),
        retired: await mk({ type: 2, status: 0, price_fen: 0 }),
        invited: await mk({ type: 2, status: 0, price_fen: 0, invite_uid: m.user.id }),
        unpaidNamed: await mk({ type: 1, status: 0, ...mine }),
        toBook: await mk({ ...paidFixed, ...mine, get_home: 1 }),
        toPick: await mk({ ...paidFixed, ...mine, is_make: 1 }),
        toArrive: await mk({ ...paidFixed, ...mine, is_make: 1, is_pick: 1 }),
        toInspect: await mk({ ...paidFixed, ...mine, is_make: 1, is_pick: 1, is_door: 1, status: 4 }),
        inspected: await mk({
          ...paidFixed,
          ...mine,
          is_make: 1,
          is_pick: 1,
          is_door: 1,
          status: 4,
          is_inspection: 1,
        }),
        reported: await mk({
          ...paidFixed,
          ...mine,
          is_make: 1,
          is_pick: 1,
          is_door: 1,
          status: 6,
          is_inspection: 1,
        }),
        accepted: await mk({
          ...paidFixed,
          ...mine,
          is_make: 1,
          is_pick: 1,
          is_door: 1,
          status: 7,
          is_inspection: 1,
        }),
        closed: await mk({ ...paidFixed, ...mine, status: 8 }),
        othersOrder: await mk({ ...paidFixed, o_uid: other.user.id }),
      };
      await newOffer(h.db, { order_id: ids.quoted, master_id: m.user.id });
      await newOffer(h.db, { order_id: ids.retired, master_id: m.user.id, live: 0 });
      const name = (id: number) => Object.entries(ids).find(([, v]) => v === id)?.[0];
      // Eleven orders can match when no filter is given, while a page holds five by default, so
      // the limit of 50 keeps them on one page. Names are sorted because this test is about which
      // orders match, not their order.
      const list = async (q: Record<string, string>) => {
        const r = await k.get<{ list: MasterOrder[]; total_page: number }>(
          '/mch/user/my_order_taking',
          { limit: '50', ...q },
          m.token,
        );
        expect(r.code, r.msg).toBe(1);
        return r.data.list.map((o) => name(o.id)).sort();
      };
      // Selections may overlap: 4 takes every order on site while 10 takes only those not yet
      // inspected, and 5 and 6 give the same result. The get_home filter is one above the stored
      // value, so '2' finds `toBook`, which is stored with 1.
      const table: Array<[Record<string, string>, string[]]> = [
        [{ status: '11' }, ['invited', 'quoted']],
        [{ status: '2' }, ['toBook', 'unpaidNamed']],
        [{ status: '9' }, ['toPick']],
        [{ status: '3' }, ['toArrive']],
        [{ status: '10' }, ['toInspect']],
        [{ status: '4' }, ['inspected', 'toInspect']],
        [{ status: '5' }, ['reported']],
        [{ status: '6' }, ['reported']],
        [{ status: '7' }, ['accepted']],
        [{ status: '8' }, ['closed']],
        [{ status: '2', get_home: '2' }, ['toBook']],
        [{ status: '2', get_home: '1' }, ['unpaidNamed']],
        [{ type: '2' }, ['invited', 'quoted']],
      ];
      for (const [q, expected] of table) expect(await list(q), JSON.stringify(q)).toEqual(expected);
      // Without a filter the list joins his own orders with the open quote orders that invite him
      // or carry his live quote.
      expect(await list({})).toEqual(
        Object.keys(ids)
          .filter((n) => n !== 'retired' && n !== 'othersOrder')
          .sort(),
      );
      // A code outside MASTER_CODES is refused; ignoring it would return the unfiltered list as if
      // it were a stage.
      expect((await k.get('/mch/user/my_order_taking', { status: '12' }, m.token)).code).toBe(0);
    });

    it('pages five at a time, newest first', async () => {
      const m = await k.master();
      const made: number[] = [];
      // The orders are made one after another, so their ids rise in the order of `made`, which the
      // newest-first comparison needs.
      for (let i = 0; i < 6; i++) made.push((await orderFor({ o_uid: m.user.id })).id);
      const page = async (n: number) =>
        (
          await k.get<{ list: MasterOrder[]; total_page: number }>(
            '/mch/user/my_order_taking',
            { page: String(n) },
            m.token,
          )
        ).data;
      const first = await page(1);
      expect(first.total_page).toBe(2);
      // Six orders at five a page make two pages. The first holds made[5] down to made[1], and the
      // second skips those five and holds only made[0].
      expect(first.list.map((o) => o.id)).toEqual(made.slice(1).reverse());
      expect((await page(2)).list.map((o) => o.id)).toEqual([made[0]]);
    });

    // An empty selection is a success with total_page 1, although zero orders would divide into
    // zero pages. The filters cover his own orders alone, the quote orders, and both together.
    it.each([{}, { status: '7' }, { type: '2' }])('nothing under %j is one page all the same', async (q) => {
      const m = await k.master();
      const r = await k.get<{ list: MasterOrder[]; total_page: number }>(
        '/mch/user/my_order_taking',
        q,
        m.token,
      );
      expect(r).toMatchObject({ code: 1, data: { list: [], total_page: 1 } });
    });
  });

  describe('position report', () => {
    it('empty coordinates are refused and store nothing; coordinates are stored with their time', async () => {
      const m = await k.master();
      expect(await k.get('/mch/user/modInfo', { lat: '', lng: '' }, m.token)).toMatchObject({
        code: 0,
        msg: '没有位置信息，未保存',
      });
      // The refused report must leave all three columns null. Storing a time or zeros would make
      // an unknown position look like a real one.
      expect(await k.user(m.user.id)).toMatchObject({ lat: null, lng: null, pos_at: null });
      const before = Date.now();
      expect((await k.get('/mch/user/modInfo', { lat: '31.2304', lng: '121.4737' }, m.token)).code).toBe(1);
      const u = await k.user(m.user.id);
      expect(u).toMatchObject({ lat: 31.2304, lng: 121.4737 });
      expect(Number(u.pos_at)).toBeGreaterThanOrEqual(before);
    });
  });
});
