// The master's wallet over HTTP: withdrawals and their checks, the operator's decisions, the
// record lists, racing withdrawals, and the ledger invariant after a long mixed run.
import type { MovementRow, WithdrawalRow } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { run } from '../../ops/commands.ts';
import { asOperator } from '../../testing/console-kit.ts';
import { kit } from '../../testing/accounts-kit.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { race, request } from '../../testing/race.ts';
import { giveMoney, givePoints, ledgerCheck, newCard, newGood } from '../../testing/money-kit.ts';
import { workPoints } from './earn.ts';
import { withdrawAmount } from './rules.ts';

describe('withdrawAmount', () => {
  // Each row is typed text, the minimum in fen and the wanted result. '1e3' and '0x10' would pass
  // Number(), so these rows pin the digits-only pattern. Twenty nines are well formed but too
  // large for yuanToFen, which answers null, and that becomes the over-balance message. '0' meets
  // the zero check before the minimum check, so it asks for an amount instead of naming a minimum.
  it.each([
    ['12.50', 1000, { fen: 1250 }],
    ['10', 1000, { fen: 1000 }],
    [' 0.01 ', 1, { fen: 1 }],
    ['', 1, { problem: '请输入提现金额' }],
    ['0', 1, { problem: '请输入提现金额' }],
    ['0.00', 1, { problem: '请输入提现金额' }],
    ['abc', 1, { problem: '提现金额格式不正确' }],
    ['NaN', 1, { problem: '提现金额格式不正确' }],
    ['1e3', 1, { problem: '提现金额格式不正确' }],
    ['-5', 1, { problem: '提现金额格式不正确' }],
    ['12.', 1, { problem: '提现金额格式不正确' }],
    ['0x10', 1, { problem: '提现金额格式不正确' }],
    ['12.345', 1, { problem: '提现金额最多两位小数' }],
    ['99999999999999999999', 1, { problem: '已大于可提现金额' }],
    ['99999999999999999999.5', 1, { problem: '已大于可提现金额' }],
    ['9.99', 1000, { problem: '单笔提现金额不能低于10.00元' }],
  ])('%j with minimum %s fen → %j', (text, min, want) => {
    expect(withdrawAmount(text, min)).toEqual(want);
  });
});

describe('workPoints', () => {
  // Points count whole yuan only: 12,050 fen is 120.50 yuan and gives 120 points at 1 per yuan,
  // while 99 fen gives none. A negative amount gives 0, not a deduction.
  it.each([
    [12_050, 1, 120],
    [99, 1, 0],
    [10_000, 3, 300],
    [10_000, 0, 0],
    [-500, 1, 0],
  ])('%s fen at %s per yuan → %s', (fen, per, want) => {
    expect(workPoints(fen, per)).toBe(want);
  });
});

describe.each(dialects)('wallet on %s', (dialect) => {
  // The minimum is 100 fen, so '1' is the smallest amount accepted below and '0.99' is refused.
  // The count of 3 is what the daily limit test runs into.
  const h = useHarness(dialect, { withdrawMinFen: 100, withdrawDailyCount: 3 });
  const { post, get } = kit(h);
  // Runs an operator command in this process with the `--as <name>` pair in front. A thrown error
  // is turned into its message, so `rc` is an exit code on a normal return and a text when the
  // command threw.
  const ops = async (...args: string[]) => {
    const out: string[] = [];
    const rc = await run(h.db, [...(await asOperator(h.db)), ...args], (l) => out.push(l)).catch(
      (e: Error) => e.message,
    );
    return { rc, out };
  };

  async function masterWith(fen: number) {
    const m = await newMaster(h.db, { authentication: 1, real_name: '李强' });
    // With 0 no movement is written at all, which the empty list test depends on.
    if (fen) await giveMoney(h.db, m.id, fen);
    const card = await newCard(h.db, m.id);
    return { m, card, token: await tokenFor(h.db, m) };
  }
  // `tx_money` and `type` are unknown so that a test can send values the endpoint must refuse.
  // Type 2 is the bank card method, the one withdraw() accepts.
  const withdraw = (token: string, tx_money: unknown, bank_id: number, type: unknown = 2) =>
    post('/mch/user/Withdraw', { tx_money, type, bank_id }, token);
  const records = async (token: string) =>
    (
      await get<{ list: WithdrawalRow[]; total_page: number }>(
        '/mch/user/myWithdraw',
        { page: 1, limit: 20 },
        token,
      )
    ).data;
  const moneyLogs = async (token: string) =>
    (
      await get<{ list: MovementRow[]; total_page: number }>(
        '/mch/user/moneyLogs',
        { page: 1, limit: 20 },
        token,
      )
    ).data;

  it('takes the amount from the balance at once, lists it as 提现中 and as money out', async () => {
    const { m, card, token } = await masterWith(12_050);
    expect(await withdraw(token, '100.50', card)).toMatchObject({ code: 1, msg: '提现申请已提交' });
    // 12,050 less 10,050 leaves 2,000 fen. Comparing `money` with `moneySum` shows that the stored
    // balance and the sum of its movements changed together.
    expect(await ledgerCheck(h.db, m.id)).toMatchObject({ money: 2000, moneySum: 2000 });
    const mine = await records(token);
    expect(mine.total_page).toBe(1);
    expect(mine.list).toEqual([
      {
        id: expect.any(Number),
        type_name: '银行卡提现',
        status: 0,
        status_name: '提现中',
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        money: '100.50',
      },
    ]);
    const logs = await moneyLogs(token);
    // Newest first. The amounts carry no sign, so type 2 (spent) or 1 (gained) is the only mark of
    // direction.
    expect(logs.list.map((l) => [l.type, l.type_name, l.money])).toEqual([
      [2, '提现', '100.50'],
      [1, '测试入账', '120.50'],
    ]);
    const profile = await post<{ money: string }>('/mch/user/data', {}, token);
    expect(profile.data.money).toBe('20.00');
  });

  // The master has 5,000 fen, so 50.01 is one fen too much. An undefined type falls back to 2, the
  // bank card, so that those rows fail on their amount and not on the method.
  it.each([
    ['more than the balance', '50.01', undefined, '已大于可提现金额'],
    ['text', 'abc', undefined, '提现金额格式不正确'],
    ['three decimals', '1.005', undefined, '提现金额最多两位小数'],
    ['below the minimum', '0.99', undefined, '单笔提现金额不能低于1.00元'],
    ['zero', '0', undefined, '请输入提现金额'],
    ['another method', '10', 1, '提现方式不正确'],
    ['no card', '10', 2, '请选择银行卡'],
  ])('refuses %s and changes nothing', async (name, amount, type, msg) => {
    const { m, card, token } = await masterWith(5000);
    // masterWith has already registered a card, so the missing card has to be sent as an empty
    // bank_id.
    const r =
      name === 'no card'
        ? await post('/mch/user/Withdraw', { tx_money: amount, type: 2, bank_id: '' }, token)
        : await withdraw(token, amount, card, type ?? 2);
    expect(r).toMatchObject({ code: 0, msg });
    expect(await ledgerCheck(h.db, m.id)).toMatchObject({ money: 5000, moneySum: 5000 });
    expect((await records(token)).list).toEqual([]);
  });

  it("refuses another master's card", async () => {
    const a = await masterWith(5000);
    const b = await masterWith(5000);
    // The card is looked up by owner and id together, so a card of someone else gets the answer of
    // one that does not exist.
    expect(await withdraw(a.token, '10', b.card)).toMatchObject({ code: 0, msg: '银行卡不存在' });
    expect(await ledgerCheck(h.db, a.m.id)).toMatchObject({ money: 5000 });
  });

  it('allows the daily count of withdrawals and no more', async () => {
    const { card, token } = await masterWith(10_000);
    // Three withdrawals of 1.00 leave 97.00 on the balance, so the fourth can fail on the count
    // alone: 3 already made is not below the limit of 3.
    for (let i = 0; i < 3; i++) expect((await withdraw(token, '1', card)).code).toBe(1);
    expect(await withdraw(token, '1', card)).toMatchObject({ code: 0, msg: '每天最多提现3次' });
  });

  it('the operator refuses one (the amount returns) and pays another out after its card was deleted', async () => {
    const { m, card, token } = await masterWith(10_000);
    await withdraw(token, '30', card);
    await withdraw(token, '20', card);
    // The withdrawal row holds its own copy of bank, number and holder, taken when he asked.
    // Deleting the card must therefore leave the operator able to see where to send the money.
    expect((await post('/mch/user/bank_delete', { id: card }, token)).code).toBe(1);
    // The list is newest first, so `later` is the 20.00 and `earlier` the 30.00.
    const [later, earlier] = (await records(token)).list;
    const pending = await ops('withdrawals');
    expect(pending.out.join('\n')).toContain('6222020200112233');
    expect(await ops('refuse', String(earlier.id), '信息有误')).toMatchObject({ rc: 0 });
    expect(await ops('payout', String(later.id))).toMatchObject({ rc: 0 });
    // The second decision names who made the first.
    const [, as] = await asOperator(h.db);
    // The refused second decision arrives as a thrown error, which is why `rc` holds a message
    // here.
    expect(await ops('refuse', String(later.id))).toMatchObject({ rc: `该提现已由${as}处理` });
    expect(await ops('payout', String(earlier.id))).toMatchObject({ rc: `该提现已由${as}处理` });
    expect((await records(token)).list.map((w) => w.status_name)).toEqual(['已到账', '已拒绝']);
    // 10,000 less 3,000 and 2,000, plus the 3,000 returned, is 8,000 fen.
    expect(await ledgerCheck(h.db, m.id)).toMatchObject({ money: 8000, moneySum: 8000 });
    // The refusal adds a movement of its own and leaves the first one in place. The pay-out adds
    // none, because the amount left the balance when he asked.
    expect((await moneyLogs(token)).list.map((l) => [l.type, l.type_name, l.money])).toEqual([
      [1, '提现退回', '30.00'],
      [2, '提现', '20.00'],
      [2, '提现', '30.00'],
      [1, '测试入账', '100.00'],
    ]);
  });

  it('an empty record list still has one page', async () => {
    const { token } = await masterWith(0);
    // pageCount answers 1 for a total of 0, so a client never sees zero pages.
    expect(await records(token)).toEqual({ list: [], total_page: 1 });
    expect(await moneyLogs(token)).toEqual({ list: [], total_page: 1 });
  });

  it('racing withdrawals never overdraw the balance', async () => {
    await race(h, {
      // 10.00 covers two withdrawals of 4.00 and leaves 2.00. The count stands at 2 when the
      // others are checked, below the limit of 3, so they must fail on the balance and not on the
      // daily count.
      setup: () => masterWith(1000),
      requests: ({ card, token }) =>
        Array.from({ length: 4 }, () =>
          request('/mch/user/Withdraw', { tx_money: '4.00', type: 2, bank_id: card }, token),
        ),
      check: async (replies, { m }) => {
        expect(replies.filter((r) => r.body.code === 1)).toHaveLength(2);
        expect(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg)).toEqual([
          '已大于可提现金额',
          '已大于可提现金额',
        ]);
        expect(await ledgerCheck(h.db, m.id)).toMatchObject({ money: 200, moneySum: 200 });
      },
    });
  });

  it('after a long mixed run of both roles every balance equals its movements', async () => {
    // A fixed seed (mulberry32), so a failure can be replayed.
    let seed = 20_261_223;
    const rand = (n: number) => {
      // `| 0` keeps the state a 32-bit integer. The `>>> 0` at the end makes the result unsigned,
      // so the remainder is between 0 and n - 1 and can serve as an index.
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    const masters = await Promise.all([0, 1, 2].map(() => masterWith(3000)));
    const customers = await Promise.all(
      [0, 1].map(async () => {
        const c = await newCustomer(h.db);
        return { u: c, token: await tokenFor(h.db, c) };
      }),
    );
    // Stock is small on purpose of the check at the end: up to 80 steps can ask for more than the
    // 6 and 2 pieces there are.
    const goods = await Promise.all([
      newGood(h.db, { price: 40, stock: 6 }),
      newGood(h.db, { price: 90, stock: 2 }),
    ]);
    const buyers = [
      ...masters.map((x) => ({ id: x.m.id, token: x.token })),
      ...customers.map((c) => ({ id: c.u.id, token: c.token })),
    ];
    // 150 points pay for one good of each price (130) but not for two at 90 (180), unless a later
    // step gives more.
    for (const b of buyers) await givePoints(h.db, b.id, 150);
    // Orders confirmed but not yet paid, kept with the token of their buyer, since confirming and
    // paying are separate steps of the run.
    const unpaid: Array<{ token: string; no: string }> = [];

    for (let step = 0; step < 80; step++) {
      const kind = rand(6);
      const mst = masters[rand(masters.length)];
      const by = buyers[rand(buyers.length)];
      if (kind === 0) await giveMoney(h.db, mst.m.id, 1 + rand(2000));
      else if (kind === 1) await withdraw(mst.token, String(1 + rand(20)), mst.card);
      else if (kind === 2) {
        // The oldest withdrawal of these masters that is still pending (status 0). Without one the
        // step does nothing.
        const w = await h.db
          .selectFrom('withdrawals')
          .select('id')
          .where('status', '=', 0)
          .where(
            'user_id',
            'in',
            masters.map((x) => x.m.id),
          )
          .orderBy('id')
          .executeTakeFirst();
        if (w) await ops(rand(2) ? 'refuse' : 'payout', String(w.id));
      } else if (kind === 3) {
        const r = await post<{ order_no: string }>(
          '/api/order/confirm',
          {
            channel: 'score',
            goods_id: goods[rand(2)].id,
            score_user_name: '甲',
            score_user_phone: '13800000000',
            score_user_addr: '地址',
          },
          by.token,
        );
        if (r.code === 1) unpaid.push({ token: by.token, no: r.data.order_no });
      } else if (kind === 4 && unpaid.length) {
        // splice takes the order out of the list, so each is offered for payment once at most.
        const o = unpaid.splice(rand(unpaid.length), 1)[0];
        await post('/api/pay/info', { order_no: o.no, pay_way: 'score' }, o.token);
      } else await givePoints(h.db, by.id, 1 + rand(60));
    }
    // Refusals along the way do not matter. What must hold is that each balance equals the sum of
    // its movements and that none went below zero.
    for (const b of buyers) {
      const c = await ledgerCheck(h.db, b.id);
      expect(c.money).toBe(c.moneySum);
      expect(c.points).toBe(c.pointsSum);
      expect(c.money).toBeGreaterThanOrEqual(0);
      expect(c.points).toBeGreaterThanOrEqual(0);
    }
    const stock = await h.db
      .selectFrom('shop_goods')
      .select('stock')
      .where(
        'id',
        'in',
        goods.map((g) => g.id),
      )
      .execute();
    for (const s of stock) expect(s.stock).toBeGreaterThanOrEqual(0);
    // Something of every kind happened.
    const decided = await h.db
      .selectFrom('withdrawals')
      .select('status')
      .where(
        'user_id',
        'in',
        masters.map((x) => x.m.id),
      )
      .distinct()
      .execute();
    // Guards against an empty proof: at least one withdrawal was paid out (1) and one refused (2).
    // Others may still be pending.
    expect(decided.map((d) => d.status)).toEqual(expect.arrayContaining([1, 2]));
    expect(
      await h.db.selectFrom('shop_orders').select('id').where('status', '=', 1).execute(),
    ).not.toHaveLength(0);
  });
});
