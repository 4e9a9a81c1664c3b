// An upload belongs to the user the form fields were handed to; the binding is signed.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dialects, useHarness } from '../../testing/harness.ts';
import { TINY_PNG, multipart } from '../../testing/multipart.ts';
import { ordersKit } from '../../testing/orders-kit.ts';

const newPng = () => Buffer.concat([TINY_PNG, randomBytes(8)]);

describe.each(dialects)('upload ownership on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = ordersKit(h);

  const owners = async (key: string) =>
    (await h.db.selectFrom('uploads').select('user_id').where('key', '=', key).execute())
      .map((r) => r.user_id)
      .sort((x, y) => x - y);

  it('records the user named by the form fields; the same bytes from two users belong to both', async () => {
    const a = await k.customer();
    const b = await k.master();
    const data = newPng();
    const key = await k.upload(a.token, data);
    expect(await k.upload(b.token, data)).toBe(key);
    // A repeat by the same user is no error and no second row.
    expect(await k.upload(a.token, data)).toBe(key);
    expect(await owners(key)).toEqual([a.user.id, b.user.id].sort((x, y) => x - y));
    // Without a login, or with one that is no longer valid, the fields still work and name nobody.
    for (const token of [undefined, 'no-such-login']) expect(await owners(await k.upload(token))).toEqual([]);
  });

  it('refuses a token whose user was changed, and keeps no ownership', async () => {
    const a = await k.customer();
    const b = await k.customer();
    const info = await k.get<{ data: Record<string, string> }>('/api/upload/info', {}, a.token);
    const [expiry, uid, nonce, mac] = info.data.data.token.split('.');
    expect(Number(uid)).toBe(a.user.id);
    for (const other of [b.user.id, 0]) {
      const data = newPng();
      const { payload, headers } = multipart({ token: [expiry, other, nonce, mac].join('.') }, [
        { name: 'file', filename: 'a.png', data },
      ]);
      const res = await h.call({ method: 'POST', url: '/storage/upload', payload, headers });
      expect(res.body).toMatchObject({ code: 0, msg: '上传凭证无效' });
    }
    const rows = await h.db.selectFrom('uploads').select('key').where('user_id', '=', b.user.id).execute();
    expect(rows).toEqual([]);
  });
});
