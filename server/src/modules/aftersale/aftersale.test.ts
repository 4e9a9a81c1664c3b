// After-sales over HTTP on both databases: the request, the master's answer, revisit and repair,
// the customer's word, the deadlines, the rulings without money, the master's charge of a refund
// and the deposit refund's rules.
import { describe, expect, it } from 'vitest';
import { withTx } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { newOrder } from '../../testing/order-factories.ts';
import { ordersKit } from '../../testing/orders-kit.ts';
import { masterKit } from '../../testing/master-kit.ts';
import { race, request } from '../../testing/race.ts';
import { ledgerSum, moveMoney } from '../ledger/service.ts';
import { refreshRates } from './rates.ts';
import { chargeMaster, orderMoney, ruleAftersale, sweepAftersales, takeBackPoints } from './service.ts';

/**
 * Times in this suite are milliseconds, like `Date.now()`; a sweep or ruling is moved forward by
 * adding multiples of these to a fixed `now`, so no test waits.
 */
const H = 3_600_000;
const DAY = 24 * H;
/**
 * Passed straight to `ruleAftersale`, because the rulings here are made through the service and
 * not over HTTP.
 */
const OPERATOR = { id: 1, name: '仲裁员' };

describe.each(dialects)('after-sales on %s', (dialect) => {
  // The deadlines below hang on these settings: 30 days makes an order accepted 31 days ago too
  // old, 48 hours is the master's time to answer, and 24 hours past the booked time a missing
  // revisit is escalated.
  const h = useHarness(dialect, { warrantyDays: 30, aftersaleReplyHours: 48, noShowHours: 24 });
  const k = ordersKit(h);
  const mk = masterKit(h);
  const user = (id: number) =>
    h.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Reads the stored row, so a test can check states and deadlines without going through the API's
  // own view. The trailing underscore keeps it apart from the imported `request`, which describes
  // a call for `race`.
  const request_ = (id: number) =>
    h.db.selectFrom('aftersales').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** An order the customer accepted `ago` ms back, held by a master with a deposit. */
  async function accepted(ago = DAY) {
    // The default of one day lies well inside the 30-day warranty, so an order from here can take
    // a request unless the test changes it afterwards.
    const customer = await k.customer();
    const master = await k.master({ ensure_money_fen: 50_000 });
    // Status 7 together with `completed_at` is what makes the order eligible: the same order set
    // to status 6 is refused as not yet accepted, and the warranty is counted from `completed_at`.
    const o = await newOrder(h.db, {
      user_id: customer.user.id,
      o_uid: master.user.id,
      status: 7,
      is_pay: 1,
      pay_fen: 10_000,
      is_make: 1,
      is_pick: 1,
      is_door: 1,
      is_inspection: 1,
      completed_at: Date.now() - ago,
    });
    return { customer, master, o };
  }

  // Sends a valid request unless `over` replaces a field; it is spread last, so its values win
  // over the defaults. The reply comes back unchecked, which lets the refusal tests use the same
  // helper.
  async function open(c: { user: User; token: string }, orderId: number, over: Record<string, unknown> = {}) {
    // Uploaded with the caller's own token, since a picture that is not the customer's own is
    // refused.
    const img = [await k.upload(c.token)];
    return k.post<{ id: number }>(
      '/api/user/aftersale_apply',
      { order_id: orderId, kind: 1, text: '柜门松动', img, ...over },
      c.token,
    );
  }

  // Walks the whole undisputed path, with each refusal tried just before the step that would be
  // allowed. A refused call must leave the state untouched, or the next step here would fail.
  it('goes from the request through a revisit and a repair to the customer confirming it fixed', async () => {
    const { customer, master, o } = await accepted();
    const before = await k.detail(customer.token, o.id);
    expect(before.data.detail).toMatchObject({ aftersale: 0, can_aftersale: 1 });

    const r = await open(customer, o.id);
    expect(r).toMatchObject({ code: 1, msg: '售后申请已提交' });
    const listed = await k.get<{ list: Array<{ id: number; aftersale: number }> }>(
      '/api/user/demand',
      { status: '', page: 1, limit: 10 },
      customer.token,
    );
    // The flag on the order goes from 0 to 1 while a request is in progress, and the list must
    // show it as well as the detail.
    expect(listed.data.list.find((x) => x.id === o.id)).toMatchObject({ aftersale: 1 });
    expect(await open(customer, o.id)).toMatchObject({ code: 0, msg: '该订单已有进行中的售后申请' });

    const id = r.data.id;
    const mine = await k.get<{ list: Array<{ id: number; state: string; order_no: string }> }>(
      '/mch/user/aftersale_list',
      { open: 1 },
      master.token,
    );
    expect(mine.data.list).toEqual([expect.objectContaining({ id, state: 'open', order_no: o.no })]);
    // Another master does not see it and cannot answer it.
    const other = await k.master();
    // A master who does not hold the order gets the same answer as for an id that does not exist,
    // so the reply does not tell him that the request is there.
    expect(
      await k.post(
        '/mch/user/aftersale_book',
        { id, make_time: chinaDateTime(Date.now() + DAY).slice(0, 16) },
        other.token,
      ),
    ).toMatchObject({ code: 0, msg: '售后申请不存在' });

    // The first 16 characters drop the seconds. The same string must come back later as
    // `revisit_time`, so the booking is kept to the minute.
    const at = chinaDateTime(Date.now() + DAY).slice(0, 16);
    // A repair cannot be reported before a time is booked, even by the right master. The same
    // route works further down, once the booking is made.
    expect(await k.post('/mch/user/aftersale_repair', { id, lat: '', lng: '' }, master.token)).toMatchObject({
      code: 0,
      msg: '请先预约上门时间',
    });
    expect(await k.post('/mch/user/aftersale_book', { id, make_time: at }, master.token)).toMatchObject({
      code: 1,
    });
    const pic = await k.upload(master.token);
    expect(
      await k.post(
        '/mch/user/aftersale_revisit',
        { id, img: [pic], lat: '31.2363', lng: '121.4846' },
        master.token,
      ),
    ).toMatchObject({ code: 1 });
    // Only his own uploads.
    expect(
      await k.post(
        '/mch/user/aftersale_repair',
        { id, img: [await k.upload(customer.token)], lat: '', lng: '' },
        master.token,
      ),
    ).toMatchObject({ code: 0, msg: '维修照片上传失败，请重新上传' });
    // The refusal over the customer's photo did not use up the step: the same call with the
    // master's own upload goes through.
    expect(
      await k.post(
        '/mch/user/aftersale_repair',
        { id, img: [await k.upload(master.token)], lat: '', lng: '' },
        master.token,
      ),
    ).toMatchObject({ code: 1 });

    const seen = await k.get<{ list: Array<Record<string, unknown>> }>(
      '/api/user/aftersale_list',
      { order_id: o.id },
      customer.token,
    );
    // The revisit was sent with coordinates and shows a distance of 0; the repair was sent with
    // empty ones and must show null. An unknown place must not read as 0, which would mean he was
    // at the address.
    expect(seen.data.list[0]).toMatchObject({
      state: 'repaired',
      state_name: '待确认修复',
      revisit_time: at,
      kind_name: '安装质量问题',
      revisit_photos: [expect.objectContaining({ distance_m: 0 })],
      repair_photos: [expect.objectContaining({ distance_m: null })],
    });
    // The master's token on a customer route is answered with -1, not with the 0 used for refusals
    // by the rules, and the request stays open for the customer's own confirmation.
    expect(await k.post('/api/user/aftersale_confirm', { id, fixed: 1 }, master.token)).toMatchObject({
      code: -1,
    });
    expect(await k.post('/api/user/aftersale_confirm', { id, fixed: 1 }, customer.token)).toMatchObject({
      code: 1,
      msg: '已确认修复',
    });
    // Once fixed, the request no longer holds the order: `aftersale` falls back to 0 and a new
    // request is possible while the warranty runs.
    expect(await request_(id)).toMatchObject({ state: 'fixed' });
    expect((await k.detail(customer.token, o.id)).data.detail).toMatchObject({
      aftersale: 0,
      can_aftersale: 1,
    });
    const told = await h.db
      .selectFrom('messages')
      .select('title')
      .where('user_id', '=', master.user.id)
      .execute();
    // The exact list matters: the master hears of the request and of the confirmation, and gets no
    // message about the booking, revisit and repair he reported himself.
    expect(told.map((m) => m.title)).toEqual(['客户申请售后', '客户已确认售后修复']);
  });

  it.each([
    ['an order not accepted', { status: 6 }, '订单尚未验收，不能申请售后'],
    ['an order accepted 31 days ago', { completed_at: Date.now() - 31 * DAY }, '已超过售后期限'],
  ])('refuses a request on %s', async (_n, over, msg) => {
    // Starts from an eligible order and spoils one column directly in the database, so the refusal
    // can be put down to that column alone.
    const { customer, o } = await accepted();
    await h.db.updateTable('orders').set(over).where('id', '=', o.id).execute();
    expect(await open(customer, o.id)).toMatchObject({ code: 0, msg });
    // The flag that offers the request must agree with the route that refuses it.
    expect((await k.detail(customer.token, o.id)).data.detail.can_aftersale).toBe(0);
  });

  // Each row breaks one field of a valid request. The ten names were never uploaded, yet the
  // expected message is about the limit of 9, so the count has to be checked before ownership. The
  // text of one space must count as empty.
  it.each([
    ['no picture', { img: [] }, '请上传问题图片'],
    ['ten pictures', { img: Array.from({ length: 10 }, (_, i) => `k${i}.png`) }, '问题图片最多9项'],
    ['a picture not his', { img: ['someone-else.png'] }, '问题图片上传失败，请重新上传'],
    ['an unknown kind', { kind: 4 }, '请选择售后类型'],
    ['no text', { text: ' ' }, '请填写问题描述'],
  ])('refuses a request with %s', async (_n, over, msg) => {
    const { customer, o } = await accepted();
    expect(await open(customer, o.id, over)).toMatchObject({ code: 0, msg });
    // A refusal must leave no row behind, since a half-made request could block the order for a
    // proper one.
    expect(await h.db.selectFrom('aftersales').select('id').where('order_id', '=', o.id).execute()).toEqual(
      [],
    );
  });

  // Both applying and listing are refused, and the message is that the order does not exist rather
  // than that it belongs to someone else.
  it("another customer's order does not exist for him", async () => {
    const { o } = await accepted();
    const stranger = await k.customer();
    expect(await open(stranger, o.id)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await k.get('/api/user/aftersale_list', { order_id: o.id }, stranger.token)).toMatchObject({
      code: 0,
    });
  });

  it('a withdrawn request frees the order for a new one; a declined one goes to arbitration and cannot be withdrawn', async () => {
    const { customer, master, o } = await accepted();
    const first = (await open(customer, o.id)).data.id;
    expect(await k.post('/api/user/aftersale_withdraw', { id: first }, customer.token)).toMatchObject({
      code: 1,
    });
    // This second request succeeds only because the first was withdrawn; an open one would have
    // blocked it.
    const second = (await open(customer, o.id)).data.id;
    expect(
      await k.post('/mch/user/aftersale_decline', { id: second, reason: '非安装问题' }, master.token),
    ).toMatchObject({
      code: 1,
      msg: '已提交平台仲裁',
    });
    expect(await request_(second)).toMatchObject({
      state: 'arbitration',
      escalation: 'declined',
      decline_reason: '非安装问题',
    });
    // After the master declines, the customer can no longer take the request back: it waits for a
    // ruling.
    expect(await k.post('/api/user/aftersale_withdraw', { id: second }, customer.token)).toMatchObject({
      code: 0,
      msg: '售后申请已提交平台仲裁',
    });
    // Arbitration still counts as a request in progress, so the flag stays at 1 and no second
    // request can be opened beside it.
    expect((await k.detail(customer.token, o.id)).data.detail).toMatchObject({
      aftersale: 1,
      can_aftersale: 0,
    });
  });

  // Three orders, each with its own master, are left in different stages: one never answered, one
  // booked but not visited, one repaired but not confirmed. The same sweeps then run over them at
  // later and later times.
  it('the sweep sends unanswered and missed revisits to arbitration and closes a silent repair as fixed', async () => {
    const now = Date.now();
    const { customer, master, o } = await accepted();
    const a = await accepted();
    const b = await accepted();
    const unanswered = (await open(customer, o.id)).data.id;
    const missed = (await open(a.customer, a.o.id)).data.id;
    const silent = (await open(b.customer, b.o.id)).data.id;
    // One hour ahead, so the missed revisit falls due about 25 hours after `now`: the hour to the
    // booking plus the 24 hours of `noShowHours`.
    const at = chinaDateTime(now + H).slice(0, 16);
    await k.post('/mch/user/aftersale_book', { id: missed, make_time: at }, a.master.token);
    await k.post('/mch/user/aftersale_book', { id: silent, make_time: at }, b.master.token);
    await k.post('/mch/user/aftersale_revisit', { id: silent, lat: '', lng: '' }, b.master.token);
    await k.post('/mch/user/aftersale_repair', { id: silent, lat: '', lng: '' }, b.master.token);

    // At 24 hours nothing is due yet: the unanswered request has until 48 hours, and the missed
    // revisit until about 25.
    expect(await sweepAftersales(h.app.services, now + 24 * H)).toEqual({ escalated: 0, fixed: 0 });
    // The extra minute is needed because the requests were created slightly after `now` was taken,
    // so their 48 hours end slightly after `now + 48 * H`.
    await sweepAftersales(h.app.services, now + 48 * H + 60_000);
    expect(await request_(unanswered)).toMatchObject({ state: 'arbitration', escalation: 'no_reply' });
    // Booked an hour ahead: 24 hours past it without the revisit reported.
    expect(await request_(missed)).toMatchObject({ state: 'arbitration', escalation: 'no_revisit' });
    // The repair has a longer deadline than the other two: still waiting for the customer at 48
    // hours, closed by the sweep at 72. Silence here counts in the master's favour, while his own
    // silence sends the request to arbitration.
    expect(await request_(silent)).toMatchObject({ state: 'repaired' });
    await sweepAftersales(h.app.services, now + 72 * H + 60_000);
    expect(await request_(silent)).toMatchObject({ state: 'fixed' });
    const told = await h.db
      .selectFrom('messages')
      .select('title')
      .where('user_id', '=', master.user.id)
      .execute();
    expect(told.map((m) => m.title)).toContain('售后申请已提交平台仲裁');
  });

  it('a revisit owed goes back to the master with a new deadline; a refused request closes; both audited', async () => {
    const { customer, master, o } = await accepted();
    const id = (await open(customer, o.id)).data.id;
    await k.post('/mch/user/aftersale_decline', { id, reason: '不是我的问题' }, master.token);
    const now = Date.now();
    // The time is handed in, so the new deadline can be checked exactly: 48 hours from the ruling,
    // not from the original request.
    await ruleAftersale(h.app.services, OPERATOR, { id, ruling: 'revisit', reason: '需重新上门' }, now);
    expect(await request_(id)).toMatchObject({
      state: 'open',
      ruling: 'revisit',
      reply_due_at: now + 48 * H,
    });
    // The first ruling moved the request out of arbitration, so a second one has nothing to rule
    // on and must throw.
    await expect(
      ruleAftersale(h.app.services, OPERATOR, { id, ruling: 'refused', reason: '' }, now),
    ).rejects.toThrow('该售后申请不在仲裁中');
    // The sweep runs at exactly `reply_due_at`, and the ruling after it needs the request back in
    // arbitration. So a deadline counts as passed at its very moment, not one millisecond later.
    await sweepAftersales(h.app.services, now + 48 * H);
    await ruleAftersale(
      h.app.services,
      OPERATOR,
      { id, ruling: 'refused', reason: '证据不足' },
      now + 49 * H,
    );
    expect(await request_(id)).toMatchObject({ state: 'refused', ruling: 'refused' });
    const audit = await h.db
      .selectFrom('audit_log')
      .select(['action', 'reason'])
      .where('object_type', '=', 'aftersale')
      .where('object_id', '=', String(id))
      .orderBy('id')
      .execute();
    // Two entries for three attempts: the ruling that was rejected in between must not leave an
    // audit line.
    expect(audit).toEqual([
      { action: 'rule_revisit', reason: '需重新上门' },
      { action: 'rule_refused', reason: '证据不足' },
    ]);
    const heard = async (uid: number) =>
      (await h.db.selectFrom('messages').select('title').where('user_id', '=', uid).execute()).map(
        (m) => m.title,
      );
    expect(await heard(customer.user.id)).toContain('平台裁定：驳回售后申请');
    expect(await heard(master.user.id)).toContain('平台裁定：师傅需重新上门处理');
  });

  it('two requests at once on one order: one is opened, the other refused', () =>
    race(h, {
      rounds: 20,
      // The pictures are uploaded before the race starts, so the two applications compete with
      // each other and not with their uploads.
      setup: async () => {
        const { customer, o } = await accepted();
        return { customer, o, imgs: [await k.upload(customer.token), await k.upload(customer.token)] };
      },
      requests: ({ customer, o, imgs }) =>
        imgs.map((img) =>
          request(
            '/api/user/aftersale_apply',
            { order_id: o.id, kind: 2, text: '配件断裂', img: [img] },
            customer.token,
          ),
        ),
      check: async (replies, { o }) => {
        // Which request wins is left open; what counts is one success, one refusal with the
        // ordinary message, and a single row. A check that merely reads before inserting could let
        // both through.
        expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
        expect(replies.find((r) => r.body.code === 0)?.body.msg).toBe('该订单已有进行中的售后申请');
        expect(
          await h.db.selectFrom('aftersales').select('id').where('order_id', '=', o.id).execute(),
        ).toHaveLength(1);
      },
    }));

  it('a withdrawal racing the master booking it: one of them, never both', () =>
    race(h, {
      rounds: 20,
      setup: async () => {
        const { customer, master, o } = await accepted();
        return { customer, master, id: (await open(customer, o.id)).data.id };
      },
      // The booking and the withdrawal start from the same open request, so each may find the
      // state changed by the other.
      requests: ({ customer, master, id }) => [
        request('/api/user/aftersale_withdraw', { id }, customer.token),
        request(
          '/mch/user/aftersale_book',
          { id, make_time: chinaDateTime(Date.now() + DAY).slice(0, 16) },
          master.token,
        ),
      ],
      check: async ([withdrawn, booked], { id }) => {
        const a = await request_(id);
        // Booked first, a withdrawal still takes it back; withdrawn first, there is nothing to book.
        expect(withdrawn.body.code).toBe(1);
        // Whatever the order, the request ends withdrawn; a late booking must not bring it back to
        // life. When the booking loses, either message is right, depending on whether it finds the
        // request already ended or finds the state changed under it.
        expect(a.state).toBe('withdrawn');
        if (booked.body.code !== 1) expect(booked.body.msg).toMatch(/售后申请已结束|售后状态已变化，请刷新/);
      },
    }));

  it('two rulings at once: one wins, the other is refused', async () => {
    for (let round = 0; round < 10; round++) {
      const { customer, master, o } = await accepted();
      const id = (await open(customer, o.id)).data.id;
      await k.post('/mch/user/aftersale_decline', { id, reason: '拒绝' }, master.token);
      // `allSettled` keeps the losing ruling's rejection as a result to count, where `Promise.all`
      // would throw at once. The two rulings differ, so applying both would leave the request in
      // contradictory states.
      const results = await Promise.allSettled([
        ruleAftersale(h.app.services, OPERATOR, { id, ruling: 'revisit', reason: '' }),
        ruleAftersale(h.app.services, OPERATOR, { id, ruling: 'refused', reason: '' }),
      ]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const audit = await h.db
        .selectFrom('audit_log')
        .select('id')
        .where('object_type', '=', 'aftersale')
        .where('object_id', '=', String(id))
        .execute();
      // The audit line must stand or fall with the ruling: one winner, one line.
      expect(audit).toHaveLength(1);
    }
  });

  // Builds the payments, refunds and ledger by hand, so each part of the limit has a known amount.
  // What can be refunded is the smaller of what is left of the customer's payments and what is
  // left of the master's credit.
  it('bounds a refund by what the customer paid (a coupon, an extra, a partial refund) and what the master got', async () => {
    const { customer, master, o } = await accepted();
    // `ref_id` depends on the purpose: the order's id for the main payment, the extra's own id for
    // an extra.
    const pay = (out_no: string, ref_id: number, purpose: string, amount_fen: number) =>
      h.db
        .insertInto('payments')
        .values({
          out_no,
          user_id: customer.user.id,
          purpose,
          ref_id,
          amount_fen,
          pay_way: 'wechat_app',
          provider: 'wechat',
          state: 'paid',
          created_at: 1,
          paid_at: 1,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    // 100.00 with a 10.00 coupon: 90.00 paid; an extra of 30.00 paid; 10% commission on 130.00.
    const main = await pay(`A${o.id}`, o.id, 'order', 9_000);
    // The helper order was created with 10,000 paid; here it is brought into line with the 9,000
    // left after the coupon and linked to its payment.
    await h.db
      .updateTable('orders')
      .set({ payment_id: main.id, pay_fen: 9_000 })
      .where('id', '=', o.id)
      .execute();
    const extra = await h.db
      .insertInto('order_extras')
      .values({
        order_id: o.id,
        master_id: master.user.id,
        kind: 'parts',
        amount_fen: 3_000,
        text: '加配件',
        state: 'paid',
        created_at: 1,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const extraPay = await pay(`E${o.id}`, extra.id, 'order_extra', 3_000);
    await h.db
      .updateTable('order_extras')
      .set({ payment_id: extraPay.id })
      .where('id', '=', extra.id)
      .execute();
    const refund = (payment_id: number, amount_fen: number, state: 'done' | 'failed') =>
      h.db
        .insertInto('refunds')
        .values({ payment_id, out_refund_no: `F${payment_id}${state}`, amount_fen, state, created_at: 1 })
        .execute();
    await refund(main.id, 2_000, 'done');
    // A failed refund gave nothing back.
    await refund(extraPay.id, 500, 'failed');
    // 11,700 is 13,000 less the 10% commission of 1,300. The 13,000 is taken before the coupon, so
    // the master's credit is not reduced by the discount.
    await withTx(h.db, (tx) =>
      moveMoney(tx, {
        userId: master.user.id,
        amount: 11_700,
        kind: 'order_income',
        title: '订单收入',
        refType: 'order',
        refId: o.id,
      }),
    );
    const order = await k.order(o.id);
    const m = await withTx(h.db, (tx) => orderMoney(tx, order));
    // Paid is 9,000 + 3,000 = 12,000, and 2,000 of it has gone back, which leaves 10,000. The
    // master still holds 11,700, so the customer's side sets the limit at 10,000.
    expect(m.money).toEqual({ paidFen: 12_000, refundedFen: 2_000, creditedFen: 11_700, debitedFen: 0 });
    expect(m.boundFen).toBe(10_000);
    // What is left is kept per payment, because a refund belongs to one payment: 9,000 - 2,000 =
    // 7,000 on the main one, and the full 3,000 on the extra, whose refund failed.
    expect(m.payments.map((p) => [p.payment.id, p.leftFen])).toEqual([
      [main.id, 7_000],
      [extraPay.id, 3_000],
    ]);
    // An earlier after-sales refund of 95.00 took it from the master: 22.00 left of his credit.
    await h.db
      .insertInto('aftersales')
      .values({
        order_id: o.id,
        user_id: customer.user.id,
        master_id: master.user.id,
        kind: 1,
        text: '旧',
        state: 'refunded',
        reply_due_at: 1,
        created_at: 1,
        closed_at: 2,
        refund_fen: 9_500,
      })
      .execute();
    // Now the master's side is the tighter one: 11,700 - 9,500 = 2,200, against 10,000 still left
    // of the payments. The earlier amount is read from the closed request's `refund_fen`; no
    // refund row was added for it.
    expect((await withTx(h.db, (tx) => orderMoney(tx, order))).boundFen).toBe(2_200);
  });

  describe('the master pays a refund', () => {
    // Puts a master in a known position and charges him once. The balance goes through `moveMoney`
    // so that the ledger matches it from the start, and is skipped when 0.
    async function charged(balanceFen: number, depositFen: number, amountFen: number) {
      const { customer, master, o } = await accepted();
      if (balanceFen)
        await withTx(h.db, (tx) =>
          moveMoney(tx, { userId: master.user.id, amount: balanceFen, kind: 'seed', title: '余额' }),
        );
      // The deposit row and the user row must tell the same story. With `depositFen` at 1,000 the
      // row has 50,000 paid and 49,000 already debited, and the user holds the remaining 1,000.
      await h.db
        .insertInto('deposits')
        .values({
          no: `D${o.id}`,
          user_id: master.user.id,
          amount_fen: 50_000,
          state: 1,
          created_at: Date.now(),
          debited_fen: 50_000 - depositFen,
        })
        .execute();
      await h.db
        .updateTable('users')
        .set({ is_ensure: 1, ensure_money_fen: depositFen })
        .where('id', '=', master.user.id)
        .execute();
      const split = await withTx(h.db, (tx) => chargeMaster(tx, master.user.id, o, amountFen, Date.now()));
      return { customer, master, o, split };
    }

    // The charge is taken in a fixed order: balance, then deposit, then debt. In the last row
    // 5,000 meets 1,200 of balance and 1,000 of deposit, so 2,800 becomes debt. The final number
    // is `is_ensure`, which goes from 1 to 2 as soon as the deposit is touched.
    it.each([
      ['the balance covers it', 8_000, 50_000, 5_000, { balance: 5_000, deposit: 0, debt: 0 }, 1],
      [
        'a balance too small: the rest from the deposit',
        1_200,
        50_000,
        5_000,
        { balance: 1_200, deposit: 3_800, debt: 0 },
        2,
      ],
      [
        'a deposit too small: the rest his debt',
        1_200,
        1_000,
        5_000,
        { balance: 1_200, deposit: 1_000, debt: 2_800 },
        2,
      ],
    ])('%s', async (_n, balance, deposit, amount, want, ensure) => {
      const { master, split } = await charged(balance, deposit, amount);
      expect(split).toEqual(want);
      const m = await user(master.user.id);
      expect(m).toMatchObject({
        money_fen: balance - want.balance,
        ensure_money_fen: deposit - want.deposit,
        debt_fen: want.debt,
        is_ensure: ensure,
      });
      // The stored balance and debt must equal the sums of their logs, so a charge that changes a
      // column without writing its log line fails here.
      expect(await ledgerSum(h.db, 'money_logs', m.id)).toBe(m.money_fen);
      expect(await ledgerSum(h.db, 'debt_logs', m.id)).toBe(m.debt_fen);
      const logs = await h.db.selectFrom('deposit_logs').selectAll().where('user_id', '=', m.id).execute();
      // A deposit deduction is logged as kind 3 with a positive amount, and a charge the balance
      // covers leaves no deposit line at all.
      expect(logs.map((l) => [l.kind, l.amount_fen])).toEqual(want.deposit ? [[3, want.deposit]] : []);
    });

    it('a short deposit refuses the grab until topped up by the difference; the debt is repaid from the next credit', async () => {
      const { master } = await charged(0, 1_000, 5_000);
      const next = await newOrder(h.db, { user_id: (await k.customer()).user.id, status: 2, is_pay: 1 });
      // The new order is paid and free to take; what stops him is the deposit, now used up by the
      // charge.
      expect(await k.post('/mch/user/order_taking', { id: next.id }, master.token)).toMatchObject({
        code: 0,
        msg: '请先缴纳保证金',
      });
      const records = await k.get<{ list: Array<{ type_name: string; money: string; sign: string }> }>(
        '/mch/user/ensure_log',
        {},
        master.token,
      );
      expect(records.data.list[0]).toEqual(
        expect.objectContaining({ type_name: '售后扣款', money: '10.00', sign: '-' }),
      );

      // His debt is 4000: an income of 3000 repays 3000, one of 2500 repays the last 1000.
      for (const amount of [3_000, 2_500])
        await withTx(h.db, (tx) =>
          moveMoney(tx, {
            userId: master.user.id,
            amount,
            kind: 'order_income',
            title: '订单收入',
            refType: 'order',
            refId: 1,
          }),
        );
      const m = await user(master.user.id);
      // 3,000 + 2,500 of income less 4,000 of debt leaves 1,500.
      expect(m).toMatchObject({ debt_fen: 0, money_fen: 1_500 });
      expect(await ledgerSum(h.db, 'money_logs', m.id)).toBe(1_500);
      expect(await ledgerSum(h.db, 'debt_logs', m.id)).toBe(0);
      const repaid = await h.db
        .selectFrom('money_logs')
        .select(['amount', 'kind'])
        .where('user_id', '=', m.id)
        .where('kind', '=', 'debt_repay')
        .orderBy('id')
        .execute();
      // Each repayment is its own negative line beside the income, which stays logged in full. The
      // second takes 1,000 out of 2,500, so a repayment is limited to the debt that is left.
      expect(repaid).toEqual([
        { amount: -3_000, kind: 'debt_repay' },
        { amount: -1_000, kind: 'debt_repay' },
      ]);
    });

    it('a short deposit is topped up by the difference, and then he may grab', async () => {
      // 100.00 of his 500.00 deposit went to a refund.
      const { master } = await charged(0, 50_000, 10_000);
      // With no balance the whole 10,000 came out of the deposit. 40,000 is still held, but being
      // short at all is enough for `is_ensure` 2.
      expect(await user(master.user.id)).toMatchObject({ is_ensure: 2, ensure_money_fen: 40_000 });
      expect(await mk.payDeposit(master.token)).toMatchObject({ code: 1 });
      const topUp = await h.db
        .selectFrom('deposits')
        .selectAll()
        .where('user_id', '=', master.user.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // He pays the difference to the required deposit, not the full sum again, and it is stored
      // as a new deposit row, hence the newest by id.
      expect(topUp).toMatchObject({ amount_fen: h.settings.depositFen - 40_000, state: 1 });
      expect(await user(master.user.id)).toMatchObject({
        is_ensure: 1,
        ensure_money_fen: h.settings.depositFen,
      });
      const next = await newOrder(h.db, { user_id: (await k.customer()).user.id, status: 2, is_pay: 1 });
      expect(await k.post('/mch/user/order_taking', { id: next.id }, master.token)).toMatchObject({
        code: 1,
      });
    });

    it("takes the customer's points for the refunded money back as far as his balance goes", async () => {
      const { customer, o } = await accepted();
      // The points and their log line are set together, so that the ledger sum at the end starts
      // from the same 40.
      await h.db.updateTable('users').set({ integral: 40 }).where('id', '=', customer.user.id).execute();
      await h.db
        .insertInto('points_logs')
        .values({
          user_id: customer.user.id,
          amount: 40,
          balance: 40,
          kind: 'seed',
          title: '初始',
          ref_type: '',
          ref_id: 0,
          created_at: 1,
        })
        .execute();
      // At one point per yuan, 6,099 fen is worth about 60 points, but he has 40. The call takes
      // and returns 40, and the balance stops at 0 instead of going negative.
      const taken = await withTx(h.db, (tx) =>
        takeBackPoints(tx, { pointsPerYuan: 1 }, customer.user.id, o, 6_099, Date.now()),
      );
      expect(taken).toBe(40);
      expect((await user(customer.user.id)).integral).toBe(0);
      expect(await ledgerSum(h.db, 'points_logs', customer.user.id)).toBe(0);
    });
  });

  describe('the deposit refund', () => {
    // Both orders were accepted a day ago and are within the warranty; they differ in whether a
    // request is open. The first row expects the message about the request, so that check has to
    // come before the warranty one.
    it.each([
      ['an open request against him', DAY, true, '您有进行中的售后申请，暂不能退还保证金'],
      ['an acceptance within the warranty', DAY, false, '最近完成的订单仍在售后期内，暂不能退还保证金'],
    ])('is refused with %s', async (_n, ago, withRequest, msg) => {
      const { customer, master, o } = await accepted(ago);
      if (withRequest) await open(customer, o.id);
      await h.db
        .insertInto('deposits')
        .values({ no: `R${o.id}`, user_id: master.user.id, amount_fen: 50_000, state: 1, created_at: 1 })
        .execute();
      expect(await k.post('/mch/user/retreat_ensure', {}, master.token)).toMatchObject({ code: 0, msg });
      // The refusal must leave his deposit standing as paid.
      expect((await user(master.user.id)).is_ensure).toBe(1);
    });
  });

  it('refreshes the rate nightly: requests not refused over the completed orders of twelve months', async () => {
    const { customer, master, o } = await accepted();
    // These nine and the order from `accepted` make ten completed orders inside the twelve months.
    // The one from 400 days ago must stay out: counted in, it would give 1 of 11, about 9.1%,
    // instead of 10.0%.
    for (let i = 0; i < 9; i++)
      await newOrder(h.db, {
        user_id: customer.user.id,
        o_uid: master.user.id,
        status: 7,
        completed_at: Date.now() - DAY,
      });
    await newOrder(h.db, {
      user_id: customer.user.id,
      o_uid: master.user.id,
      status: 7,
      completed_at: Date.now() - 400 * DAY,
    });
    await open(customer, o.id);
    const page = () =>
      k.get<{ detail: { aftersale_rate: string } }>(
        '/api/index/worker_detail',
        { id: master.user.id },
        customer.token,
      );
    // Opening a request does not change the shown rate by itself. It stays empty until
    // `refreshRates` has run, and then reads 1 of 10.
    expect((await page()).data.detail.aftersale_rate).toBe('');
    await refreshRates(h.db);
    expect((await page()).data.detail.aftersale_rate).toBe('10.0%');
  });
});
