// Pictures at the site: the stamps, who may send which picture, the completion rule and what the
// customer's detail shows, on both databases.
import type { OrderRecord } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { masterKit } from '../../../testing/master-kit.ts';
import { newOrder } from '../../../testing/order-factories.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { PHOTO_MSG, stampPhotos, type Stamp } from './photos.ts';

/**
 * A fixed clock for the pure stamp tests, so each age is an exact difference; the database tests
 * further down do not use it.
 */
const NOW = 1_800_000_000_000;
// The factories' site: 南京东路1号, 上海.
const SITE = { lat: 31.2363, lng: 121.4846 };

// These cases call stampPhotos directly, with no database: every input it needs is in the Stamp,
// including the upload times.
describe('stamps', () => {
  // The phone stands exactly on the site, so the distance starts at 0. The two uploads are 90 s
  // and 1 s old, far enough apart to show when one picture gets the other's age.
  const base: Stamp = {
    step: 'complete',
    masterId: 7,
    now: NOW,
    at: SITE,
    site: SITE,
    uploaded: new Map([
      ['a.png', NOW - 90_000],
      ['b.png', NOW - 1000],
    ]),
  };
  // A distance needs both ends. Without the phone's position or the site's coordinates it is null,
  // not 0, because 0 would read as "taken at the site".
  it.each([
    { name: 'at the site', over: {}, want: { distance_m: 0, lat: SITE.lat } },
    // 0.01° of latitude is about 1112 m.
    {
      name: 'a street away',
      over: { at: { lat: SITE.lat + 0.01, lng: SITE.lng } },
      want: { distance_m: 1112 },
    },
    { name: 'no position sent', over: { at: null }, want: { distance_m: null, lat: null, lng: null } },
    {
      name: 'a site without coordinates',
      over: { site: { lat: null, lng: null } },
      want: { distance_m: null },
    },
  ])('$name', ({ over, want }) => {
    // `over` is spread last and replaces `at` or `site` as a whole, so a case has to give both
    // coordinates.
    const [a] = stampPhotos(3, ['a.png'], { ...base, ...over });
    // The age is NOW - (NOW - 90 000) = 90 000 ms. It is the same in every case, since position
    // and site play no part in it.
    expect(a).toMatchObject({
      order_id: 3,
      step: 'complete',
      master_id: 7,
      taken_at: NOW,
      age_ms: 90_000,
      ...want,
    });
  });

  it('keeps the order sent, once per picture, each with its own age', () => {
    // b.png is sent twice and a.png between. A Set keeps the place of the first occurrence, so the
    // rows are b then a, not sorted and with no second b.
    const rows = stampPhotos(3, ['b.png', 'a.png', 'b.png'], base);
    expect(rows.map((r) => [r.img_key, r.age_ms])).toEqual([
      ['b.png', 1000],
      ['a.png', 90_000],
    ]);
  });
});

describe.each(dialects)('site pictures on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = masterKit(h);
  // An order in progress from which a completion is accepted. Tests override single fields to move
  // it back to an earlier state or to make the step refuse.
  const working = { type: 1, status: 4, is_pay: 1, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 };

  // Each call makes its own customer, master and order, so tests do not see each other's rows.
  // `over` comes last and wins over both `working` and the assigned master.
  async function held(over: Record<string, number> = {}) {
    const c = await k.customer();
    const m = await k.master();
    const o = await newOrder(h.db, { user_id: c.user.id, ...working, o_uid: m.user.id, ...over });
    return { c, m, o };
  }
  const detail = async (token: string, id: number) =>
    (await k.get('/api/user/order_detail', { id }, token)).data.detail as OrderRecord;

  it('arrival and completion with pictures: the customer sees them stamped, by step', async () => {
    // The order starts before arrival. With `get_home` 1 the completion below follows the arrival
    // directly, with no other step called between them.
    const { c, m, o } = await held({ status: 2, is_door: 0, is_inspection: 0, get_home: 1 });
    const door = await k.picture(m.user.id);
    const [p1, p2] = [await k.picture(m.user.id), await k.picture(m.user.id)];
    // Coordinates are sent as strings. This point is 0.01° north of the site, hence the 1112 m
    // expected on the arrival picture, while the completion is sent from the site itself and gives
    // 0.
    const far = { lat: String(SITE.lat + 0.01), lng: String(SITE.lng) };
    expect(await k.post('/mch/user/door', { id: o.id, img: [door], ...far }, m.token)).toMatchObject({
      code: 1,
    });
    expect(
      await k.post(
        '/mch/user/master_completeOrder',
        { id: o.id, img: [p1, p2], lat: String(SITE.lat), lng: String(SITE.lng) },
        m.token,
      ),
    ).toMatchObject({ code: 1 });
    const d = await detail(c.token, o.id);
    expect(d.door_photos).toMatchObject([{ url: expect.stringContaining(door), distance_m: 1112 }]);
    // The order of the array matters here: p1 before p2, as they were sent.
    expect(d.complete_photos).toMatchObject([
      { url: expect.stringContaining(p1), distance_m: 0 },
      { url: expect.stringContaining(p2), distance_m: 0 },
    ]);
    // The step runs on the real clock, so only the shape of the time can be checked.
    expect(d.complete_photos?.[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const [ev] = await h.db
      .selectFrom('order_events')
      .select('details_json')
      .where('order_id', '=', o.id)
      .where('kind', '=', 'complete')
      .execute();
    // The completion's history entry carries the number of its pictures; the arrival's picture is
    // not counted in it.
    expect(JSON.parse(ev.details_json)).toMatchObject({ photos: 2 });
  });

  // `img` gets the other master's id and then the sender's. A picture of someone else and one
  // nobody uploaded get the same message, while a malformed key and too many keys each have their
  // own.
  it.each([
    {
      name: "another's upload",
      img: async (other: number) => [await k.picture(other)],
      msg: PHOTO_MSG.complete,
    },
    { name: 'a picture nobody uploaded', img: async () => [await k.picture()], msg: PHOTO_MSG.complete },
    { name: 'a key that is not one', img: async () => ['../etc/passwd'], msg: '完工照片格式不正确' },
    {
      name: 'ten pictures',
      // All ten are the sender's own uploads, so only their number, one over the limit of nine,
      // can cause the refusal.
      img: async (_o: number, mine: number) => Promise.all(Array.from({ length: 10 }, () => k.picture(mine))),
      msg: '完工照片最多9项',
    },
  ])('refuses a completion with $name and changes nothing', async ({ img, msg }) => {
    // The order itself is ready to be completed, so a refusal can only come from the pictures.
    const { m, o } = await held();
    const other = await k.master();
    const keys = await img(other.user.id, m.user.id);
    expect(await k.post('/mch/user/master_completeOrder', { id: o.id, img: keys }, m.token)).toMatchObject({
      code: 0,
      msg,
    });
    expect(await k.order(o.id)).toMatchObject({ status: 4 });
    expect(await h.db.selectFrom('order_photos').select('id').where('order_id', '=', o.id).execute()).toEqual(
      [],
    );
  });

  it('a refused step stores none of its pictures', async () => {
    // Here the picture is valid and the order is not: with `is_inspection` 0 the completion is
    // refused for the order's state, and no picture row may outlive that refusal.
    const { m, o } = await held({ is_inspection: 0 });
    const p = await k.picture(m.user.id);
    expect(await k.post('/mch/user/master_completeOrder', { id: o.id, img: [p] }, m.token)).toMatchObject({
      code: 0,
    });
    expect(await h.db.selectFrom('order_photos').select('id').where('order_id', '=', o.id).execute()).toEqual(
      [],
    );
  });

  it('with pictures required, a completion without one is refused; with one it goes', async () => {
    const settings = h.app.services.settings;
    // The setting is changed in place on the running app, so it has to be put back in `finally`,
    // even after a failed expectation, or later tests on the same app would require pictures too.
    settings.completionPhotos = 'required';
    try {
      const { m, o } = await held();
      // His list tells the app to ask for one before sending.
      const list = await k.get('/mch/user/my_order_taking', { page: 1, limit: 10 }, m.token);
      // The master is new, so his list holds just this one order.
      expect(list.data.list).toMatchObject([{ id: o.id, photos_required: 1 }]);
      expect(await k.post('/mch/user/master_completeOrder', { id: o.id }, m.token)).toMatchObject({
        code: 0,
        msg: '请上传完工照片',
      });
      // An empty list counts as no picture, just like a missing `img`.
      expect(await k.post('/mch/user/master_completeOrder', { id: o.id, img: [] }, m.token)).toMatchObject({
        code: 0,
        msg: '请上传完工照片',
      });
      const p = await k.picture(m.user.id);
      // The same order goes through now, which also shows that the two refusals left its state
      // alone.
      expect(await k.post('/mch/user/master_completeOrder', { id: o.id, img: [p] }, m.token)).toMatchObject({
        code: 1,
      });
      // Arrival needs none.
      const other = await held({ status: 2, is_door: 0, is_inspection: 0 });
      // The setting is still 'required' at this point; the rule looks at the completion step only.
      expect(await k.post('/mch/user/door', { id: other.o.id }, other.m.token)).toMatchObject({ code: 1 });
    } finally {
      settings.completionPhotos = 'optional';
    }
  });
});
