// An order enters the hall once: a quote order when published, a fixed-price order when paid;
// an order naming or inviting a master never does.
import { describe, expect, it } from 'vitest';
import { dialects, useHarness } from '../../testing/harness.ts';
import { ordersKit } from '../../testing/orders-kit.ts';

describe.each(dialects)('hall entries on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = ordersKit(h);
  // Gives a count and not a yes or no, so that a second entry would show as 2.
  const entries = async (orderId: number) =>
    (await h.db.selectFrom('hall_entries').select('order_id').where('order_id', '=', orderId).execute())
      .length;

  it('a quote order enters on publishing, once, also when edited', async () => {
    const c = await k.catalogue();
    const { token } = await k.customer();
    const r = await k.publish(token, c, { type: '2', price: '' });
    expect(await entries(r.data.id)).toBe(1);
    // An edit is a publish with the order's id. The hall entry is keyed by order, and
    // markEntered() does nothing on a conflict, so a repeated entry leaves one row.
    expect((await k.publish(token, c, { type: '2', price: '', id: r.data.id, remark: '改一下' })).code).toBe(
      1,
    );
    expect(await entries(r.data.id)).toBe(1);
  });

  it('a fixed-price order enters when it is paid', async () => {
    const c = await k.catalogue();
    const { token } = await k.customer();
    const r = await k.publish(token, c);
    // Checked before paying as well, which shows that payment brings the order in and publishing
    // does not.
    expect(await entries(r.data.id)).toBe(0);
    expect((await k.pay(token, r.data.no)).code).toBe(1);
    expect(await entries(r.data.id)).toBe(1);
  });

  it.each([
    ['fixed price naming a master', '1'],
    ['quote inviting a master', '2'],
  ])('%s never enters', async (_name, type) => {
    const c = await k.catalogue();
    const { token } = await k.customer();
    const { user: m } = await k.master({ real_name: '李师傅' });
    const r = await k.publish(token, c, { type, price: type === '1' ? '100.00' : '', o_uid: m.id });
    expect(r.code).toBe(1);
    // A fixed-price order would enter at payment, so without paying, the 0 below would prove
    // nothing about the named master. A quote order would have entered on publishing already.
    if (type === '1') expect((await k.pay(token, r.data.no)).code).toBe(1);
    expect(await entries(r.data.id)).toBe(0);
  });
});
