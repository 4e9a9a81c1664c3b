// An order's pictures and video must be its customer's own uploads (or already on the order).
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDemoAccounts, DEMO_CUSTOMER_PHONE } from '../../../demo/accounts.ts';
import { seedDemoOrders } from '../../../demo/orders.ts';
import { seedDemo } from '../../../demo/seed.ts';
import { activeByPhone } from '../../accounts/repository.ts';
import { tokenFor } from '../../../testing/factories.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { TINY_PNG, mp4OfSize } from '../../../testing/multipart.ts';
import { newOrder } from '../../../testing/order-factories.ts';
import { ordersKit, type Catalogue } from '../../../testing/orders-kit.ts';
import { parseKeys } from '../records/records.ts';

/**
 * One row per media field of the publish input, each with the refusal that field must give. The
 * random tail makes every `bytes()` call a new file, so a test starts with content nobody has
 * uploaded yet; it sits after the PNG or MP4 data, leaving the header intact.
 */
const FIELDS = [
  { field: 'img', msg: '商品图片不存在，请重新上传', bytes: () => Buffer.concat([TINY_PNG, randomBytes(8)]) },
  {
    field: 'install_img',
    msg: '安装环境图片不存在，请重新上传',
    bytes: () => Buffer.concat([TINY_PNG, randomBytes(8)]),
  },
  {
    field: 'video',
    msg: '商品视频不存在，请重新上传',
    bytes: () => Buffer.concat([mp4OfSize(2048), randomBytes(8)]),
  },
] as const;

/**
 * The video field takes one bare key while the picture fields take lists, so only the latter are
 * wrapped.
 */
const cite = (field: string, key: string) => ({ [field]: field === 'video' ? key : [key] });

describe.each(dialects)('order media on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = ordersKit(h);
  let c: Catalogue;
  beforeAll(async () => {
    c = await k.catalogue();
  });

  it.each(FIELDS)(
    "$field: another user's upload or the one upload made without a login is refused; his own is taken",
    async ({ field, msg, bytes }) => {
      const me = await k.customer();
      const other = await k.customer();
      // Held in one variable because both customers must upload identical bytes: a second
      // `bytes()` call would give another file, and so another key.
      const data = bytes();
      // Both uploads finish before the first publish, so each refusal concerns a file that exists
      // but is not this customer's.
      for (const key of [await k.upload(other.token, data), await k.upload(undefined)])
        expect(await k.publish(me.token, c, cite(field, key))).toMatchObject({ code: 0, msg });
      // The same bytes uploaded by him give the same key, and then it is his.
      const mine = await k.upload(me.token, data);
      const r = await k.publish(me.token, c, cite(field, mine));
      expect(r).toMatchObject({ code: 1, msg: '发布成功' });
      const row = await k.order(r.data.id);
      // `video_key` is stored as a plain string and the picture columns as JSON lists; wrapping
      // the video lets one assertion serve all three fields.
      const stored =
        field === 'video'
          ? [row.video_key]
          : parseKeys(field === 'img' ? row.img_keys : row.install_img_keys);
      expect(stored).toEqual([mine]);
    },
  );

  it('an edit keeps files already on the order, and refuses new ones that are not his', async () => {
    const me = await k.customer();
    const other = await k.customer();
    // Files from before uploads had owners, as on seeded orders.
    const [old, oldSite] = [await k.picture(), await k.picture()];
    // Inserted straight into the table, since publishing would refuse pictures that have no owner.
    const o = await newOrder(h.db, {
      user_id: me.user.id,
      category_id: c.categoryId,
      service_id: c.serviceId,
      img_keys: JSON.stringify([old]),
      install_img_keys: JSON.stringify([oldSite]),
    });
    // An edit rewrites every field, so the keys to keep must be sent again. They pass because keys
    // already on the customer's own order are filtered out before ownership is checked.
    const kept = { id: o.id, img: [old], install_img: [oldSite] };
    expect(await k.publish(me.token, c, { ...kept, remark: '改了备注' })).toMatchObject({
      code: 1,
      msg: '修改成功',
    });
    // `oldSite` is skipped as already on the order, which leaves only the other customer's upload
    // to be judged; `img` passes first, so the message names the installation pictures.
    expect(
      await k.publish(me.token, c, { ...kept, install_img: [oldSite, await k.upload(other.token)] }),
    ).toMatchObject({ code: 0, msg: '安装环境图片不存在，请重新上传' });
    // The fields are checked before the order is touched, so the refused edit leaves the stored
    // list as it was.
    expect(parseKeys((await k.order(o.id)).install_img_keys)).toEqual([oldSite]);
  });

  it("the demo customer's seeded pictures are his", async () => {
    await seedDemo(h.db, h.app.services.store);
    await seedDemoAccounts(h.db, h.app.services.store, h.settings);
    await seedDemoOrders(h.db, h.app.services.store);
    const demo = (await activeByPhone(h.db, 1, DEMO_CUSTOMER_PHONE))!;
    const seeded = await h.db
      .selectFrom('orders')
      .select(['img_keys', 'install_img_keys'])
      .where('user_id', '=', demo.id)
      .executeTakeFirstOrThrow();
    // Cited without an `id`, so no key counts as already on an order and ownership alone decides.
    const cited = { img: parseKeys(seeded.img_keys), install_img: parseKeys(seeded.install_img_keys) };
    expect(await k.publish(await tokenFor(h.db, demo), c, cited)).toMatchObject({ code: 1 });
    // Same keys, different customer: `img` is checked before `install_img`, hence the goods
    // picture message.
    expect(await k.publish((await k.customer()).token, c, cited)).toMatchObject({
      code: 0,
      msg: '商品图片不存在，请重新上传',
    });
  });
});
