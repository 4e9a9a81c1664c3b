// Customer feedback over HTTP, and the operator's list of it.
import { describe, expect, it } from 'vitest';
import { run } from '../../ops/commands.ts';
import { kit } from '../../testing/accounts-kit.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';

describe.each(dialects)('feedback on %s', (dialect) => {
  // The daily cap is lowered to 2, so that a third request is enough to reach it.
  const h = useHarness(dialect, { feedbackDailyCap: 2 });
  const { post, get, picture, upload } = kit(h);
  // Ordered by id, so rows come back in the order they were sent.
  const stored = (userId: number) =>
    h.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  // Follows two entries from the request to the database row and on to the operator's command.
  it('stores the text, the contact and the screenshot keys; the operator lists them', async () => {
    const c = await newCustomer(h.db, { phone: '13812345678' });
    const token = await tokenFor(h.db, c);
    const [a, b] = [await upload(token), await upload(token)];
    expect(
      await post('/api/user/feedback', { content: ' 闪退\n第二行 ', img: [a, b], tel: 'wx_abc' }, token),
    ).toEqual({
      code: 1,
      msg: '提交成功，感谢您的反馈',
      data: {},
    });
    // The app may send the list in a query string as JSON text; without screenshots it is empty.
    expect(
      await post('/api/user/feedback', { content: '建议', img: '[]', tel: '13900000000' }, token),
    ).toMatchObject({
      code: 1,
    });
    const rows = await stored(c.id);
    // The outer spaces of the text are trimmed while its inner line break stays. Screenshot keys
    // keep their order.
    expect(rows.map((r) => [r.content, JSON.parse(r.img_keys), r.tel])).toEqual([
      ['闪退\n第二行', [a, b], 'wx_abc'],
      ['建议', [], '13900000000'],
    ]);

    const out: string[] = [];
    // The command is run in process, with its lines collected through the callback; 0 is its
    // success code.
    expect(await run(h.db, ['feedback', '5'], (l) => out.push(l))).toBe(0);
    const text = out.join('\n');
    expect(text).toContain(`#${rows[0].id}`);
    expect(text).toContain(`images: ${a} ${b}`);
    expect(text).toContain('contact: wx_abc');
    // A line break in the text is printed as a slash, which keeps each feedback on one line.
    expect(text).toContain('闪退 / 第二行');
    // The newer entry is printed first.
    expect(text.indexOf(`#${rows[1].id}`)).toBeLessThan(text.indexOf(`#${rows[0].id}`));
  });

  it('refuses a third feedback the same day', async () => {
    const c = await newCustomer(h.db);
    const token = await tokenFor(h.db, c);
    for (let i = 0; i < 2; i++)
      expect((await post('/api/user/feedback', { content: `第${i}条`, tel: 'x' }, token)).code).toBe(1);
    // The refused request comes from the same customer with valid fields, so the cap is the only
    // reason left.
    expect(await post('/api/user/feedback', { content: '第三条', tel: 'x' }, token)).toMatchObject({
      code: 0,
      msg: '今日反馈次数已达上限，请明天再试',
    });
    // A day later the count starts again.
    await h.db
      .updateTable('feedback')
      .set({ created_at: Date.now() - 86_400_001 })
      .where('user_id', '=', c.id)
      .execute();
    expect((await post('/api/user/feedback', { content: '第二天', tel: 'x' }, token)).code).toBe(1);
  });

  // Lengths and counts lie one past their limits: 501 characters for 500, 51 for 50, ten
  // screenshots for nine. A key of the wrong shape and a well-formed key with no upload behind it
  // get different messages.
  it.each([
    [{ content: '', tel: 'x' }, '请填写问题描述或建议'],
    [{ content: '问题', tel: ' ' }, '请填写联系方式'],
    [{ content: '长'.repeat(501), tel: 'x' }, '问题描述或建议不能超过500个字'],
    [{ content: '问题', tel: '1'.repeat(51) }, '联系方式不能超过50个字'],
    [{ content: '问题', tel: 'x', img: ['../etc/passwd'] }, '截图格式不正确'],
    [{ content: '问题', tel: 'x', img: Array(10).fill('a.png') }, '截图最多9项'],
    [{ content: '问题', tel: 'x', img: ['0000000000000000.png'] }, '截图上传失败，请重新上传'],
  ])('refuses %j with "%s" and stores nothing', async (payload, msg) => {
    const c = await newCustomer(h.db);
    expect(await post('/api/user/feedback', payload, await tokenFor(h.db, c))).toMatchObject({
      code: 0,
      msg,
    });
    // The payload is refused as a whole; no row is kept without its bad field.
    expect(await stored(c.id)).toEqual([]);
  });

  it("refuses another user's upload, and a stored file no upload of his brought", async () => {
    const c = await newCustomer(h.db);
    const token = await tokenFor(h.db, c);
    const someoneElses = await upload(await tokenFor(h.db, await newCustomer(h.db)));
    // The first key was uploaded by another customer, the second is in the store without any
    // upload. Both get the same message, so the reply does not tell which case applied.
    for (const key of [someoneElses, await picture()]) {
      expect(
        await post('/api/user/feedback', { content: '问题', tel: 'x', img: [key] }, token),
      ).toMatchObject({
        code: 0,
        msg: '截图上传失败，请重新上传',
      });
    }
    expect(await stored(c.id)).toEqual([]);
  });

  // A master's token is turned away with code -1, not the 0 of an ordinary refusal.
  it('is a customer operation, and a change: GET is not served', async () => {
    const m = await newMaster(h.db);
    expect((await post('/api/user/feedback', { content: 'a', tel: 'b' }, await tokenFor(h.db, m))).code).toBe(
      -1,
    );
    const c = await newCustomer(h.db);
    const r = await get('/api/user/feedback', { content: 'a', tel: 'b' }, await tokenFor(h.db, c));
    // Any code but success will do here; what matters is that a GET leaves no row behind.
    expect(r.code).not.toBe(1);
    expect(await stored(c.id)).toEqual([]);
  });
});
