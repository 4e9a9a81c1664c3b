// The console's orders (运营): the search, an order's page with its quotes, payments, messages and
// history, and the operator's cancel in the customer's place (refunded as his own would be).
import type { ConsoleOrderDetail, ConsoleOrderRow, OrderEventRow } from '@quorvel/contract/console';
import type { Db } from '../../../db/connect.ts';
import type { Order, OrderEvent } from '../../../db/schema.ts';
import { AppError } from '../../../http/envelope.ts';
import { fenToYuan } from '../../../lib/money.ts';
import { keysetPage } from '../../../lib/paging.ts';
import { chinaDateTime, chinaDayBegins } from '../../../lib/time.ts';
import type { Services } from '../../../services.ts';
import { writeAudit, type Actor } from '../../audit/service.ts';
import { cancelOrder } from '../customer/service.ts';
import { byOperator, eventsOf } from '../history/history.ts';
import * as L from '../lifecycle/lifecycle.ts';
import { tellCustomer } from '../lifecycle/notify.ts';
import { orderById } from '../lifecycle/repository.ts';
import { ORDER_PURPOSE } from '../payment/purpose-name.ts';
import { EXTRA_PURPOSE } from '../extras/service.ts';
import { parseKeys } from '../records/records.ts';
import * as repo from './repository.ts';

/**
 * Turns the stored key of a picture or video into an address the browser can load; the routes pass
 * it in.
 */
type Url = (key: string) => string;
/**
 * China time has no daylight saving, so a day's end is its beginning plus this.
 */
const DAY_MS = 86_400_000;
/**
 * Null means it hasn't happened yet, such as `paid_at` of an unpaid payment, and shows as empty
 * text. `Number` also accepts a large integer that a database driver hands over as text.
 */
const at = (ms: number | null) => (ms === null ? '' : chinaDateTime(Number(ms)));

export const CONSOLE_ORDER_MSG = {
  regionOrder: '请按省、市、区县的顺序选择地区',
  cancelled: '订单已取消',
} as const;

/** The list rows of `orders`, with the phones of both sides and the category's name. */
export async function orderRows(db: Db, orders: Order[]): Promise<ConsoleOrderRow[]> {
  // The ids of the whole page are collected first, each once, so that phones and categories take
  // one query each however many rows there are.
  const people = new Set<number>();
  for (const o of orders) {
    people.add(o.user_id);
    // An order may have no master yet; his id and phone then stay out of the look-up, and the row
    // shows an empty phone.
    if (o.o_uid) people.add(o.o_uid);
  }
  const [phones, cats] = await Promise.all([
    repo.phonesOf(db, [...people]),
    repo.categoryNames(db, [...new Set(orders.map((o) => o.category_id))]),
  ]);
  // An account without a current phone is shown with its `closed_phone`, so old orders can still
  // be matched to a person.
  const phone = new Map(phones.map((u) => [u.id, u.phone ?? u.closed_phone]));
  const cat = new Map(cats.map((c) => [c.id, c.name]));
  return orders.map((o) => ({
    id: o.id,
    no: o.no,
    stage: o.status,
    type: o.type,
    customer_id: o.user_id,
    customer_phone: phone.get(o.user_id) ?? '',
    master_id: o.o_uid,
    master_phone: o.o_uid ? (phone.get(o.o_uid) ?? '') : '',
    category: cat.get(o.category_id) ?? '',
    region: [o.province, o.city, o.area].filter(Boolean).join('/'),
    price: fenToYuan(Number(o.price_fen)),
    paid: fenToYuan(Number(o.pay_fen)),
    is_pay: o.is_pay,
    refunded: o.refunded,
    created_at: at(o.created_at),
  }));
}

/**
 * Only `limit` is required. `day` is a date in China time, and `manual` filters at 1 alone: 0 is
 * the same as leaving it out.
 */
export interface OrderQuery {
  no?: string;
  customer_phone?: string;
  master_phone?: string;
  stage?: number;
  category?: number;
  province?: string;
  city?: string;
  area?: string;
  day?: string;
  manual?: number;
  cursor?: number;
  limit: number;
}

export async function orderPage(db: Db, p: OrderQuery) {
  // Each level needs the one above it. An area with a city but no province fails the first test,
  // an area with a province but no city the second.
  if ((p.city && !p.province) || (p.area && !p.city)) throw new AppError(CONSOLE_ORDER_MSG.regionOrder);
  // Null here means either no day or one that can't be read, so the next line looks at `p.day` too
  // to tell them apart.
  const from = p.day ? chinaDayBegins(p.day) : null;
  if (p.day && from === null) throw new AppError('日期格式不正确');
  // Empty text from a blank form field becomes undefined, which means no filter. Phones are turned
  // into account ids first, since orders hold ids; role 1 is the customer and 2 the master, as the
  // same phone is looked up separately for each.
  const rows = await repo.searchOrders(db, {
    no: p.no || undefined,
    customerIds: p.customer_phone ? await repo.idsByPhone(db, 1, p.customer_phone) : undefined,
    masterIds: p.master_phone ? await repo.idsByPhone(db, 2, p.master_phone) : undefined,
    stage: p.stage,
    category: p.category,
    province: p.province || undefined,
    city: p.city || undefined,
    area: p.area || undefined,
    created: from === null ? undefined : [from, from + DAY_MS],
    manual: p.manual === 1,
    cursor: p.cursor,
    limit: p.limit + 1,
  });
  // The search asked for one row over the limit, which shows whether a next page exists without a
  // count.
  const page = keysetPage(rows, p.limit, (o) => o);
  return { list: await orderRows(db, page.list), next: page.next };
}

function details(json: string): Record<string, unknown> {
  try {
    // The caller gets an object whatever is stored: `[1]`, `5` and `null` become {} just like text
    // that doesn't parse, so one odd event can't break the whole order page. Null needs its own
    // test because its `typeof` is 'object' too.
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const eventRow = (e: OrderEvent): OrderEventRow => ({
  id: e.id,
  at: at(e.at),
  actor: e.actor,
  actor_id: e.actor_id,
  kind: e.kind,
  stage_from: e.stage_from,
  stage_to: e.stage_to,
  amount: fenToYuan(Number(e.amount_fen)),
  master_id: e.master_id,
  details: details(e.details_json),
});

const PURPOSES = { order: ORDER_PURPOSE, extra: EXTRA_PURPOSE };
/**
 * Anything but the extra purpose reads as the order's own payment.
 */
const forText = (purpose: string) => (purpose === EXTRA_PURPOSE ? '追加费用' : '订单');

export async function orderDetail(
  s: Pick<Services, 'db' | 'settings'>,
  id: number,
  publicUrl: Url,
  now = Date.now(),
): Promise<ConsoleOrderDetail> {
  const o = await orderById(s.db, id);
  if (!o) throw new AppError(L.MSG.notFound);
  // Payments have to come first, because refunds are looked up by their ids; the remaining reads
  // don't depend on each other and run together.
  const payments = await repo.paymentsOf(s.db, PURPOSES, o.id);
  const [[row], offers, refunds, messages, events] = await Promise.all([
    orderRows(s.db, [o]),
    repo.offersOf(s.db, o.id),
    repo.refundsOf(
      s.db,
      payments.map((p) => p.id),
    ),
    repo.messagesOf(s.db, o.id),
    eventsOf(s.db, o.id),
  ]);
  // `may_cancel` puts the customer's own id to the lifecycle rule, since the operator would act in
  // his place. It describes the order at `now` and is a hint for the page: the order may have
  // moved on when the cancel arrives.
  return {
    ...row,
    goods: `${o.goods_name} × ${o.goods_num}`,
    remark: o.remark,
    contact: `${o.name} ${o.phone}`,
    address: o.address,
    contact_time: o.contact_time,
    make_time: o.make_time,
    images: parseKeys(o.img_keys).map(publicUrl),
    install_images: parseKeys(o.install_img_keys).map(publicUrl),
    video: o.video_key ? publicUrl(o.video_key) : '',
    may_cancel: L.cancel(o, o.user_id, now, s.settings.noShowHours).ok ? 1 : 0,
    quotes: offers.map((x) => ({
      id: x.id,
      master_id: x.master_id,
      price: fenToYuan(Number(x.price_fen)),
      live: x.live,
      created_at: at(x.created_at),
    })),
    payments: payments.map((p) => ({
      id: p.id,
      for: forText(p.purpose),
      no: p.out_no,
      amount: fenToYuan(Number(p.amount_fen)),
      state: p.state,
      pay_way: p.pay_way,
      refund_reason: p.refund_reason,
      created_at: at(p.created_at),
      paid_at: at(p.paid_at),
      refunded_at: at(p.refunded_at),
    })),
    refunds: refunds.map((r) => ({
      id: r.id,
      no: r.out_refund_no,
      payment_no: r.payment_out_no,
      for: forText(r.payment_purpose),
      amount: fenToYuan(Number(r.amount_fen)),
      state: r.state === 'failed' ? `failed（${r.fail_reason}）` : r.state,
      reason: r.reason,
      created_at: at(r.created_at),
      finished_at: at(r.finished_at),
    })),
    messages: messages.map((m) => ({ ...m, created_at: at(m.created_at) })),
    events: events.map(eventRow),
  };
}

/**
 * An operator cancels the order where its customer could: the same rule, the same refund, the
 * masters told as for the customer's own cancel; the customer hears it too. Audited.
 */
export async function cancelByOperator(
  s: Services,
  actor: Actor & { id: number },
  p: { id: number; reason: string },
  publicUrl: Url,
  now = Date.now(),
): Promise<ConsoleOrderDetail> {
  // Read for the customer's id, which `cancelOrder` needs as the one cancelling. The states told
  // and audited below come from the callback, not from this earlier read.
  const o = await orderById(s.db, p.id);
  if (!o) throw new AppError(L.MSG.notFound);
  await cancelOrder(
    s,
    p.id,
    o.user_id,
    { kind: 'cancel', who: byOperator(actor.id), details: { reason: p.reason, operator: actor.name } },
    async (tx, { before, after }) => {
      // The refund is mentioned only when there is one: the order was paid before and is marked
      // refunded after. For an unpaid order the message ends with the reason.
      const money = before.is_pay === 1 && after.refunded === 1 ? '，款项将原路退回' : '';
      await tellCustomer(
        tx,
        after,
        { title: '订单已被平台取消', content: `订单${after.no}已被平台取消：${p.reason}${money}` },
        now,
      );
      // Written through the same `tx` as the customer's notice, with the operator and his reason,
      // so both belong to the transaction handed to the callback.
      await writeAudit(
        tx,
        actor,
        {
          object_type: 'order',
          object_id: p.id,
          action: 'cancel',
          reason: p.reason,
          before: { status: before.status, refunded: before.refunded },
          after: { status: after.status, refunded: after.refunded },
        },
        now,
      );
    },
    now,
  );
  // Loaded afresh, so the answer carries the new stage, refunds and history, and the page needs no
  // second request.
  return orderDetail(s, p.id, publicUrl, now);
}

/** An account's latest 50 orders and those still under way, as list rows. */
export async function accountOrders(db: Db, role: 1 | 2, userId: number) {
  // Asked for separately because an order still under way can be older than the latest 50. A
  // recent open order appears in both lists.
  const [recent, open] = await Promise.all([
    repo.ordersOfUser(db, role, userId, 50),
    repo.openOrdersOfUser(db, role, userId),
  ]);
  return { recent: await orderRows(db, recent), open: await orderRows(db, open) };
}

export const manualOrderCount = (db: Db) => repo.manualCount(db);
