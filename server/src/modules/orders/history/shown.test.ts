// What each side reads of an order's history: a table of viewer × event, a quote order's road
// with two quoting masters, and the detail replies of both sides over HTTP.
import type { HistoryRow, MasterOrder, OrderRecord } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { masterKit } from '../../../testing/master-kit.ts';
import { newOrder } from '../../../testing/order-factories.ts';
import { visibleSentences, type Viewer } from './shown.ts';

/**
 * Feeds hand-made events to visibleSentences and compares the texts for the customer and two
 * masters, first one event at a time and then along a whole order, where what a master may read
 * depends on the events before. The last part runs against a database: it takes two steps over
 * HTTP and reads the history back from the detail replies of both sides.
 */
const A = 11; // the master reading
const B = 22; // another master

/**
 * Taken from the function's own parameter, because shown.ts does not export its event type.
 */
type Ev = Parameters<typeof visibleSentences>[0][number];
/**
 * By default the customer acts and A is the master concerned, so a case states only what differs.
 * The empty details object means no changed columns and no retired quotes.
 */
const ev = (kind: string, over: Partial<Ev> = {}): Ev => ({
  kind,
  actor: 'customer',
  actor_id: 1,
  amount_fen: 0,
  master_id: A,
  details_json: '{}',
  ...over,
});
const CUSTOMER: Viewer = { side: 'customer' };
const MASTER_A: Viewer = { side: 'master', id: A };
const MASTER_B: Viewer = { side: 'master', id: B };
const read = (events: Ev[], v: Viewer) => visibleSentences(events, v).map((r) => r.text);

describe('one event, read by each side', () => {
  // Each event stands on an order the reading master A holds (master_id A) unless it says otherwise.
  it.each<[string, Ev, string | null, string | null, string | null]>([
    ['pay', ev('pay', { amount_fen: 12_345 }), '您已支付￥123.45', '客户已付款', null],
    [
      'own quote',
      ev('quote', { actor: 'master', actor_id: A, amount_fen: 8800 }),
      '师傅报价￥88.00',
      '您报价￥88.00',
      null,
    ],
    [
      "another's quote",
      ev('quote', { actor: 'master', actor_id: B, master_id: B, amount_fen: 9900 }),
      '师傅报价￥99.00',
      null,
      '您报价￥99.00',
    ],
    ['grab', ev('grab', { actor: 'master', actor_id: A }), '师傅已接单', '您已接单', null],
    [
      'book',
      ev('book', {
        actor: 'master',
        actor_id: A,
        details_json: '{"set":{"is_make":1,"make_time":"2027-01-02 10:00"}}',
      }),
      '师傅已预约上门时间：2027-01-02 10:00',
      '您已预约上门时间：2027-01-02 10:00',
      null,
    ],
    ['arrive', ev('arrive', { actor: 'master', actor_id: A }), '师傅已上门', '您已上门', null],
    [
      'complete',
      ev('complete', { actor: 'master', actor_id: A }),
      '师傅已完工，等待验收',
      '您已确认完工',
      null,
    ],
    ['accept by the customer', ev('accept', { amount_fen: 10_000 }), '您已确认验收', '客户已确认验收', null],
    [
      'accept by the system',
      ev('accept', { actor: 'system', actor_id: 0 }),
      '验收期已过，系统已自动验收',
      '验收期已过，系统已自动验收',
      null,
    ],
    [
      "an operator's cancel keeps its reason to the console",
      ev('cancel', {
        actor: 'operator',
        actor_id: 5,
        details_json: '{"reason":"客户来电13800000000要求取消"}',
      }),
      '平台已取消订单',
      '平台已取消订单',
      null,
    ],
    [
      'refund: the customer only',
      ev('refund', { actor: 'system', actor_id: 0, amount_fen: 500 }),
      '￥5.00退款处理中',
      null,
      null,
    ],
    ['an old order carried over', ev('migrated', { actor: 'system', actor_id: 0 }), null, null, null],
    ['a kind with no sentence', ev('something_new'), null, null, null],
  ])('%s', (_name, e, customer, masterA, masterB) => {
    // A is "in" from the first event naming him; B's quote lets him in on his own row only.
    expect(read([e], CUSTOMER)).toEqual(customer === null ? [] : [customer]);
    // Each call starts with the master outside his time on the order, so this one event must let
    // him in. For A the default master_id does that. B gets in only through the quote he made
    // himself; any other event here names A and leaves him out.
    expect(read([e], MASTER_A)).toEqual(masterA === null ? [] : [masterA]);
    expect(read([e], MASTER_B)).toEqual(masterB === null ? [] : [masterB]);
  });

  it('no sentence carries a phone number, whatever the details hold', () => {
    const phone = '13912345678';
    // The number sits in several places that no sentence reads. make_time is one that `book` does
    // print, so it holds only the first four digits: 1391 may appear in the text, the full number
    // may not.
    const details = JSON.stringify({ set: { phone, make_time: phone.slice(0, 4) }, reason: phone, phone });
    for (const kind of ['publish', 'edit', 'cancel', 'book', 'new_visit_time', 'give_up']) {
      for (const v of [CUSTOMER, MASTER_A]) {
        for (const text of read([ev(kind, { details_json: details })], v)) expect(text).not.toContain(phone);
      }
    }
  });
});

describe("a quote order's road", () => {
  // Published, A and B quote, the customer edits (B's quote retired), A quotes again, the
  // customer chooses A, pays, A gives up, B is chosen later.
  const road: Ev[] = [
    ev('publish', { master_id: 0 }),
    ev('quote', { actor: 'master', actor_id: A, master_id: A, amount_fen: 8000 }),
    ev('quote', { actor: 'master', actor_id: B, master_id: B, amount_fen: 7000 }),
    ev('edit', { master_id: 0 }),
    ev('quotes_retired', { master_id: 0, details_json: JSON.stringify({ quotes_retired_of: [B] }) }),
    ev('choose_quote', { master_id: A }),
    ev('pay', { master_id: A, amount_fen: 8000 }),
    ev('give_up', { actor: 'master', actor_id: A, master_id: A }),
    ev('pay', { master_id: 0, amount_fen: 1 }),
    ev('choose_quote', { master_id: B }),
  ];
  // The customer reads nine of the ten events, as quotes_retired has no sentence for him. A enters
  // with his quote, so he misses the publishing; B's quote is skipped without ending A's time, and
  // giving up is still shown before it ends. B reads the retirement as his last event, misses A's
  // part, and comes back when he is chosen.
  it.each<[string, Viewer, string[]]>([
    [
      'the customer reads everything',
      CUSTOMER,
      [
        '您发布了订单',
        '师傅报价￥80.00',
        '师傅报价￥70.00',
        '您修改了订单',
        '您选择了师傅的报价',
        '您已支付￥80.00',
        '师傅已取消接单',
        '您已支付￥0.01',
        '您选择了师傅的报价',
      ],
    ],
    [
      'A from his quote until he gives up, never B’s price',
      MASTER_A,
      ['您报价￥80.00', '客户修改了订单', '客户选择了您的报价', '客户已付款', '您已取消接单'],
    ],
    [
      'B from his quote until it is retired, then again when chosen',
      MASTER_B,
      ['您报价￥70.00', '客户修改了订单', '客户修改了订单，您的报价已失效', '客户选择了您的报价'],
    ],
  ])('%s', (_name, v, want) => expect(read(road, v)).toEqual(want));
});

describe.each(dialects)('the history in the detail on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = masterKit(h);

  it('both sides read the road so far, newest first, each his own sentences', async () => {
    const c = await k.customer();
    const m = await k.master();
    // The order is inserted with the earlier steps already done and no events for them, so only
    // the two requests below can appear in its history.
    const o = await newOrder(h.db, {
      user_id: c.user.id,
      type: 1,
      status: 2,
      is_pay: 1,
      o_uid: m.user.id,
      is_make: 1,
      is_pick: 1,
      get_home: 1,
    });
    expect(await k.post('/mch/user/door', { id: o.id }, m.token)).toMatchObject({ code: 1 });
    expect(await k.post('/mch/user/master_completeOrder', { id: o.id }, m.token)).toMatchObject({ code: 1 });
    const mine = (await k.get('/api/user/order_detail', { id: o.id }, c.token)).data.detail as OrderRecord;
    const his = (await k.get('/mch/user/order_detail', { id: o.id }, m.token)).data.detail as MasterOrder;
    const texts = (rows?: HistoryRow[]) => rows?.map((r) => r.text);
    // The detail turns the order round: arrival was posted first and so stands last. Both sides
    // read the same two events, each in his own wording.
    expect(texts(mine.history)).toEqual(['师傅已完工，等待验收', '师傅已上门']);
    expect(texts(his.history)).toEqual(['您已确认完工', '您已上门']);
    expect(mine.history?.[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Another master who may not open the order reads nothing of it.
    const other = await k.master();
    // The whole detail is refused with code 0, so there is no reply with an empty history to look
    // for.
    expect(await k.get('/mch/user/order_detail', { id: o.id }, other.token)).toMatchObject({ code: 0 });
  });
});
