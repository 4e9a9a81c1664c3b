// Verification submissions and their review, over HTTP and through the operator commands.
import type { EnterpriseRecord, PersonalRecord } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { run } from '../../ops/commands.ts';
import { asOperator } from '../../testing/console-kit.ts';
import { kit } from '../../testing/accounts-kit.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { dialects, useHarness, type Harness } from '../../testing/harness.ts';
import { race, request } from '../../testing/race.ts';
import { autoApproveDue, review } from './service.ts';

/**
 * Passes the check digit rule: the weighted sum of the first 17 digits is 218, and 218 mod 11 = 9
 * calls for a final 3.
 */
const ID = '110105199003072813';

/** A customer whose personal verification went in through the operation; answers both rows. */
async function submittedCustomer(h: Harness) {
  // Goes through the HTTP operation rather than inserting a row, so the tests that use it start
  // from the state a real submission leaves, account column included.
  const { post, picture } = kit(h);
  const c = await newCustomer(h.db);
  const r = await post(
    '/api/user/add_user_authentication',
    { name: '王小明', code: ID, positive_img: await picture(c.id), back_img: await picture(c.id) },
    await tokenFor(h.db, c),
  );
  // Stops here if the submission was refused, before the row lookup fails with a less telling
  // error.
  expect(r.code).toBe(1);
  const v = await h.db
    .selectFrom('verifications')
    .selectAll()
    .where('user_id', '=', c.id)
    .executeTakeFirstOrThrow();
  return { c, v };
}

// The whole group runs once per database dialect, since locking and conditional updates can behave
// differently between them.
describe.each(dialects)('verification on %s', (dialect) => {
  const h = useHarness(dialect);
  const { post, get, picture } = kit(h);
  // Queries afresh on each call, because the tests compare the account before and after a
  // decision.
  const account = (id: number) =>
    h.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const messages = (id: number) =>
    h.db.selectFrom('messages').selectAll().where('user_id', '=', id).execute();
  // Runs an operator command in-process with the operator's own arguments put in front. Answers
  // the return code and the printed lines; a refused decision rejects the promise instead.
  const ops = async (...args: string[]) => {
    const out: string[] = [];
    const rc = await run(h.db, [...(await asOperator(h.db)), ...args], (l) => out.push(l));
    return { rc, out };
  };

  // The accounts are wrapped in functions because this table is built while tests are collected;
  // each one is created when its test runs.
  it.each([
    ['customer', '/api', () => newCustomer(h.db)],
    ['master', '/mch', () => newMaster(h.db)],
  ] as const)(
    '%s: submit, reject with a reason, resubmit the same record, approve',
    async (_who, fam, make) => {
      const u = await make();
      const token = await tokenFor(h.db, u);
      const read = async () =>
        (await get<{ info: PersonalRecord | null }>(`${fam}/user/user_authentication`, {}, token)).data.info;
      // An account that never submitted gets null, not an empty record.
      expect(await read()).toBeNull();

      const [a, b] = [await picture(u.id), await picture(u.id)];
      // A form without a record sends id as an empty string, which has to count as no id.
      const submit = (id: number | '') =>
        post(
          `${fam}/user/add_user_authentication`,
          { name: '王小明', code: ID, positive_img: a, back_img: b, id },
          token,
        );
      // The first submission leaves the record and the account column both at 0, and a second one
      // is refused while the first is pending.
      expect(await submit('')).toEqual({ code: 1, msg: '提交成功，请等待审核', data: {} });
      const pendingRecord = await read();
      expect(pendingRecord).toMatchObject({ status: 0, name: '王小明', code: ID, msg: '' });
      expect(pendingRecord!.positive_img).toContain(`/storage/${a}`);
      expect((await account(u.id)).authentication).toBe(0);
      expect(await submit('')).toMatchObject({ code: 0, msg: '认证审核中，请耐心等待' });

      // The listing masks the identity number: three leading and four trailing digits stay, with
      // eleven asterisks for the rest of the eighteen.
      const listed = await ops('list');
      expect(listed.out.join('\n')).toContain(`#${pendingRecord!.id}`);
      expect(listed.out.join('\n')).toContain('110***********2813');
      expect(listed.out.join('\n')).not.toContain(ID);

      // The reason arrives as two arguments and is joined with a space, so an operator need not
      // quote it.
      expect(await ops('reject', String(pendingRecord!.id), '照片', '不清晰')).toEqual({
        rc: 0,
        out: [`#${pendingRecord!.id} rejected: 照片 不清晰`],
      });
      // One rejection has to show in three places: the record with its reason, the account column,
      // and one unread system message quoting the reason.
      expect(await read()).toMatchObject({ id: pendingRecord!.id, status: 2, msg: '照片 不清晰' });
      expect((await account(u.id)).authentication).toBe(2);
      expect(await messages(u.id)).toEqual([
        expect.objectContaining({
          stream: 'xt',
          order_status: 21,
          is_read: 0,
          title: '实名认证未通过',
          content: expect.stringContaining('照片 不清晰'),
        }),
      ]);

      // An id that is not his latest record's is refused. This can be seen only now, because the
      // pending and approved checks come before the id check.
      expect(await submit(pendingRecord!.id + 1000)).toMatchObject({ code: 0, msg: '认证记录不存在' });
      // Cites the same two pictures again, which is allowed because they are on his latest record.
      expect((await submit(pendingRecord!.id)).code).toBe(1);
      const again = await read();
      // The resubmission reopens the same row and clears the old reason; the count below shows
      // that no second row was made.
      expect(again).toMatchObject({ id: pendingRecord!.id, status: 0, msg: '' });
      expect(
        await h.db.selectFrom('verifications').select('id').where('user_id', '=', u.id).execute(),
      ).toHaveLength(1);

      expect(await ops('approve', String(pendingRecord!.id))).toEqual({
        rc: 0,
        out: [`#${pendingRecord!.id} approved`],
      });
      expect(await read()).toMatchObject({ status: 1 });
      // Approval also fills in real_name from the record. The earlier rejection message stays, so
      // the user ends up with two.
      expect(await account(u.id)).toMatchObject({ authentication: 1, real_name: '王小明' });
      expect((await messages(u.id)).map((m) => [m.title, m.order_status])).toEqual([
        ['实名认证未通过', 21],
        ['实名认证已通过', 21],
      ]);
      expect(await submit(pendingRecord!.id)).toMatchObject({ code: 0, msg: '已认证，无需重复提交' });
    },
  );

  // The account starts with a real_name of its own, to show that approving a company does not
  // overwrite it with the company's name.
  it('enterprise: submit and approve set ltd_authentication and send order_status 22', async () => {
    const c = await newCustomer(h.db, { real_name: '本人' });
    const token = await tokenFor(h.db, c);
    const f_img = await picture(c.id);
    const r = await post(
      '/api/user/add_ltd_authentication',
      { f_name: '示例公司', f_code: '91110105ma01abcd2y', f_img, id: '' },
      token,
    );
    expect(r.code).toBe(1);
    const info = (await get<{ info: EnterpriseRecord }>('/api/user/ltd_authentication', {}, token)).data.info;
    // The code was sent with lower-case letters and comes back in upper case.
    expect(info).toMatchObject({ status: 0, f_name: '示例公司', f_code: '91110105MA01ABCD2Y', msg: '' });
    expect((await account(c.id)).ltd_authentication).toBe(0);
    // Calls the service directly, without the operator command in between.
    await review(h.db, info.id, { approve: true });
    // Only the enterprise column moves: authentication keeps its starting -1 and real_name its old
    // value.
    expect(await account(c.id)).toMatchObject({
      ltd_authentication: 1,
      authentication: -1,
      real_name: '本人',
    });
    expect((await messages(c.id)).map((m) => m.order_status)).toEqual([22]);
  });

  // Each case replaces one field of a valid body, so the expected message can come from that field
  // alone. The first code fails on its check digit: its weighted sum is 126, and 126 mod 11 = 5
  // calls for 7, not 4. The back_img case names a picture this user never uploaded.
  it.each([
    [{ code: '110101199001011234' }, '身份证号校验不通过，请检查'],
    [{ code: '12345' }, '身份证号格式不正确'],
    [{ name: '' }, '请填写真实姓名'],
    [{ positive_img: '' }, '请上传身份证人像面'],
    [{ back_img: `${'c'.repeat(64)}.png` }, '请上传身份证国徽面'],
    [{ id: 'abc' }, '记录ID格式不正确'],
    [{ id: 0 }, '记录ID格式不正确'],
  ])('refuses %o and changes nothing', async (over, msg) => {
    const c = await newCustomer(h.db);
    const token = await tokenFor(h.db, c);
    const body = {
      name: '王小明',
      code: ID,
      positive_img: await picture(c.id),
      back_img: await picture(c.id),
      id: '',
      ...over,
    };
    expect(await post('/api/user/add_user_authentication', body, token)).toMatchObject({ code: 0, msg });
    // A refusal must leave no record, and the account stays at -1, the value of someone who has
    // not submitted.
    expect(await h.db.selectFrom('verifications').select('id').where('user_id', '=', c.id).execute()).toEqual(
      [],
    );
    expect((await account(c.id)).authentication).toBe(-1);
  });

  // Covers the lock in submit: without it both requests could find no record and insert one each.
  it('of two submissions at once one is kept and the other refused', async () => {
    await race(h, {
      setup: async () => {
        const c = await newCustomer(h.db);
        return { c, token: await tokenFor(h.db, c), f_img: await picture(c.id) };
      },
      requests: ({ token, f_img }) =>
        [1, 2].map(() =>
          request(
            '/api/user/add_ltd_authentication',
            { f_name: '甲公司', f_code: '91110105MA01ABCD2Y', f_img },
            token,
          ),
        ),
      check: async (replies, { c }) => {
        // Either request may win, so the replies are sorted before they are compared.
        expect(replies.map((r) => r.body.msg).sort()).toEqual([
          '提交成功，请等待审核',
          '认证审核中，请耐心等待',
        ]);
        const rows = await h.db
          .selectFrom('verifications')
          .select('status')
          .where('user_id', '=', c.id)
          .execute();
        expect(rows).toEqual([{ status: 0 }]);
        expect((await account(c.id)).ltd_authentication).toBe(0);
      },
    });
  });

  it('the operator commands refuse what is not pending, a missing reason and bad input', async () => {
    const {
      c,
      v: { id },
    } = await submittedCustomer(h);
    // No reason words follow the id, so the reason is empty.
    await expect(ops('reject', String(id))).rejects.toThrow('请填写驳回原因');
    // 151 repeats of two characters make 302, just over the limit of 300.
    await expect(ops('reject', String(id), '模糊'.repeat(151))).rejects.toThrow('驳回原因不能超过300个字');
    // Both refused rejections left the submission pending, so the approval that follows still
    // finds it open.
    expect((await account(c.id)).authentication).toBe(0);
    await ops('approve', String(id));
    // The message says who decided, which reviewIn's own refusal does not, so the pattern accepts
    // any name without spaces.
    await expect(ops('approve', String(id))).rejects.toThrow(/^该认证已由\S+处理$/);
    await expect(ops('approve', '999999')).rejects.toThrow('不存在');
    // A malformed id or an unknown command ends with return code 2 instead of an exception.
    expect((await ops('approve', 'x')).rc).toBe(2);
    expect((await ops('frobnicate')).rc).toBe(2);
  });

  // The clock is passed in, so the limit is tested to the millisecond without waiting: 4999 ms
  // after the submission is too early, 5000 ms is enough.
  it('automatic approval takes only submissions that waited long enough', async () => {
    const { c, v: row } = await submittedCustomer(h);
    await autoApproveDue(h.db, 5000, row.created_at + 4999);
    expect((await account(c.id)).authentication).toBe(0);
    await autoApproveDue(h.db, 5000, row.created_at + 5000);
    expect((await account(c.id)).authentication).toBe(1);
  });
});

// Here the server's own timer does the approving, with a delay of 0.2 seconds, on one dialect
// because the approval itself is covered above.
describe('automatic approval in a running server', () => {
  const h = useHarness('sqlite', { autoApproveSeconds: 0.2 });

  it('approves a submission by itself shortly after it arrives', async () => {
    const { c } = await submittedCustomer(h);
    const state = async () =>
      (
        await h.db
          .selectFrom('users')
          .select('authentication')
          .where('id', '=', c.id)
          .executeTakeFirstOrThrow()
      ).authentication;
    // Has to be read before the short delay runs out, to show that the submission did start as
    // pending.
    expect(await state()).toBe(0);
    // Polls rather than sleeping a fixed time, since the moment at which the timer fires is not
    // exact.
    await expect.poll(state, { timeout: 5000, interval: 100 }).toBe(1);
  });
});
