// Nearby-order notices through the real operations: who hears of an order entering the hall, once,
// with SMS up to the daily number.
import { describe, expect, it } from 'vitest';
import type { DevSms } from '../../providers/sms/dev.ts';
import type { SmsSender } from '../../providers/sms/types.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { ordersKit, type Catalogue } from '../../testing/orders-kit.ts';
import { tokenFor } from '../../testing/factories.ts';
import { runNotifier } from './service.ts';

const HOUR = 3_600_000;

describe.each(dialects)('nearby-order notices on %s', (dialect) => {
  // The cases are built around these limits: a master about 11 km away, a position 25 hours old
  // and a third SMS each fall just outside.
  const h = useHarness(dialect, { hallRadiusKm: 10, nearbyPositionMaxHours: 24, nearbySmsDailyCap: 2 });
  const k = ordersKit(h);
  // One call is one run of the notifier over what is waiting. Tests call it by hand, so they
  // decide what has happened before it comes.
  const notifier = (sms: SmsSender = h.app.services.sms) =>
    runNotifier({ db: h.db, sms, settings: h.settings });
  const tokenOf = (id: number) => tokenFor(h.db, { id, role: 2 });
  // The development sender keeps its notices across tests, so a test must look at the last one or
  // count from a length taken beforehand.
  const sent = () => (h.app.services.sms as DevSms).notices;
  // Filtered by title, because a master who takes part in an order can have other messages too.
  const nearbyMessages = (userId: number) =>
    h.db
      .selectFrom('messages')
      .select(['stream', 'oid', 'order_status', 'title'])
      .where('user_id', '=', userId)
      .where('title', '=', '附近有新订单')
      .execute();

  /** The site the publishing flow geocodes the kit's address to. */
  async function siteOf(c: Catalogue) {
    // Publishes a throwaway quote order and reads back its coordinates, so the masters can be
    // placed relative to the real geocoding result.
    const { token } = await k.customer();
    const r = await k.publish(token, c, { type: '2', price: '' });
    const o = await h.db
      .selectFrom('orders')
      .select(['lat', 'lng'])
      .where('id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    // Its quote entry is not what these tests look at.
    await notifier();
    return { lat: o.lat!, lng: o.lng! };
  }

  /**
   * Masters around the site: one that hears of every order, and one failing each condition in
   * turn. 0.01° of latitude is about 1.1 km.
   */
  async function masters(c: Catalogue) {
    // The site must come before the masters. siteOf() also runs the notifier on its own order, and
    // at that moment none of these masters exist to hear of it.
    const site = await siteOf(c);
    const now = Date.now();
    const make = async (over: Record<string, unknown>, skill = c.categoryId) => {
      const { user } = await k.master({
        sms: 1,
        lat: site.lat + 0.01,
        lng: site.lng,
        pos_at: now - HOUR,
        ...over,
      });
      // candidates() joins on this table, so a master without a row here would not be found
      // whatever his other fields say.
      await h.db.insertInto('master_skills').values({ master_id: user.id, category_id: skill }).execute();
      return user;
    };
    // told() lists names in the order of these keys, and the expected arrays rely on it. noDeposit
    // fails for fixed-price orders alone; a quote order reaches him.
    return {
      ready: await make({}),
      noDeposit: await make({ is_ensure: 0 }),
      switchOff: await make({ sms: 0 }),
      unverified: await make({ authentication: 0 }),
      noPhone: await make({ phone: null }),
      otherSkill: await make({}, c.otherCategoryId),
      far: await make({ lat: site.lat + 0.1 }),
      stale: await make({ pos_at: now - 25 * HOUR }),
    };
  }
  type Masters = Awaited<ReturnType<typeof masters>>;
  // Says who has at least one notice, not how many. That nobody is told twice is checked
  // separately by the length of nearbyMessages().
  const told = async (m: Masters) => {
    const out: string[] = [];
    for (const [name, u] of Object.entries(m)) if ((await nearbyMessages(u.id)).length) out.push(name);
    return out;
  };

  it('a fixed-price order is announced when it is paid, to masters who could grab it, once', async () => {
    const c = await k.catalogue();
    const m = await masters(c);
    const { token } = await k.customer();
    const r = await k.publish(token, c);
    // The order is published but unpaid, so it has no hall entry yet and this run must find
    // nothing to tell.
    await notifier();
    expect(await told(m)).toEqual([]);

    expect((await k.pay(token, r.data.no)).code).toBe(1);
    expect(await notifier()).toMatchObject({ told: 1, sent: 1 });
    expect(await told(m)).toEqual(['ready']);
    expect(await nearbyMessages(m.ready.id)).toEqual([
      { stream: 'dd', oid: r.data.id, order_status: 0, title: '附近有新订单' },
    ]);
    // ready stands 0.01° of latitude north of the site, about 1.11 km, which the SMS shows as 1.1.
    expect(sent().at(-1)).toMatchObject({
      phone: m.ready.phone,
      template: 'nearby_order',
      params: { km: '1.1', category: '家具安装' },
    });

    // He takes it and gives it up: back in the hall, but nobody hears of it again.
    expect((await k.post('/mch/user/order_taking', { id: r.data.id }, await tokenOf(m.ready.id))).code).toBe(
      1,
    );
    expect((await k.post('/mch/user/close', { id: r.data.id }, await tokenOf(m.ready.id))).code).toBe(1);
    // The order's entry was claimed in the first run and stays claimed. Returning to the hall
    // creates no second entry, so both counts are 0.
    expect(await notifier()).toEqual({ told: 0, sent: 0 });
    expect(await nearbyMessages(m.ready.id)).toHaveLength(1);
  });

  it('a quote order is announced on publishing, also to masters without a deposit', async () => {
    const c = await k.catalogue();
    const m = await masters(c);
    const { token } = await k.customer();
    const r = await k.publish(token, c, { type: '2', price: '' });
    expect(r.code).toBe(1);
    await notifier();
    // Same masters as in the fixed-price case, but the deposit is no condition for a quote order,
    // so noDeposit joins the list.
    expect(await told(m)).toEqual(['ready', 'noDeposit']);
  });

  it('orders naming or inviting a master are not announced', async () => {
    const c = await k.catalogue();
    const m = await masters(c);
    const { token } = await k.customer();
    // The named master meets all the conditions himself, and the order is paid, so the silence can
    // come only from the naming.
    const named = await k.publish(token, c, { o_uid: m.ready.id });
    expect((await k.pay(token, named.data.no)).code).toBe(1);
    expect((await k.publish(token, c, { type: '2', price: '', o_uid: m.noDeposit.id })).code).toBe(1);
    await notifier();
    expect(await told(m)).toEqual([]);
  });

  it('an order taken before the notifier came is not announced', async () => {
    const c = await k.catalogue();
    const m = await masters(c);
    const { token } = await k.customer();
    const r = await k.publish(token, c);
    await k.pay(token, r.data.no);
    // The refused attempt leaves the order free for the next master.
    expect(
      (await k.post('/mch/user/order_taking', { id: r.data.id }, await tokenOf(m.noPhone.id))).code,
    ).not.toBe(1);
    // Distance limits who is told, not who may take the order, so the far master succeeds. With a
    // master on it the order is no longer open, and even ready hears nothing.
    expect((await k.post('/mch/user/order_taking', { id: r.data.id }, await tokenOf(m.far.id))).code).toBe(1);
    await notifier();
    expect(await told(m)).toEqual([]);
  });

  it('sends at most the daily number of SMS; the messages all go', async () => {
    const c = await k.catalogue();
    const m = await masters(c);
    const { token } = await k.customer();
    const before = sent().length;
    // Three orders wait for a single run, so the limit must also count the SMS queued earlier in
    // that same run.
    for (let i = 0; i < 3; i++) await k.publish(token, c, { type: '2', price: '' });
    await notifier();
    expect(await nearbyMessages(m.ready.id)).toHaveLength(3);
    expect(
      sent()
        .slice(before)
        .filter((s) => s.phone === m.ready.phone),
    ).toHaveLength(2);
    // States 1 (waiting) and 2 (taken for sending) count towards the daily number. With a limit of
    // 2, the first two notices end at 2 and the third is stored with 0, a message without SMS.
    const states = await h.db
      .selectFrom('nearby_notices')
      .select('sms_state')
      .where('master_id', '=', m.ready.id)
      .orderBy('id')
      .execute();
    expect(states.map((s) => s.sms_state)).toEqual([2, 2, 0]);
  });

  it('a refused SMS is marked and not tried again; the message stays', async () => {
    const c = await k.catalogue();
    const m = await masters(c);
    const { token } = await k.customer();
    await k.publish(token, c, { type: '2', price: '' });
    // Stands in for a provider that fails on each notice; send() is there to satisfy the
    // interface.
    const refusing: SmsSender = {
      development: false,
      send: async () => undefined,
      sendNotice: async () => {
        throw new Error('provider down');
      },
    };
    // Two masters are told, ready and noDeposit, because this is a quote order. Both SMS fail,
    // which does not stop the run.
    expect(await notifier(refusing)).toEqual({ told: 2, sent: 0 });
    // The working sender is back, yet nothing goes out: a refused SMS is in state 3, and
    // waitingSms() picks up state 1 alone.
    expect(await notifier()).toEqual({ told: 0, sent: 0 });
    expect(await nearbyMessages(m.ready.id)).toHaveLength(1);
    const states = await h.db
      .selectFrom('nearby_notices')
      .select('sms_state')
      .where('master_id', '=', m.ready.id)
      .execute();
    expect(states).toEqual([{ sms_state: 3 }]);
  });
});
