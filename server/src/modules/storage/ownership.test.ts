// An upload belongs to the user the form fields were handed to; the binding is signed.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dialects, useHarness } from '../../testing/harness.ts';
import { TINY_PNG, multipart } from '../../testing/multipart.ts';
import { ordersKit } from '../../testing/orders-kit.ts';

/**
 * Uploads go through the HTTP routes, and the cases then read the owner rows or the records that
 * cite the key. The first two cases deal with the upload and its token. The rest is driven by the
 * table `citing`, whose entries say how one kind of record is sent, prepared and read back; both
 * table cases pass each entry through `send`. `newPng` adds random bytes to a small picture, so
 * each call yields content with a key of its own.
 */
const newPng = () => Buffer.concat([TINY_PNG, randomBytes(8)]);

describe.each(dialects)('upload ownership on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = ordersKit(h);

  // Sorted by number, since rows come in no set order and a plain `sort()` compares as text,
  // putting 10 before 9.
  const owners = async (key: string) =>
    (await h.db.selectFrom('uploads').select('user_id').where('key', '=', key).execute())
      .map((r) => r.user_id)
      .sort((x, y) => x - y);

  it('records the user named by the form fields; the same bytes from two users belong to both', async () => {
    const a = await k.customer();
    const b = await k.master();
    const data = newPng();
    const key = await k.upload(a.token, data);
    // The key comes from the content, so a second user gets the same key and is added as another
    // owner.
    expect(await k.upload(b.token, data)).toBe(key);
    // A repeat by the same user is no error and no second row.
    expect(await k.upload(a.token, data)).toBe(key);
    expect(await owners(key)).toEqual([a.user.id, b.user.id].sort((x, y) => x - y));
    // The signature before sign-in names nobody; a login that is no longer valid gets no fields.
    expect(await owners(await k.upload(undefined))).toEqual([]);
    await expect(k.upload('no-such-login')).rejects.toThrow('请先登录');
  });

  it('refuses a token whose user was changed, and keeps no ownership', async () => {
    const a = await k.customer();
    const b = await k.customer();
    const info = await k.get<{ data: Record<string, string> }>('/api/upload/info', {}, a.token);
    // The user id stands readable in the token; the last part is the signature over it.
    const [expiry, uid, nonce, mac] = info.data.data.token.split('.');
    // Makes sure the part replaced below really is the user id.
    expect(Number(uid)).toBe(a.user.id);
    for (const other of [b.user.id, 0]) {
      const data = newPng();
      // All other parts, the signature included, are kept, so the changed id is the only reason
      // for the refusal.
      const { payload, headers } = multipart({ token: [expiry, other, nonce, mac].join('.') }, [
        { name: 'file', filename: 'a.png', data },
      ]);
      const res = await h.call({ method: 'POST', url: '/storage/upload', payload, headers });
      expect(res.body).toMatchObject({ code: 0, msg: '上传凭证无效' });
    }
    // This user uploaded nothing himself, so any row here would come from the altered token.
    const rows = await h.db.selectFrom('uploads').select('key').where('user_id', '=', b.user.id).execute();
    expect(rows).toEqual([]);
  });

  // Every record that cites a picture takes only the user's own uploads. A key already on his
  // record stays valid: the master's profile sends his avatar back on every save, and records
  // from before uploads had owners cite files nobody owns.
  const ID = '110105199003072813';
  // Marks a body field that `send` fills with the key of a new upload.
  const OWN = '<a fresh upload of his own>';
  type Role = 1 | 2;
  // One entry for each picture field under test. `body` puts the key into that field, `cited`
  // reads back the keys on the user's records, and `msg` is the refusal expected for that field.
  const citing: {
    name: string;
    role: Role;
    path: string;
    body: (key: string) => Record<string, string>;
    /** Puts `key` on his record as an earlier save would have. */
    onRecord: (userId: number, key: string) => Promise<unknown>;
    cited: (userId: number) => Promise<string[]>;
    msg: string;
  }[] = [
    ...([1, 2] as const).map((role) => ({
      name: `${role === 1 ? 'customer' : 'master'} avatar`,
      role,
      path: `${role === 1 ? '/api' : '/mch'}/user/modInfo`,
      body: (key: string) => ({ avatar: key }),
      onRecord: (userId: number, key: string) =>
        h.db.updateTable('users').set({ avatar_key: key }).where('id', '=', userId).execute(),
      cited: async (userId: number) => [
        (
          await h.db
            .selectFrom('users')
            .select('avatar_key')
            .where('id', '=', userId)
            .executeTakeFirstOrThrow()
        ).avatar_key,
      ],
      msg: '头像上传失败，请重新上传',
    })),
    ...([1, 2] as const).flatMap((role) =>
      (['positive_img', 'back_img'] as const).map((side) => ({
        name: `${role === 1 ? 'customer' : 'master'} identity ${side}`,
        role,
        path: `${role === 1 ? '/api' : '/mch'}/user/add_user_authentication`,
        // Only the side under test carries the key; the other gets an upload of the user's own.
        // For `back_img`, `positive_img` is filled by `send`, so a refusal can only be about the
        // back.
        body: (key: string) => ({
          name: '王小明',
          code: ID,
          positive_img: side === 'positive_img' ? key : OWN,
          back_img: side === 'back_img' ? key : OWN,
        }),
        // `rejected` and `verificationKeys` are declared further down; function declarations are
        // hoisted, so the table may use them already.
        onRecord: (userId: number, key: string) => rejected(userId, 'personal', key),
        cited: verificationKeys,
        msg: side === 'positive_img' ? '请上传身份证人像面' : '请上传身份证国徽面',
      })),
    ),
    {
      name: 'enterprise licence',
      role: 1,
      path: '/api/user/add_ltd_authentication',
      body: (key: string) => ({ f_name: '示例公司', f_code: '91110105MA01ABCD2Y', f_img: key }),
      onRecord: (userId: number, key: string) => rejected(userId, 'enterprise', key),
      cited: verificationKeys,
      msg: '请上传营业执照',
    },
  ];

  /** A rejected earlier submission citing `key` on both sides, as resubmission finds it. */
  async function rejected(userId: number, kind: 'personal' | 'enterprise', key: string) {
    // With the key in both columns, one helper serves the front, the back and the licence.
    await h.db
      .insertInto('verifications')
      .values({
        user_id: userId,
        kind,
        status: 2,
        name: '王小明',
        number: ID,
        img_a: key,
        img_b: key,
        created_at: 1,
      })
      .execute();
  }
  // Collects both picture columns of all the user's submissions, so a key counts wherever it was
  // saved.
  async function verificationKeys(userId: number) {
    const rows = await h.db
      .selectFrom('verifications')
      .select(['img_a', 'img_b'])
      .where('user_id', '=', userId)
      .execute();
    return rows.flatMap((r) => [r.img_a, r.img_b]);
  }
  // `c.body` builds a new object on each call, so the fields can be replaced in place without
  // changing the table. The uploads use the sender's own token and therefore belong to him.
  async function send(c: (typeof citing)[number], token: string, key: string) {
    const body = c.body(key);
    for (const [field, value] of Object.entries(body)) if (value === OWN) body[field] = await k.upload(token);
    return k.post(c.path, body, token);
  }
  const signedIn = (role: Role) => (role === 1 ? k.customer() : k.master());

  it.each(citing)("$name: another user's upload, or a stored file nobody uploaded, is refused", async (c) => {
    const me = await signedIn(c.role);
    const other = await k.customer();
    // The first key has an owner, but the wrong one; the second is in the store without any owner.
    // Both must get the same answer.
    for (const key of [await k.upload(other.token), await k.picture()]) {
      expect(await send(c, me.token, key)).toMatchObject({ code: 0, msg: c.msg });
      // The message alone is not enough: the refused key must not have been written either.
      expect(await c.cited(me.user.id)).not.toContain(key);
    }
  });

  it.each(citing)('$name: his own upload is taken, and so is a key already on his record', async (c) => {
    const me = await signedIn(c.role);
    const key = await k.upload(me.token);
    expect(await send(c, me.token, key)).toMatchObject({ code: 1 });
    expect(await c.cited(me.user.id)).toContain(key);

    // A second user starts without the upload above. His key has no owner, just like the one
    // refused in the case before; what makes it acceptable is that his record already cites it.
    const them = await signedIn(c.role);
    const earlier = await k.picture();
    await c.onRecord(them.user.id, earlier);
    expect(await send(c, them.token, earlier)).toMatchObject({ code: 1 });
    expect(await c.cited(them.user.id)).toContain(earlier);
  });
});
