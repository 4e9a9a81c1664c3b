// Message lists, reading, "全部已读" and the counts, over HTTP for both families.
import type { MessageRow, MessageSummary } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@quorvel/contract';
import type { NewOrder } from '../../db/schema.ts';
import { kit } from '../../testing/accounts-kit.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { newOrder } from '../../testing/order-factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { tellCustomer } from '../orders/lifecycle/notify.ts';
import { DEFAULT_TABS } from '../orders/stages/stages.ts';
import { notify } from './service.ts';

// 2026-03-05 01:02:03 UTC is 09:02:03 in China.
const T0 = Date.UTC(2026, 2, 5, 1, 2, 3);

// The whole suite is repeated for each database dialect, so the queries must give the same results
// on all of them.
describe.each(dialects)('messages on %s', (dialect) => {
  const h = useHarness(dialect);
  const { post, get } = kit(h);

  // Each row pairs a name for the test title with a path prefix and the factory for a user who may
  // log in there. Tests over `families` thus check both sides with the same expectations.
  const families = [
    ['customer', '/api', () => newCustomer(h.db)],
    ['master', '/mch', () => newMaster(h.db)],
  ] as const;

  /** A user with 3 system and 12 order messages, one minute apart, and another user with one of each. */
  async function fixture(make: () => ReturnType<typeof newCustomer>) {
    const me = await make();
    const other = await make();
    // Times run from T0 in steps of a minute, so the latest system message is at T0 plus 2 minutes
    // (09:04:03) and the latest order message at T0 plus 11 (09:13:03). The expected times below
    // follow from this.
    for (let i = 0; i < 3; i++) await notify(h.db, me.id, { title: `系统${i}` }, T0 + i * 60_000);
    for (let i = 0; i < 12; i++)
      await notify(
        h.db,
        me.id,
        { stream: 'dd', title: `订单${i}`, oid: 100 + i, order_status: 2 },
        T0 + i * 60_000,
      );
    // No `stream` is given here or for the system messages above; the totals below show that such
    // messages count under xt.
    await notify(h.db, other.id, { title: '别人的系统消息' }, T0);
    // The id is kept so that a test can try to read this message with the wrong login.
    const otherOrder = await notify(h.db, other.id, { stream: 'dd', title: '别人的订单消息' }, T0);
    return {
      me,
      other,
      token: await tokenFor(h.db, me),
      otherToken: await tokenFor(h.db, other),
      otherOrder,
    };
  }

  it.each(families)('%s: pages of one stream, newest first', async (_who, fam, make) => {
    const { token } = await fixture(make);
    // `type` may be a number or a string, because the endpoint has to take both 2 and '2'.
    const page = (type: number | string, n: number) =>
      get<{ list: MessageRow[]; total_page: number }>(
        `${fam}/user/messageList`,
        { type, page: n, limit: 10 },
        token,
      );
    const first = await page(2, 1);
    expect(first.code).toBe(1);
    // 12 order messages at 10 a page make 2 pages.
    expect(first.data.total_page).toBe(2);
    expect(first.data.list.map((m) => m.title)).toEqual(
      [11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `订单${i}`),
    );
    // The newest message has i = 11, hence oid 111 and 11 minutes after T0.
    expect(first.data.list[0]).toMatchObject({
      content: '',
      create_time: '2026-03-05 09:13:03',
      is_read: 0,
      oid: 111,
      order_status: 2,
    });
    // The second page holds the remaining two, asked for with the type as a string.
    expect((await page('2', 2)).data.list.map((m) => m.title)).toEqual(['订单1', '订单0']);
    const system = await page(1, 1);
    expect(system.data).toMatchObject({ total_page: 1 });
    expect(system.data.list.map((m) => m.title)).toEqual(['系统2', '系统1', '系统0']);
  });

  it.each(families)('%s: a stream without messages is one page all the same', async (_who, fam, make) => {
    const token = await tokenFor(h.db, await make());
    for (const type of [1, 2])
      expect(await get(`${fam}/user/messageList`, { type, page: 1, limit: 10 }, token)).toMatchObject({
        code: 1,
        data: { list: [], total_page: 1 },
      });
  });

  // A missing type is refused with the same words as an unknown one, and page 0 is refused because
  // pages count from 1.
  it.each([
    [{ type: 3, page: 1, limit: 10 }, '消息类型type不正确'],
    [{ page: 1, limit: 10 }, '消息类型type不正确'],
    [{ type: 1, page: 0, limit: 10 }, '页码不能小于1'],
  ])('refuses %j with "%s"', async (params, msg) => {
    const c = await newCustomer(h.db);
    expect(await get('/api/user/messageList', params, await tokenFor(h.db, c))).toMatchObject({
      code: 0,
      msg,
    });
  });

  it.each(families)('%s: counts, latest times, reading one, then all', async (_who, fam, make) => {
    const { me, other, token, otherToken, otherOrder } = await fixture(make);
    // Uses the fixture user's login unless another token is passed, as the check on the other user
    // does further down.
    const total = async (t = token) => (await post<MessageSummary>(`${fam}/user/message_total`, {}, t)).data;
    expect(await total()).toEqual({
      xt: 3,
      dd: 12,
      xt_time: '2026-03-05 09:04:03',
      dd_time: '2026-03-05 09:13:03',
    });

    // The list is newest first, so this is the last of the three system messages.
    const [first] = (await get<{ list: MessageRow[] }>(`${fam}/user/messageList`, { type: 1 }, token)).data
      .list;
    expect(await post(`${fam}/user/reading`, { id: first.id }, token)).toMatchObject({ code: 1 });
    // Reading again is allowed: the app routes a tapped message every time.
    expect(await post(`${fam}/user/reading`, { id: first.id }, token)).toMatchObject({ code: 1 });
    // Two readings of one message lower the count by one only, from 3 to 2, and leave the other
    // stream alone.
    expect(await total()).toMatchObject({ xt: 2, dd: 12 });

    // Another user's message is not his to read, and stays unread.
    expect(await post(`${fam}/user/reading`, { id: otherOrder }, token)).toMatchObject({
      code: 0,
      msg: '消息不存在',
    });
    expect(await post(`${fam}/user/reading`, { id: 999_999 }, token)).toMatchObject({ code: 0 });

    expect(await post(`${fam}/user/eliminateNotRead`, {}, token)).toMatchObject({
      code: 1,
      msg: '已全部标为已读',
    });
    // The counts drop to zero but the times stay, since they belong to the latest message whether
    // it was read or not.
    expect(await total()).toEqual({
      xt: 0,
      dd: 0,
      xt_time: '2026-03-05 09:04:03',
      dd_time: '2026-03-05 09:13:03',
    });
    // Marking all as read must stop at the user's own messages; the other user still has one
    // unread in each stream.
    expect(await total(otherToken)).toMatchObject({ xt: 1, dd: 1 });
    // Looks at the table directly, so the result does not depend on the counting endpoint: the two
    // unread rows left are both the other user's.
    const unread = await h.db
      .selectFrom('messages')
      .select('user_id')
      .where('is_read', '=', 0)
      .where('user_id', 'in', [me.id, other.id])
      .execute();
    expect(unread.map((r) => r.user_id)).toEqual([other.id, other.id]);
  });

  describe('an order message leads to its order as it stands now', () => {
    // The owner is left out because each test sets user_id itself.
    type Stage = Partial<Omit<NewOrder, 'user_id'>>;
    const paid: Stage = { status: 2, is_pay: 1, pay_fen: 10_000 };
    const held = (m: number): Stage => ({ ...paid, o_uid: m });
    // Order columns for each stage, as functions of the master's id. Later stages build on `held`,
    // so payment and master carry over into them.
    const STAGES: Record<string, (m: number) => Stage> = {
      // Also the reset base for the update below, which is why it spells out its zeros instead of
      // leaving them to column defaults.
      unpaid: () => ({ status: 0, is_pay: 0, pay_fen: 0, o_uid: 0, is_make: 0, is_pick: 0, is_door: 0 }),
      'paid, no master': () => paid,
      held,
      'booked, goods not picked up': (m) => ({ ...held(m), get_home: 0, is_make: 1, is_pick: 0 }),
      'picked up': (m) => ({ ...held(m), get_home: 0, is_make: 1, is_pick: 1 }),
      'under way, not inspected': (m) => ({ ...held(m), status: 4, is_make: 1, is_pick: 1, is_door: 1 }),
      reported: (m) => ({ ...held(m), status: 6, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 }),
      accepted: (m) => ({ ...held(m), status: 7, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 }),
      // Looks up STAGES from inside its own definition; this works because the function runs only
      // after the table has been built.
      evaluated: (m) => ({ ...STAGES.accepted(m), comment_state: 1 }),
      closed: () => ({ status: 8 }),
    };
    // Tab positions of the default table: 全部 0, 待付款 1, 待接单 2, 待预约 4, 待上门 5, 施工中 6,
    // 待验收 7, 待评价 8, 已评价 9, 已关闭 11; booked but not picked up has no tab but 全部.
    it.each([
      ['held', 'accepted', 8],
      ['paid, no master', 'held', 4],
      ['held', 'booked, goods not picked up', 0],
      ['booked, goods not picked up', 'picked up', 5],
      ['picked up', 'under way, not inspected', 6],
      ['reported', 'evaluated', 9],
      ['unpaid', 'closed', 11],
      ['held', 'held', 4],
    ])('sent when %s, now %s: tab %i, and that tab holds the order', async (sent, now, tab) => {
      const c = await newCustomer(h.db);
      const m = await newMaster(h.db);
      const token = await tokenFor(h.db, c);
      // The message is sent while the order is at its first stage; only afterwards is the order
      // moved on, so a tab fixed at sending time would fail the rows where the tab changes.
      const o = await newOrder(h.db, { user_id: c.id, ...STAGES[sent](m.id) });
      await tellCustomer(h.db, o, { title: '订单进度' });
      // Written straight to the table, without going through the order lifecycle. Spread order
      // matters: the unpaid values and the two extra zeros clear what the first stage left, then
      // the second stage's columns override them.
      await h.db
        .updateTable('orders')
        .set({ ...STAGES.unpaid(m.id), is_inspection: 0, comment_state: 0, ...STAGES[now](m.id) })
        .where('id', '=', o.id)
        .execute();
      const [row] = (await get<{ list: MessageRow[] }>('/api/user/messageList', { type: 2 }, token)).data
        .list;
      expect(row).toMatchObject({ oid: o.id, order_status: tab });
      // order_status is a position in DEFAULT_TABS. The code at that position becomes the status
      // filter, and for the tab that has no code the filter is left out.
      const code = DEFAULT_TABS[row.order_status];
      // With `id` the request can return this order at most, so an empty list means that the tab's
      // filter excludes it.
      const list = await get<{ list: OrderRecord[] }>(
        '/api/user/demand',
        { page: 1, limit: 5, id: o.id, ...(code === '' ? {} : { status: code }) },
        token,
      );
      expect(list.data.list.map((r) => r.id)).toEqual([o.id]);
    });

    it("another user's order, or a missing one, keeps the stored tab", async () => {
      const c = await newCustomer(h.db);
      const other = await newCustomer(h.db);
      // The order is closed, which would give tab 11 if its stage were used for a reader who
      // doesn't own it; the stored 2 has to come back.
      const theirs = await newOrder(h.db, { user_id: other.id, status: 8 });
      await notify(h.db, c.id, { stream: 'dd', title: '别人的', oid: theirs.id, order_status: 2 });
      await notify(h.db, c.id, { stream: 'dd', title: '没有的', oid: 999_999_999, order_status: 4 });
      const list = (
        await get<{ list: MessageRow[] }>('/api/user/messageList', { type: 2 }, await tokenFor(h.db, c))
      ).data.list;
      // The message about the missing order was sent last and so comes first.
      expect(list.map((r) => [r.title, r.order_status])).toEqual([
        ['没有的', 4],
        ['别人的', 2],
      ]);
    });
  });

  // With no rows there is no latest time to show, so the times come back as blank text rather than
  // null or a zero date.
  it('a user without messages gets zero counts and no times', async () => {
    const m = await newMaster(h.db);
    expect((await post('/mch/user/message_total', {}, await tokenFor(h.db, m))).data).toEqual({
      xt: 0,
      dd: 0,
      xt_time: '',
      dd_time: '',
    });
  });

  // Each path is called with a valid token of the other family: a master's under /api, a
  // customer's under /mch.
  it.each([
    ['/api/user/messageList', 'master'],
    ['/mch/user/reading', 'customer'],
    ['/mch/user/smsopen', 'customer'],
  ] as const)('%s refuses a %s token as an expired login', async (path, who) => {
    const u = who === 'master' ? await newMaster(h.db) : await newCustomer(h.db);
    const token = await tokenFor(h.db, u);
    // The message list is read with GET, the other two paths with POST.
    const r = path.endsWith('List')
      ? await get(path, { type: 1 }, token)
      : await post(path, { id: 1 }, token);
    // Code -1 is the expired-login answer, distinct from the 0 of an ordinary refusal.
    expect(r.code).toBe(-1);
  });

  it('the notice switch is off for a new master and each tap flips it', async () => {
    const m = await newMaster(h.db);
    const token = await tokenFor(h.db, m);
    // Reads the switch from the profile endpoint, so the checks cover what was stored and not only
    // what smsopen replied.
    const state = async () => (await post<{ sms: number }>('/mch/user/data', {}, token)).data.sms;
    expect(await state()).toBe(0);
    expect(await post('/mch/user/smsopen', {}, token)).toEqual({
      code: 1,
      msg: '已开启附近订单推送',
      data: { sms: 1 },
    });
    expect(await state()).toBe(1);
    // Two taps at once make two flips, never a lost one.
    await Promise.all([post('/mch/user/smsopen', {}, token), post('/mch/user/smsopen', {}, token)]);
    // From 1, two flips pass through 0 and end at 1 again. Had both requests read 1 and written 0,
    // this would show 0.
    expect(await state()).toBe(1);
    expect(await post('/mch/user/smsopen', {}, token)).toMatchObject({
      msg: '已关闭附近订单推送',
      data: { sms: 0 },
    });
  });
});
