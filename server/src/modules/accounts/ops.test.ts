// The console's users: search, a user's page, and disabling an account: its token refused on the
// very next request, its sign-in refused, its open orders listed; enabling it again. Both databases.
import type { ConsoleUserDetail, ConsoleUserRow, Page } from '@quorvel/contract/console';
import { beforeAll, describe, expect, it } from 'vitest';
import { operatorClient, type ConsoleClient } from '../../testing/console-kit.ts';
import { uniquePhone } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { newOrder } from '../../testing/order-factories.ts';
import { ordersKit } from '../../testing/orders-kit.ts';
import { hashPassword } from './password.ts';
import { ACCOUNT_DISABLED } from './service.ts';
import { USER_MSG } from './ops-service.ts';

// The suite runs once per dialect. One operator client is shared by its tests, so they create
// their own users and orders instead of relying on those of another test.
describe.each(dialects)('console users on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = ordersKit(h);
  let ops: ConsoleClient;
  beforeAll(async () => {
    ops = await operatorClient(h, ['运营']);
  });
  const detail = (id: number) => ops.call<ConsoleUserDetail>('/ops/api/users/detail', { id });

  it('disabling ends the token at the next request and refuses sign-in; enabling lets him sign in again', async () => {
    const password = 'secret-123';
    const { user, token } = await k.customer({ password_hash: await hashPassword(password) });
    // An empty verify sends login down the password branch; an empty sign is accepted because a
    // customer, role 1, needs no contract.
    const login = () => k.post('/api/index/login', { phone: user.phone, password, verify: '', sign: '' });
    // Proves the token works beforehand, so the later refusal can be put down to the disabling.
    expect((await k.post('/api/user/data', {}, token)).code).toBe(1);

    const off = await ops.call<ConsoleUserDetail>('/ops/api/users/disable', { id: user.id, reason: '刷单' });
    expect(off).toMatchObject({ code: 1, data: { disabled: 1, disabled_reason: '刷单' } });
    // The same token is sent again without a new sign-in. Only success is ruled out here; the
    // exact refusal is left open.
    const next = await k.post('/api/user/data', {}, token);
    expect(next.code).not.toBe(1);
    // The password is right, so the answer comes from the disabled check in signIn, which runs
    // after the password has been verified.
    expect(await login()).toMatchObject({ code: 0, msg: ACCOUNT_DISABLED });
    // A token that slipped past the revocation is refused all the same.
    const late = await k.customer();
    // Writing the column directly bypasses setAccountDisabled, so this user's token is never
    // revoked and the refusal has to come from disabled_at itself.
    await h.db.updateTable('users').set({ disabled_at: Date.now() }).where('id', '=', late.user.id).execute();
    expect((await k.post('/api/user/data', {}, late.token)).code).not.toBe(1);

    // Repeating the action is an error rather than a silent success, and its reason must not reach
    // the audit log read below.
    expect(await ops.call('/ops/api/users/disable', { id: user.id, reason: '再次' })).toMatchObject({
      code: 0,
      msg: USER_MSG.alreadyDisabled,
    });
    // Enabling also wipes the stored reason; the reason given for enabling lives only in the audit
    // log.
    expect(
      await ops.call<ConsoleUserDetail>('/ops/api/users/enable', { id: user.id, reason: '申诉通过' }),
    ).toMatchObject({ code: 1, data: { disabled: 0, disabled_reason: '' } });
    const again = await login();
    expect(again.code).toBe(1);
    expect(await ops.call('/ops/api/users/enable', { id: user.id, reason: '再次' })).toMatchObject({
      code: 0,
      msg: USER_MSG.notDisabled,
    });

    // Four requests were made but two entries are expected, because the refused repeats throw
    // before writeAudit. Ordering by id gives the sequence in which they were written.
    const audit = await h.db
      .selectFrom('audit_log')
      .select(['action', 'reason', 'operator_name'])
      .where('object_type', '=', 'user')
      .where('object_id', '=', String(user.id))
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      { action: 'disable', reason: '刷单', operator_name: ops.name },
      { action: 'enable', reason: '申诉通过', operator_name: ops.name },
    ]);
  });

  it('a disabled master’s page lists his open orders, not the finished ones', async () => {
    const m = await k.master();
    const c = await k.customer();
    // Statuses 2 and 4 must count as open, 7 and 8 as finished; the four orders share one customer
    // and one master.
    const open = await newOrder(h.db, { user_id: c.user.id, o_uid: m.user.id, status: 2, is_pay: 1 });
    const onSite = await newOrder(h.db, { user_id: c.user.id, o_uid: m.user.id, status: 4, is_pay: 1 });
    await newOrder(h.db, { user_id: c.user.id, o_uid: m.user.id, status: 7, is_pay: 1 });
    await newOrder(h.db, { user_id: c.user.id, o_uid: m.user.id, status: 8 });
    const r = await ops.call<ConsoleUserDetail>('/ops/api/users/disable', { id: m.user.id, reason: '违规' });
    // The order created later comes first, so this checks the sorting as well as the selection.
    expect(r.data.open_orders.map((o) => o.id)).toEqual([onSite.id, open.id]);
    // The general list still holds all four, finished ones included.
    expect(r.data.orders).toHaveLength(4);
    expect(r.data.open_orders[0]).toMatchObject({ customer_phone: c.user.phone, master_phone: m.user.phone });
  });

  // Each case builds its filter from the created user and sends that one field alone.
  it.each([
    ['phone', (u: { phone: string | null }) => ({ phone: u.phone })],
    ['name', (u: { name: string }) => ({ name: u.name })],
  ] as const)('finds a user by %s, exactly', async (_by, filter) => {
    // The unique number keeps the name from matching users of earlier runs. The second customer's
    // name starts with the first one's, so a prefix or substring search by name would return two
    // rows and fail.
    const name = `客户${uniquePhone()}`;
    const { user } = await k.customer({ name });
    await k.customer({ name: `${name}之二` });
    const r = await ops.call<Page<ConsoleUserRow>>('/ops/api/users', filter(user));
    expect(r.data.list.map((u) => u.id)).toEqual([user.id]);
  });

  // A seven-digit phone and a role outside 1 and 2 must be refused with a message, not answered
  // with an empty list.
  it.each([
    [{ phone: '1391234' }, '手机号格式不正确'],
    [{ role: 3 }, '角色不正确'],
  ])('refuses a bad search %j', async (params, msg) => {
    expect(await ops.call('/ops/api/users', params)).toMatchObject({ code: 0, msg });
  });

  it('refuses an unknown user and a missing reason', async () => {
    expect(await detail(99_999_999)).toMatchObject({ code: 0, msg: USER_MSG.notFound });
    const { user } = await k.customer();
    expect((await ops.call('/ops/api/users/disable', { id: user.id, reason: '' })).code).toBe(0);
    // Reading the user back shows that the refused request changed nothing.
    expect((await detail(user.id)).data.disabled).toBe(0);
  });
});
