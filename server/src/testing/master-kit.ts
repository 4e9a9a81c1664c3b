// Test helpers of the master's work: verified masters with or without a deposit, and the sandbox
// confirmation of a deposit payment, over HTTP.
import type { User } from '../db/schema.ts';
import { kit } from './accounts-kit.ts';
import { newCustomer, newMaster, tokenFor, type UserOver } from './factories.ts';
import type { Harness } from './harness.ts';

export function masterKit(h: Harness) {
  const k = kit(h);

  /** A master past the gate (identity verified, phone bound); `deposit` marks the deposit paid. */
  async function master(over: UserOver & { deposit?: boolean } = {}): Promise<{ user: User; token: string }> {
    const { deposit, ...rest } = over;
    const user = await newMaster(h.db, {
      authentication: 1,
      ...(deposit ? { is_ensure: 1, ensure_money_fen: 50_000 } : {}),
      ...rest,
    });
    return { user, token: await tokenFor(h.db, user) };
  }

  async function customer(): Promise<{ user: User; token: string }> {
    const user = await newCustomer(h.db, { authentication: 1, ltd_authentication: 1 });
    return { user, token: await tokenFor(h.db, user) };
  }

  /** Confirms a sandbox payment record the way the app's bridge does. */
  async function confirm(info: unknown) {
    const url = (info as { confirm_url: string }).confirm_url;
    return (await h.call({ method: 'POST', url, payload: { provider: 'alipay' } })).body;
  }

  /** Pays the deposit through the operations: a payment order, its record, the confirmation. */
  async function payDeposit(token: string) {
    const e = await k.post<{ order_no: string }>('/mch/user/ensure', {}, token);
    if (e.code !== 1) return e;
    const info = await k.post<{ info: unknown }>(
      '/api/pay/info',
      { order_no: e.data.order_no, pay_way: 'alipay_app' },
      token,
    );
    if (info.code !== 1) return info;
    return confirm(info.data.info);
  }

  const user = (id: number) =>
    h.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const order = (id: number) =>
    h.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  return { ...k, master, customer, confirm, payDeposit, user, order };
}
