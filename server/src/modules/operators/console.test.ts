// The console's operations over HTTP: who may call what (one table), the audit row of each change
// and its permanence, the queues' decisions and their races on both databases.
import {
  CONSOLE_ROLES,
  consoleOps,
  type ConsolePath,
  type ConsoleRole,
  type LedgerRow,
  type MasterAccount,
} from '@quorvel/contract/console';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { NO_RIGHT } from '../../http/register-console-op.ts';
import { operatorClient, type ConsoleClient } from '../../testing/console-kit.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { balances, giveMoney, givePoints, ledgerCheck, newCard, newGood } from '../../testing/money-kit.ts';
import { race } from '../../testing/race.ts';
import { withTx } from '../../db/connect.ts';
import { moveMoney } from '../ledger/service.ts';

/**
 * ALL is also the list of roles that CELLS pairs with the paths of the table, so a role added to
 * the contract's list gets its own cells at once, and is expected to be refused wherever a row
 * spells its roles out.
 */
const ALL = CONSOLE_ROLES;
/** Who may call each operation, written out by hand: 管理员 may do everything. */
const MAY: Record<ConsolePath, readonly ConsoleRole[]> = {
  '/ops/api/login': ALL,
  '/ops/api/logout': ALL,
  '/ops/api/me': ALL,
  '/ops/api/password': ALL,
  '/ops/api/counts': ALL,
  '/ops/api/operators': ['管理员'],
  '/ops/api/operators/add': ['管理员'],
  '/ops/api/operators/update': ['管理员'],
  '/ops/api/audit': ['管理员'],
  '/ops/api/verifications': ['审核', '管理员'],
  '/ops/api/verifications/detail': ['审核', '管理员'],
  '/ops/api/verifications/decide': ['审核', '管理员'],
  '/ops/api/certificates': ['审核', '管理员'],
  '/ops/api/certificates/decide': ['审核', '管理员'],
  '/ops/api/withdrawals': ['财务', '管理员'],
  '/ops/api/withdrawals/detail': ['财务', '管理员'],
  '/ops/api/withdrawals/pay': ['财务', '管理员'],
  '/ops/api/withdrawals/refuse': ['财务', '管理员'],
  '/ops/api/masters/account': ['财务', '管理员'],
  '/ops/api/masters/ledger': ['财务', '管理员'],
  '/ops/api/shop-orders': ['运营', '管理员'],
  '/ops/api/shop-orders/ship': ['运营', '管理员'],
  '/ops/api/shop-orders/cancel': ['运营', '管理员'],
  '/ops/api/feedback': ['运营', '管理员'],
  '/ops/api/feedback/handle': ['运营', '管理员'],
  '/ops/api/orders': ['运营', '管理员'],
  '/ops/api/orders/detail': ['运营', '管理员'],
  '/ops/api/orders/cancel': ['运营', '管理员'],
  '/ops/api/disputes': ['运营', '管理员'],
  '/ops/api/disputes/detail': ['运营', '管理员'],
  '/ops/api/disputes/rule': ['运营', '管理员'],
  '/ops/api/users': ['运营', '管理员'],
  '/ops/api/users/detail': ['运营', '管理员'],
  '/ops/api/users/disable': ['运营', '管理员'],
  '/ops/api/users/enable': ['运营', '管理员'],
  '/ops/api/finance': ['财务', '管理员'],
  '/ops/api/finance/export': ['财务', '管理员'],
  '/ops/api/finance/reconcile': ['财务', '管理员'],
  '/ops/api/dashboard': ['运营', '财务', '管理员'],
  '/ops/api/site': ['运营', '管理员'],
  '/ops/api/site/text': ['运营', '管理员'],
  '/ops/api/site/state': ['运营', '管理员'],
  '/ops/api/content/list': ['运营', '管理员'],
  '/ops/api/content/save': ['运营', '管理员'],
  '/ops/api/content/remove': ['运营', '管理员'],
  '/ops/api/points-goods': ['运营', '管理员'],
  '/ops/api/points-goods/save': ['运营', '管理员'],
  '/ops/api/versions': ['运营', '管理员'],
  '/ops/api/versions/save': ['运营', '管理员'],
  '/ops/api/coupon-kinds': ['运营', '管理员'],
  '/ops/api/coupon-kinds/add': ['运营', '管理员'],
  '/ops/api/coupon-kinds/retire': ['运营', '管理员'],
  '/ops/api/coupons/preview': ['运营', '管理员'],
  '/ops/api/coupons/issue': ['运营', '管理员'],
  '/ops/api/coupons/issues': ['运营', '管理员'],
};

// Sign-in and sign-out change the session itself; every other operation is one cell per role.
const CELLS = (Object.keys(MAY) as ConsolePath[])
  .filter((p) => p !== '/ops/api/login' && p !== '/ops/api/logout')
  .flatMap((path) => ALL.map((role) => [path, role, MAY[path].includes(role)] as const));

// The whole suite runs once per database, with a harness and a set of signed-in operators of its
// own.
describe.each(dialects)('console on %s', (dialect) => {
  const h = useHarness(dialect);
  // One operator per role, made on first use and then shared by the tests below, so audit rows
  // from several tests can carry the same operator name. Tests therefore look rows up by the
  // record they made, or filter them closely.
  const clients = new Map<ConsoleRole, ConsoleClient>();
  // Await one call before making the next for the same role: the check and the `set` have an await
  // between them, so two calls at once would both make an operator. Tests that need two people in
  // one role call `operatorClient` directly.
  const as = async (role: ConsoleRole) => {
    if (!clients.has(role)) clients.set(role, await operatorClient(h, [role]));
    return clients.get(role)!;
  };

  // Vitest strips types without checking them, so the `Record<ConsolePath, …>` type alone would
  // not fail this run when an operation is missing. Comparing the keys at run time does.
  it('lists every console operation in the table', () => {
    expect(Object.keys(MAY).sort()).toEqual(Object.keys(consoleOps).sort());
  });

  // For example, `/ops/api/withdrawals/pay` yields a cell with `true` for 财务 and one with `false`
  // for 运营. The one body below serves all the paths, so it need not suit the operation being
  // called.
  it.each(CELLS)('%s as %s: allowed %s', async (path, role, allowed) => {
    const c = await as(role);
    // An id nobody has: an allowed call gets past the role check and is refused for the record.
    const reply = await c.call(path, { id: 99_999_999, kind: 'personal', state: 1 });
    // An allowed call may still fail, for a missing record or a missing field, so the only thing
    // asserted is that the refusal is not the one about rights. A forbidden call must give exactly
    // that refusal.
    if (allowed) expect(reply.msg).not.toBe(NO_RIGHT);
    else expect(reply).toMatchObject({ code: 0, msg: NO_RIGHT });
  });

  // Puts a waiting submission (status 0) straight into the table for a new customer. A fresh
  // customer per call lets the race below count his messages without leftovers from another round.
  async function pendingVerification() {
    const u = await newCustomer(h.db);
    const id = (
      await h.db
        .insertInto('verifications')
        .values({
          user_id: u.id,
          kind: 'personal',
          status: 0,
          name: '张三',
          number: '110101199003074514',
          img_a: 'front.jpg',
          img_b: 'back.jpg',
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Starts him off unverified, so that the `authentication: 1` read after an approval can only
    // come from the decision.
    await h.db.updateTable('users').set({ authentication: 0 }).where('id', '=', u.id).execute();
    return { u, id };
  }
  // `object_id` is stored as text, hence the `String(id)`. Ordering by id gives the rows in the
  // order they were written, which the tests rely on when they index `rows[1]`.
  const auditOf = (type: string, id: number) =>
    h.db
      .selectFrom('audit_log')
      .selectAll()
      .where('object_type', '=', type)
      .where('object_id', '=', String(id))
      .orderBy('id')
      .execute();

  // The order of calls matters here: list, detail, decide. The audit check further down expects
  // exactly what these three leave behind.
  it('approves a submission: the user is verified and told, the audit row names the operator', async () => {
    const reviewer = await as('审核');
    const { u, id } = await pendingVerification();
    const list = await reviewer.call<{ list: { id: number; number: string }[] }>('/ops/api/verifications', {
      kind: 'personal',
    });
    // The list masks the number: the first 3 and last 4 of its 18 characters stay, with 11 stars
    // between them.
    expect(list.data.list.find((r) => r.id === id)?.number).toBe('110***********4514');
    const detail = await reviewer.call<{ number: string; images: string[] }>(
      '/ops/api/verifications/detail',
      { id },
    );
    // Only the detail call gives the number in full, and that reading is itself audited as `view`.
    expect(detail.data.number).toBe('110101199003074514');
    expect(detail.data.images).toHaveLength(2);
    expect(await reviewer.call('/ops/api/verifications/decide', { id, approve: true })).toMatchObject({
      code: 1,
      data: { status: 1 },
    });
    const user = await h.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ authentication: 1, real_name: '张三' });
    const rows = await auditOf('verification', id);
    // Exactly two rows: the masked list left none, the detail call left `view` and the decision
    // left `approve`.
    expect(rows.map((r) => [r.action, r.operator_name])).toEqual([
      ['view', reviewer.name],
      ['approve', reviewer.name],
    ]);
    // The states are stored as JSON text and hold just the fields that the decision touches. An
    // approval records an empty reason.
    expect(JSON.parse(rows[1].before_json)).toEqual({ status: 0 });
    expect(JSON.parse(rows[1].after_json)).toEqual({ status: 1, reason: '' });
  });

  // A reason of one space counts as no reason. The detail call is left out on purpose, since its
  // `view` row would make the empty list at the end fail.
  it('writes no audit row when the change is refused', async () => {
    const reviewer = await as('审核');
    const { id } = await pendingVerification();
    expect(
      await reviewer.call('/ops/api/verifications/decide', { id, approve: false, reason: ' ' }),
    ).toMatchObject({
      code: 0,
      msg: '请填写驳回原因',
    });
    expect(await auditOf('verification', id)).toEqual([]);
  });

  // These statements go straight to the database and not through the console, so the refusal has
  // to come from the database itself.
  it('refuses to change or delete an audit row', async () => {
    const reviewer = await as('审核');
    const { id } = await pendingVerification();
    await reviewer.call('/ops/api/verifications/decide', { id, approve: false, reason: '照片不清晰' });
    const [row] = await auditOf('verification', id);
    await expect(
      h.db.updateTable('audit_log').set({ operator_name: 'someone' }).where('id', '=', row.id).execute(),
    ).rejects.toThrow(/audit log rows cannot be changed/);
    // The pattern takes both wordings, "cannot be deleted" and "cannot be changed or deleted",
    // because the message may differ between the databases.
    await expect(h.db.deleteFrom('audit_log').where('id', '=', row.id).execute()).rejects.toThrow(
      /audit log rows cannot be (changed or )?deleted/,
    );
    // In Postgres, TRUNCATE does not fire row-level delete triggers, so refusing DELETE would not
    // be enough to keep the rows.
    if (dialect === 'postgres')
      await expect(sql`truncate audit_log`.execute(h.db)).rejects.toThrow(/cannot be changed or deleted/);
    // Comparing the entire row shows that the refused statements left no partial change.
    expect(await auditOf('verification', id)).toEqual([row]);
  });

  // The tests on paging below count this administrator's own audit rows, so they need him to have
  // added one operator and then updated it, with nothing audited for him afterwards.
  it('keeps secrets out of the audit log and pages it with filters', async () => {
    const admin = await as('管理员');
    const name = `pw_${dialect}`;
    const made = await admin.call<{ id: number; password: string }>('/ops/api/operators/add', {
      name,
      roles: ['财务'],
    });
    expect(made.data.password).toHaveLength(12);
    const [row] = await auditOf('operator', made.data.id);
    // The new password is returned once to the caller, but the audit row holds `***` in its place.
    // Roles are stored as text, not as an array.
    expect(JSON.parse(row.after_json)).toEqual({ name, roles: '财务', password: '***' });
    // Searches the raw text for the real password, so it would also be caught under another field
    // name.
    expect(row.after_json).not.toContain(made.data.password);

    await admin.call('/ops/api/operators/update', { id: made.data.id, roles: ['财务', '运营'] });
    const page = (params: Record<string, unknown>) =>
      admin.call<{ list: { id: number; action: string }[]; next: number | null }>('/ops/api/audit', params);
    // Newest first with one row per page: the update comes before the add. `next` is the id of the
    // last row shown, and passing it as the cursor continues with the rows older than that one.
    const mine = await page({ operator: admin.name, limit: 1 });
    expect(mine.data.list).toHaveLength(1);
    expect(mine.data.list[0].action).toBe('update');
    expect(mine.data.next).toBe(mine.data.list[0].id);
    const older = await page({ operator: admin.name, limit: 1, cursor: mine.data.next });
    expect(older.data.list.map((r) => r.action)).toEqual(['add']);
    // The log's days are those of UTC+8. Adding eight hours and then taking the UTC date gives
    // that day: at 17:00 UTC the result is already the next date. A plain UTC date would fail for
    // eight hours of each day.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    expect(
      (await page({ operator: admin.name, action: 'add', day: today })).data.list.map((r) => r.action),
    ).toEqual(['add']);
    // A real day without rows is an empty page with no cursor, not an error.
    expect((await page({ operator: admin.name, day: '2001-01-01' })).data).toEqual({ list: [], next: null });
    // 30 February has the right shape but is no calendar day, so it must be refused and not
    // answered with an empty list.
    expect(await page({ day: '2001-02-30' })).toMatchObject({ code: 0, msg: '日期格式不正确' });
  });

  // Makes the withdrawal through the master's own endpoint, so the amount leaves his balance as it
  // does in real use. The amount is in fen and is sent in yuan: 5,000 becomes "50". He is given
  // exactly this sum, so his balance is 0 while the request waits.
  async function pendingWithdrawal(fen = 5_000) {
    const m = await newMaster(h.db, { authentication: 1, real_name: '李强' });
    await giveMoney(h.db, m.id, fen);
    const card = await newCard(h.db, m.id);
    const token = await tokenFor(h.db, m);
    const r = await h.call({
      method: 'POST',
      url: '/mch/user/Withdraw',
      payload: { tx_money: String(fen / 100), type: 2, bank_id: card },
      headers: { 'user-token': token },
    });
    // Stops here if the request itself was refused, so that a test does not fail later for an
    // unclear reason.
    expect(r.body.code).toBe(1);
    const w = await h.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', m.id)
      .executeTakeFirstOrThrow();
    // The master is new and has a single withdrawal, so the first row found is the right one.
    return { m, id: w.id };
  }

  it('pays a withdrawal out with its transfer reference; the full card number only to 财务, audited', async () => {
    const finance = await as('财务');
    const admin = await as('管理员');
    const { id } = await pendingWithdrawal();
    // Reads the same withdrawal's card number as a given operator. The order of the two reads does
    // not matter for the audit check, as only the unmasked one leaves a row.
    const seen = (c: ConsoleClient) =>
      c.call<{ code: string }>('/ops/api/withdrawals/detail', { id }).then((r) => r.data.code);
    expect(await seen(finance)).toBe('6222020200112233');
    // The administrator may open the detail, but sees 3 digits, 9 stars and 4 digits of the 16.
    expect(await seen(admin)).toBe('622*********2233');
    // A blank reference is refused and leaves the withdrawal open, so the proper payment right
    // after it still succeeds.
    expect(await finance.call('/ops/api/withdrawals/pay', { id, transfer_ref: ' ' })).toMatchObject({
      msg: '请填写转账流水号',
    });
    expect(
      await finance.call('/ops/api/withdrawals/pay', { id, transfer_ref: 'TR20260101001' }),
    ).toMatchObject({
      code: 1,
      data: { status: 1, transfer_ref: 'TR20260101001' },
    });
    // One `view` from 财务 and one `pay`: neither the administrator's masked reading nor the refused
    // payment is recorded.
    const rows = await auditOf('withdrawal', id);
    expect(rows.map((r) => [r.action, r.operator_name])).toEqual([
      ['view', finance.name],
      ['pay', finance.name],
    ]);
    // Even the row written for 财务 keeps the card number masked, since the log outlives the need to
    // see it.
    expect(JSON.parse(rows[1].before_json).code).toBe('622*********2233');
    // Once paid, the withdrawal can no longer be refused, which would return money already sent.
    // The reply names who dealt with it.
    expect(await admin.call('/ops/api/withdrawals/refuse', { id, reason: '重复' })).toMatchObject({
      code: 0,
      msg: `该提现已由${finance.name}处理`,
    });
  });

  it("shows a master's ledger newest first, each movement with the balance it left, and his deposit", async () => {
    const finance = await as('财务');
    const m = await newMaster(h.db);
    const t0 = Date.now();
    // Credits and debits, so a page showing the current balance or the amount instead would differ.
    const amounts = [5_000, 1_234, -3_000, 1, -2_000, 766];
    // The times are one millisecond apart, so the movements have a definite order to be listed in.
    await withTx(h.db, async (tx) => {
      for (const [i, amount] of amounts.entries())
        await moveMoney(tx, { userId: m.id, amount, kind: 'test', title: `第${i + 1}笔`, now: t0 + i });
    });
    const dep = await h.db
      .insertInto('deposits')
      .values({ no: `D${t0}`, user_id: m.id, amount_fen: 50_000, state: 1, created_at: t0, paid_at: t0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const kind of [1, 2, 1])
      await h.db
        .insertInto('deposit_logs')
        .values({ user_id: m.id, deposit_id: dep.id, kind, amount_fen: 50_000, created_at: t0 })
        .execute();
    // The deposit rows were inserted directly, so the master's own deposit flag and amount have to
    // be set by hand to match them.
    await h.db
      .updateTable('users')
      .set({ is_ensure: 1, ensure_money_fen: 50_000 })
      .where('id', '=', m.id)
      .execute();

    // The six amounts add up to 2,001 fen, hence "20.01".
    const byPhone = await finance.call<MasterAccount>('/ops/api/masters/account', { key: m.phone });
    expect(byPhone.data).toMatchObject({
      id: m.id,
      money: '20.01',
      is_ensure: 1,
      ensure_money: '500.00',
      deposit: { no: `D${t0}`, amount: '500.00' },
    });
    expect(byPhone.data.deposit_logs.map((l) => l.kind)).toEqual([1, 2, 1]);
    // A phone number and an id must lead to the same account.
    expect((await finance.call('/ops/api/masters/account', { key: String(m.id) })).data).toEqual(
      byPhone.data,
    );

    const seen: LedgerRow[] = [];
    let cursor: number | null | undefined;
    // Six movements at four a page take two rounds, 4 and then 2. The first request carries no
    // cursor, and a null `next` ends the loop.
    do {
      const page = await finance.call<{ list: LedgerRow[]; next: number | null }>('/ops/api/masters/ledger', {
        id: m.id,
        limit: 4,
        ...(cursor ? { cursor } : {}),
      });
      seen.push(...page.data.list);
      cursor = page.data.next;
    } while (cursor);
    // Rounding is needed because a decimal string times 100 may land just beside the whole number
    // in floating point.
    const fen = (y: string) => Math.round(Number(y) * 100);
    let running = 0;
    // Running balances are 5,000, 6,234, 3,234, 3,235, 1,235 and 2,001, then reversed to newest
    // first. `map` made a new array, so reversing it in place leaves `amounts` alone; the next
    // line has to copy first.
    const want = amounts.map((a) => (running += a)).reverse();
    expect(seen.map((r) => fen(r.amount))).toEqual([...amounts].reverse());
    expect(seen.map((r) => fen(r.balance))).toEqual(want);
    expect(seen[0]).toMatchObject({ title: '第6笔', balance: byPhone.data.money });
  });

  // `undefined` stands for a request without a key. 'a customer' is a marker that the test swaps
  // for the id of a real user who is no master; he gets the same answer as an id nobody has.
  it.each([
    ['abc', '师傅手机号或ID格式不正确'],
    [undefined, '请填写师傅手机号或ID'],
    ['13000000000', '师傅不存在'],
    ['99999999', '师傅不存在'],
    ['a customer', '师傅不存在'],
  ])("refuses a master's account for %s: %s", async (key, msg) => {
    const finance = await as('财务');
    const c = await newCustomer(h.db);
    const customer = key === 'a customer';
    const sent = customer ? String(c.id) : key;
    expect(await finance.call('/ops/api/masters/account', sent ? { key: sent } : {})).toMatchObject({
      code: 0,
      msg,
    });
    // The ledger takes an id directly, so it has to make the same check by itself.
    if (customer)
      expect(await finance.call('/ops/api/masters/ledger', { id: c.id })).toMatchObject({ code: 0, msg });
  });

  it('cancels a paid points order: the points come back once; a shipped one cannot be cancelled', async () => {
    const ops = await as('运营');
    const c = await newCustomer(h.db);
    await givePoints(h.db, c.id, 500);
    const g = await newGood(h.db, { stock: 5 });
    // Inserts a paid order without taking any points for it, so the customer still has his full
    // 500 afterwards. The random digits keep the order numbers apart when two are made in the same
    // millisecond.
    const order = async () =>
      (
        await h.db
          .insertInto('shop_orders')
          .values({
            no: `T${Date.now()}${Math.random().toString().slice(2, 8)}`,
            user_id: c.id,
            goods_id: g.id,
            goods_name: g.name,
            price: 200,
            points: 200,
            status: 1,
            name: '王五',
            phone: '13800000000',
            address: '北京市',
            created_at: Date.now(),
            expires_at: Date.now() + 60_000,
            paid_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const [a, b] = [await order(), await order()];
    expect(await ops.call('/ops/api/shop-orders/cancel', { id: a, reason: '缺货' })).toMatchObject({
      code: 1,
      data: { state: 3 },
    });
    expect(await ops.call('/ops/api/shop-orders/cancel', { id: a, reason: '缺货' })).toMatchObject({
      code: 0,
    });
    // 500 given plus 200 returned makes 700. A second return would show as 900.
    expect((await balances(h.db, c.id)).points).toBe(700);
    expect(
      await ops.call('/ops/api/shop-orders/ship', { id: b, company: '顺丰速运', no: 'SF1' }),
    ).toMatchObject({
      data: { state: 2, kd_no: 'SF1' },
    });
    // Order b was never cancelled, so it is the shipping alone that blocks this and keeps its
    // points spent.
    expect(await ops.call('/ops/api/shop-orders/cancel', { id: b, reason: '缺货' })).toMatchObject({
      msg: `积分订单${b}未支付、已发货或已取消`,
    });
    // The balance must also equal the sum of the points ledger, which shows that the return was
    // booked as a movement.
    expect(await ledgerCheck(h.db, c.id)).toMatchObject({ points: 700, pointsSum: 700 });
    const shipped = await ops.call<{ list: { id: number }[] }>('/ops/api/shop-orders', { state: 2 });
    expect(shipped.data.list.map((r) => r.id)).toContain(b);
  });

  it('marks feedback handled once, naming who', async () => {
    const ops = await as('运营');
    // `as` would hand back the same operator, and the second attempt has to come from someone
    // else.
    const other = await operatorClient(h, ['运营']);
    const c = await newCustomer(h.db);
    const id = (
      await h.db
        .insertInto('feedback')
        .values({ user_id: c.id, content: '很好用', img_keys: '["a.jpg"]', tel: '', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const open = await ops.call<{ list: { id: number; images: string[] }[] }>('/ops/api/feedback', {});
    // Stored keys are turned into addresses under `/storage/` on the way out.
    expect(open.data.list.find((f) => f.id === id)?.images[0]).toMatch(/\/storage\/a\.jpg$/);
    expect(await ops.call('/ops/api/feedback/handle', { id })).toMatchObject({
      code: 1,
      data: { handled: 1 },
    });
    expect(await other.call('/ops/api/feedback/handle', { id })).toMatchObject({
      msg: `该反馈已由${ops.name}处理`,
    });
  });

  // The console's select shows "全部" when cleared: the list must then hold every state.
  it.each([
    ['/ops/api/feedback', 'handled', {}],
    ['/ops/api/verifications', 'status', { kind: 'personal' }],
  ] as const)('%s: one state when asked, every state when the filter is cleared', async (op, key, fixed) => {
    // The administrator is the one role in the table allowed on both of these operations.
    const ops = await as('管理员');
    const ids: number[] = [];
    // One row per state, in this order, so `ids[0]` is the waiting one and `ids[1]` the one dealt
    // with: `handled` 1 for feedback, `status` 2 for a verification.
    for (const state of [0, key === 'handled' ? 1 : 2]) {
      const c = await newCustomer(h.db);
      const row =
        key === 'handled'
          ? await h.db
              .insertInto('feedback')
              .values({
                user_id: c.id,
                content: '反馈',
                img_keys: '[]',
                tel: '',
                handled: state,
                created_at: Date.now(),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          : await h.db
              .insertInto('verifications')
              .values({
                user_id: c.id,
                kind: 'personal',
                status: state,
                name: '李四',
                number: '110101199003074514',
                img_a: 'a.jpg',
                img_b: 'b.jpg',
                created_at: Date.now(),
              })
              .returning('id')
              .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // Other tests leave rows in the same tables, so only the two made here are kept. The numeric
    // sort makes the comparison independent of the list's own order.
    const listed = async (params: object) =>
      (await ops.call<{ list: { id: number }[] }>(op, { ...fixed, ...params, limit: 100 })).data.list
        .map((r) => r.id)
        .filter((id) => ids.includes(id))
        .sort((a, b) => a - b);
    expect(await listed({ [key]: 0 })).toEqual([ids[0]]);
    expect(await listed({ [key]: key === 'handled' ? 1 : 2 })).toEqual([ids[1]]);
    expect(await listed({})).toEqual(ids);
  });

  // The comparison is on the exact set of keys, so a queue of another role showing up fails it
  // even when its count is 0.
  it('counts only the queues of his roles', async () => {
    expect(Object.keys((await (await as('财务')).call('/ops/api/counts')).data as object)).toEqual([
      'withdrawal',
    ]);
    expect(Object.keys((await (await as('审核')).call('/ops/api/counts')).data as object).sort()).toEqual([
      'certificate',
      'enterprise',
      'personal',
    ]);
  });

  it('two operators deciding one submission: one wins, the other is told who', async () => {
    // Two separate operators are needed: the loser's message is checked against the winner's name.
    const [a, b] = [await operatorClient(h, ['审核']), await operatorClient(h, ['审核'])];
    await race(h, {
      rounds: 20,
      setup: pendingVerification,
      // What `setup` returned is handed to both `requests` and `check`. Replies are matched to
      // requests by position: 0 is a's approval, 1 is b's refusal.
      requests: ({ id }) => [
        a.request('/ops/api/verifications/decide', { id, approve: true }),
        b.request('/ops/api/verifications/decide', { id, approve: false, reason: '照片不清晰' }),
      ],
      check: async (replies, { id, u }) => {
        const won = replies.findIndex((r) => r.body.code === 1);
        expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
        // With two replies, `1 - won` is the loser's position, and `[a, b][won]` is the operator
        // he must be told about.
        expect(replies[1 - won].body.msg).toBe(`该认证已由${[a, b][won].name}处理`);
        const decided = (await auditOf('verification', id)).filter((r) => r.action !== 'view');
        expect(decided).toHaveLength(1);
        // The customer is new in this round, so a single message means that the losing decision
        // did not write to him as well.
        const messages = await h.db.selectFrom('messages').select('id').where('user_id', '=', u.id).execute();
        expect(messages).toHaveLength(1);
      },
    });
  });

  it('two operators deciding one withdrawal: the amount returns at most once', async () => {
    const [a, b] = [await operatorClient(h, ['财务']), await operatorClient(h, ['财务'])];
    await race(h, {
      rounds: 20,
      setup: () => pendingWithdrawal(1_000),
      // Two refusals could return the amount twice, and a refusal beside a payment could return
      // money that was also sent. Operator b sends two of the three, so a loser may be told his
      // own name.
      requests: ({ id }) => [
        a.request('/ops/api/withdrawals/refuse', { id, reason: '信息有误' }),
        b.request('/ops/api/withdrawals/refuse', { id, reason: '信息有误' }),
        b.request('/ops/api/withdrawals/pay', { id, transfer_ref: 'TR1' }),
      ],
      check: async (replies, { m, id }) => {
        expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
        for (const r of replies.filter((x) => x.body.code !== 1))
          expect(r.body.msg).toMatch(/^该提现已由\S+处理$/);
        const w = await h.db
          .selectFrom('withdrawals')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const check = await ledgerCheck(h.db, m.id);
        // Status 2 is a refusal: the 1,000 fen are back once, where a double return would give
        // 2,000. If the payment won, the balance stays at 0.
        expect(check.money).toBe(w.status === 2 ? 1_000 : 0);
        // The ledger has to agree with the balance, so a return cannot change one without the
        // other.
        expect(check.moneySum).toBe(check.money);
      },
    });
  });
});
