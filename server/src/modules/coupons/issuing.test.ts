// Coupon kinds and issuings through the console, handed out by the issuing job: each customer gets
// one coupon and one arrival message per issuing, whatever clicks twice, runs at once or dies midway.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { kit } from '../../testing/accounts-kit.ts';
import { operatorClient, type ConsoleClient } from '../../testing/console-kit.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { race } from '../../testing/race.ts';
import { chinaDate, chinaDayBegins } from '../../lib/time.ts';
import { COUPON_TITLE, issueBatch } from './issuing.ts';

// The whole suite runs for each dialect. Console requests go through `call`, while the job is run
// by hand through `issueBatch`, so each test decides when coupons appear.
describe.each(dialects)('coupon issuing on %s', (dialect) => {
  const h = useHarness(dialect);
  const { get } = kit(h);
  let ops: ConsoleClient;
  // The operator client is made on first use and then kept for the tests that follow.
  const op = async () => (ops ??= await operatorClient(h, ['运营']));
  const call = async <T = unknown>(path: string, p: Record<string, unknown>) => (await op()).call<T>(path, p);
  let seq = 0;
  // The running number keeps keys apart even within one millisecond; a test that wants a repeated
  // request has to reuse the key itself.
  const key = () => `k-${process.pid}-${Date.now()}-${++seq}`;

  async function newKind(over: Record<string, unknown> = {}) {
    // `over` is spread last so that a test can replace any default. The default name carries a
    // number because a live name may be taken only once.
    const r = await call<{ id: number }>('/ops/api/coupon-kinds/add', {
      name: `满减券${++seq}`,
      money: '10',
      min: '100',
      days: 7,
      ...over,
    });
    expect(r.code).toBe(1);
    return r.data.id;
  }
  /** Customers of a region of their own, so a filter sees only them. */
  async function region(n: number, over: Record<string, unknown> = {}) {
    const province = `省${Math.random()}`;
    const users = [];
    for (let i = 0; i < n; i++)
      users.push(await newCustomer(h.db, { region_province: province, region_city: '市', ...over }));
    return { province, users };
  }
  const couponsOf = (userId: number, typeName?: string) => {
    let q = h.db.selectFrom('coupons').selectAll().where('user_id', '=', userId);
    if (typeName) q = q.where('type_name', '=', typeName);
    return q.execute();
  };
  const arrivals = (userId: number) =>
    h.db
      .selectFrom('messages')
      .selectAll()
      .where('user_id', '=', userId)
      .where('title', '=', COUPON_TITLE)
      .execute();
  async function runAll(batch?: number) {
    // `issueBatch` answers null once no issuing is under way, so this also drains issuings that
    // other tests left running. The limit turns a job that never ends into a failure instead of a
    // hang.
    for (let i = 0; i < 1000; i++) if (!(await issueBatch(h.db, batch))) return;
    throw new Error('issuing never ended');
  }

  describe('kinds', () => {
    it.each([
      ['a face value of nothing', { money: '0' }, '面额须为大于0的金额，最多两位小数'],
      ['a face value of three decimals', { money: '1.234' }, '面额须为大于0的金额，最多两位小数'],
      ['a threshold that is no amount', { min: 'abc' }, '使用门槛格式不正确'],
      ['no validity', { days: 0 }, '有效天数不能小于1'],
      ['no name', { name: '' }, '请填写名称'],
    ])('%s is refused', async (_what, over, msg) => {
      // The defaults are all acceptable, so only the overridden field can cause the refusal.
      const r = await call('/ops/api/coupon-kinds/add', {
        name: `券${++seq}`,
        money: '5',
        min: '0',
        days: 3,
        ...over,
      });
      expect(r).toMatchObject({ code: 0, msg });
    });

    it('a live name is taken once; retired, it may be used again; a retired kind issues nothing', async () => {
      const id = await newKind({ name: '新人券' });
      expect(await call('/ops/api/coupon-kinds/add', { name: '新人券', money: '5', days: 3 })).toMatchObject({
        code: 0,
        msg: '优惠券类型“新人券”已存在',
      });
      expect((await call('/ops/api/coupon-kinds/retire', { id })).code).toBe(1);
      expect(await call('/ops/api/coupon-kinds/retire', { id })).toMatchObject({
        code: 0,
        msg: '该优惠券类型已停用',
      });
      // A real customer, so the refusal below can come only from the retired kind and not from an
      // empty target.
      const c = await newCustomer(h.db);
      expect(
        await call('/ops/api/coupons/issue', {
          request_key: key(),
          kind_id: id,
          target: { by: 'phone', phone: c.phone },
        }),
      ).toMatchObject({ code: 0, msg: '该优惠券类型已停用' });
      // The name's earlier holder is retired by now, so the live-name check no longer finds it.
      expect((await call('/ops/api/coupon-kinds/add', { name: '新人券', money: '5', days: 3 })).code).toBe(1);
    });
  });

  describe('who receives it', () => {
    it('a filter counts customers by registration days, region and orders', async () => {
      // One hour past midnight in China, which puts each customer inside the day and not on its
      // edge.
      const day = (d: string) => chinaDayBegins(d)! + 3600_000;
      // Only the province is wanted here; the customers are made below, each with a registration
      // day.
      const { province, users } = await region(0);
      const make = (created: string, withOrders: boolean) =>
        newCustomer(h.db, { region_province: province, region_city: '市', created_at: day(created) }).then(
          async (u) => {
            // The customer without orders gets no counts row at all, so `orders: 0` below is
            // tested against a missing row, not a zero.
            if (withOrders)
              await h.db.insertInto('customer_counts').values({ user_id: u.id, all_num: 2 }).execute();
            return u;
          },
        );
      users.push(
        await make('2026-03-01', true),
        await make('2026-03-05', false),
        await make('2026-03-10', true),
      );
      // Neither of these two may be counted: a master and a closed account, both in the province
      // and registered on a day the filters cover.
      await newMaster(h.db, { region_province: province, created_at: day('2026-03-05') });
      await newCustomer(h.db, { region_province: province, created_at: day('2026-03-05'), closed_at: 1 });
      const count = async (f: Record<string, unknown>) =>
        (
          await call<{ count: number }>('/ops/api/coupons/preview', {
            target: { by: 'filter', province, ...f },
          })
        ).data.count;
      expect(await count({})).toBe(3);
      // The last day is included. With registrations on the 1st, 5th and 10th, from the 5th to the
      // 10th gives two, up to the 5th gives two, and from the 6th gives one.
      expect(await count({ from: '2026-03-05', to: '2026-03-10' })).toBe(2);
      expect(await count({ to: '2026-03-05' })).toBe(2);
      expect(await count({ from: '2026-03-06' })).toBe(1);
      expect(await count({ orders: 1 })).toBe(2);
      expect(await count({ orders: 0 })).toBe(1);
      expect(await count({ city: '别的市' })).toBe(0);
      expect(
        await call('/ops/api/coupons/preview', {
          target: { by: 'filter', from: '2026-03-10', to: '2026-03-01' },
        }),
      ).toMatchObject({ code: 0, msg: '注册开始日期不能晚于结束日期' });
    });

    it('a pasted list counts each customer once and names the phones that are no customer', async () => {
      const a = await newCustomer(h.db);
      const b = await newCustomer(h.db);
      const m = await newMaster(h.db);
      // The list mixes a newline, a full-width comma and a space as separators and repeats one
      // phone. The master's phone is well formed but belongs to no customer, so it comes back as
      // unknown.
      const r = await call<{ count: number; unknown: string[] }>('/ops/api/coupons/preview', {
        target: { by: 'phones', phones: `${a.phone}\n${b.phone}，${a.phone} ${m.phone}` },
      });
      expect(r.data).toEqual({ count: 2, unknown: [m.phone] });
      // One malformed entry refuses the whole list, even with a good phone beside it.
      expect(
        await call('/ops/api/coupons/preview', { target: { by: 'phones', phones: `${a.phone}\n123` } }),
      ).toMatchObject({ code: 0, msg: '手机号格式不正确：123' });
    });
  });

  it('an issuing to a filter gives every customer one coupon and one message; the app lists it', async () => {
    const kind = await newKind({ money: '15.5', min: '100', days: 7 });
    const { province, users } = await region(5);
    const r = await call<{ id: number; total: number; state: number }>('/ops/api/coupons/issue', {
      request_key: key(),
      kind_id: kind,
      target: { by: 'filter', province },
    });
    expect(r).toMatchObject({ code: 1, msg: '已开始发放，共5人', data: { total: 5, state: 0 } });
    // The request only makes the items; no coupon exists until the job has run.
    expect(await couponsOf(users[0].id)).toEqual([]);
    // Five customers in batches of two go out as 2, 2 and 1. The third batch leaves nothing
    // waiting and closes the issuing, and the call after it answers null.
    await runAll(2);
    for (const u of users) {
      expect(await couponsOf(u.id)).toHaveLength(1);
      expect(await arrivals(u.id)).toHaveLength(1);
    }
    const token = await tokenFor(h.db, users[0]);
    const listed = await get<{ list: unknown[] }>('/api/coupon/myCoupon', { activeState: 'wait_use' }, token);
    const today = chinaDate(Date.now());
    expect(listed.data.list).toEqual([
      expect.objectContaining({
        money: 15.5,
        pay_money_intro: '满100元可用',
        expire_date: expect.any(String),
        use_state: 0,
      }),
    ]);
    const expire = (listed.data.list[0] as { expire_date: string }).expire_date;
    // The day of issue counts as the first day of validity, so a coupon of 7 days expires 6 days
    // after today.
    expect(Date.parse(expire) - Date.parse(today)).toBe(6 * 86_400_000);
    const issues = await call<{ list: { id: number; issued: number; state: number }[] }>(
      '/ops/api/coupons/issues',
      {},
    );
    expect(issues.data.list.find((i) => i.id === r.data.id)).toMatchObject({ issued: 5, state: 1 });
    const audit = await h.db
      .selectFrom('audit_log')
      .selectAll()
      .where('object_type', '=', 'coupon_issue')
      .where('object_id', '=', String(r.data.id))
      .execute();
    // One audit row stands for the whole issuing, not one per customer.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0].after_json)).toMatchObject({ kind_id: kind, total: 5 });
  });

  it('an issuing nobody matches is refused and leaves nothing behind', async () => {
    const kind = await newKind();
    // Compared before and after because other tests leave issuings in the table. The refusal comes
    // after the issuing's row was inserted, so equal counts show that the transaction rolled it
    // back.
    const before = await h.db
      .selectFrom('coupon_issues')
      .select(h.db.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(
      await call('/ops/api/coupons/issue', {
        request_key: key(),
        kind_id: kind,
        target: { by: 'filter', province: '无人省' },
      }),
    ).toMatchObject({ code: 0, msg: '没有符合条件的客户' });
    const after = await h.db
      .selectFrom('coupon_issues')
      .select(h.db.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('a double click (one request key, sent together) makes one issuing', async () => {
    const kind = await newKind();
    const c = await op();
    await race(h, {
      rounds: 10,
      // Each round gets a fresh key and customer, which its two requests share.
      setup: async () => ({ k: key(), u: await newCustomer(h.db) }),
      requests: ({ k, u }) =>
        [1, 2].map(() =>
          c.request('/ops/api/coupons/issue', {
            request_key: k,
            kind_id: kind,
            target: { by: 'phone', phone: u.phone },
          }),
        ),
      check: async (replies, { k, u }) => {
        // Both clicks succeed: the later one waits for the key's lock, finds the issuing already
        // made and answers with it.
        expect(replies.map((r) => r.body.code)).toEqual([1, 1]);
        expect(
          await h.db.selectFrom('coupon_issues').select('id').where('request_key', '=', k).execute(),
        ).toHaveLength(1);
        // The job has to run before the coupon can be counted; a second issuing would show up here
        // as a second coupon.
        await runAll();
        expect(await couponsOf(u.id)).toHaveLength(1);
      },
    });
  });

  it('two runs at once (two servers) issue each customer once', async () => {
    const kind = await newKind();
    const { province, users } = await region(12);
    await call('/ops/api/coupons/issue', {
      request_key: key(),
      kind_id: kind,
      target: { by: 'filter', province },
    });
    // Overlapping runs can read the same waiting customers and lose claims to one another, so a
    // round may issue fewer than its three batches of four. Twenty rounds leave ample room for
    // twelve customers, and runs after the end just answer null.
    for (let i = 0; i < 20; i++)
      await Promise.all([issueBatch(h.db, 4), issueBatch(h.db, 4), issueBatch(h.db, 4)]);
    for (const u of users) {
      expect(await couponsOf(u.id)).toHaveLength(1);
      expect(await arrivals(u.id)).toHaveLength(1);
    }
  });

  it('a run killed midway leaves its batch waiting: resumed, each customer gets exactly one', async () => {
    const kind = await newKind({ name: `恢复券${Math.random()}` });
    const { province, users } = await region(7);
    const r = await call<{ id: number }>('/ops/api/coupons/issue', {
      request_key: key(),
      kind_id: kind,
      target: { by: 'filter', province },
    });
    // The job takes waiting customers by ascending id, so this order gives the batches of three:
    // indexes 0 to 2, then 3 to 5, then 6. The comparator is needed because a plain `sort`
    // compares numbers as text.
    const ids = users.map((u) => u.id).sort((a, b) => a - b);
    const victim = ids[4];
    // The fifth customer's message fails: the run dies inside its second batch of three.
    if (dialect === 'sqlite') {
      // The victim's id is written into the SQL text because a trigger body cannot take bound
      // parameters. SQLite holds the condition and the abort in the trigger itself.
      await sql
        .raw(
          `create trigger kill_run before insert on messages when new.user_id = ${victim} begin select raise(abort, 'killed'); end`,
        )
        .execute(h.db);
    } else {
      // Postgres needs a function for the trigger to call; returning `new` lets every other
      // customer's message through.
      await sql
        .raw(
          `create function kill_run() returns trigger language plpgsql as $$ begin if new.user_id = ${victim} then raise exception 'killed'; end if; return new; end $$`,
        )
        .execute(h.db);
      await sql
        .raw('create trigger kill_run before insert on messages for each row execute function kill_run()')
        .execute(h.db);
    }
    try {
      // The first batch commits on its own, so its three customers keep their coupons whatever
      // happens to the second.
      expect(await issueBatch(h.db, 3)).toMatchObject({ issue: r.data.id, issued: 3, done: false });
      await expect(issueBatch(h.db, 3)).rejects.toThrow(/killed/);
      // Nothing of the dead batch stayed: the sixth customer, in it after the victim, and the fourth, before him.
      expect(await couponsOf(ids[3])).toEqual([]);
      expect(await couponsOf(ids[5])).toEqual([]);
    } finally {
      // Dropped even when an expectation fails, since a trigger left behind would go on rejecting
      // this customer's messages.
      await sql
        .raw(dialect === 'sqlite' ? 'drop trigger kill_run' : 'drop trigger kill_run on messages')
        .execute(h.db);
      // The function goes last because the trigger depends on it, and Postgres refuses to drop a
      // function still in use.
      if (dialect === 'postgres') await sql.raw('drop function kill_run()').execute(h.db);
    }
    // Four customers still wait, the three of the dead batch among them, and go out as 3 and 1.
    await runAll(3);
    for (const id of ids) {
      expect(await couponsOf(id)).toHaveLength(1);
      expect(await arrivals(id)).toHaveLength(1);
    }
    const issue = await h.db
      .selectFrom('coupon_issues')
      .selectAll()
      .where('id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    // The dead batch added nothing to `issued`, so the batches that committed make 3 + 3 + 1 = 7.
    expect(issue).toMatchObject({ total: 7, issued: 7, state: 1 });
  });
});
