// The customer's side of an order after publishing: his list and detail, his actions on an
// order, the quotes and his choice among them, and the goods catalogue. Every change of a stage
// runs in `applyChange`.
import type { OpInput, OrderRecord, OfferRecord } from '@quorvel/contract';
import type { Db, Tx } from '../../../db/connect.ts';
import type { Order, User } from '../../../db/schema.ts';
import { AppError, ok } from '../../../http/envelope.ts';
import { fenToYuan } from '../../../lib/money.ts';
import { chinaDate, chinaDateTime } from '../../../lib/time.ts';
import type { Services } from '../../../services.ts';
import { byCustomer, type StepBy } from '../history/history.ts';
import { acceptance, settleAcceptance } from '../lifecycle/acceptance.ts';
import { applyChange, type Changed } from '../lifecycle/change.ts';
import { extrasFor, openExtraOrders, paidExtrasFen } from '../extras/service.ts';
import * as customerRepo from './repository.ts';
import * as L from '../lifecycle/lifecycle.ts';
import { MSG, STATUS } from '../lifecycle/lifecycle.ts';
import { tellMaster } from '../lifecycle/notify.ts';
import { toRecords, type RecordClock } from '../records/records.ts';
import { sitePhotos } from '../photos/photos.ts';
import { historyFor } from '../history/shown.ts';
import * as repo from '../lifecycle/repository.ts';
import { offsetOf, pageCount } from '../../../lib/paging.ts';

/**
 * Reads take the bare database handle and build their reply from rows. Actions take the services
 * and give `applyChange` the order's id, the history step, a lifecycle function that receives the
 * order and the customer's id, and mostly a follow-up inside the transaction. Messages to masters
 * and the settling of an acceptance sit in that follow-up, so they stand or fall with the order's
 * change. `now` is passed down through an action, so its parts agree on the time and a caller can
 * fix it.
 */
type Url = (key: string) => string;

// ---- reading ----

export async function demand(
  db: Db,
  user: User,
  p: OpInput<'/api/user/demand'>,
  publicUrl: Url,
  clock: RecordClock,
) {
  // The request counts `get_home` from 1 and the column from 0: 1 asks for stored 0, 2 for stored
  // 1, and leaving it out sets no filter. The cast on `status` checks nothing at run time, so the
  // value must already be a known stage code.
  const filter: customerRepo.CustomerFilter = {
    userId: user.id,
    status: p.status as customerRepo.CustomerFilter['status'],
    id: p.id,
    type: p.type,
    getHome: p.get_home === undefined ? undefined : p.get_home - 1,
  };
  const { rows, total, counts } = await customerRepo.customerList(db, filter, p.page, p.limit);
  // One lookup covers the whole page, and the set it yields then answers `extra_open` for each
  // order.
  const waiting = await openExtraOrders(
    db,
    rows.map((r) => r.id),
  );
  const list = await toRecords(db, rows, publicUrl, clock);
  return {
    list: list.map((r) => ({ ...r, extra_open: waiting.has(r.id) ? 1 : 0 })),
    total_page: pageCount(total, p.limit),
    data: counts,
  };
}

/**
 * Hands back a row whose `user_id` is the caller's, so `detail` need not test it again. The
 * actions below pass the customer's id to the lifecycle functions instead.
 */
async function ownOrder(db: Db, user: User, id: number): Promise<Order> {
  const o = await repo.orderById(db, id);
  // Someone else's order is answered as missing.
  if (!o || o.user_id !== user.id) throw new AppError(MSG.notFound);
  return o;
}

export async function detail(
  db: Db,
  user: User,
  id: number,
  publicUrl: Url,
  clock: RecordClock,
): Promise<{ detail: OrderRecord }> {
  // Comes before the other reads because photos, history and extras are fetched by order id, with
  // no user in those calls.
  const o = await ownOrder(db, user, id);
  const [record] = await toRecords(db, [o], publicUrl, clock);
  const [photos, history, extras] = await Promise.all([
    sitePhotos(db, o.id, publicUrl),
    historyFor(db, o.id, { side: 'customer' }),
    extrasFor(db, o.id, publicUrl, clock.now),
  ]);
  // Later keys win: a photo key replaces one of the same name in the record, and `history` and
  // `extras` replace both.
  return { detail: { ...record, ...photos, history, extras } };
}

// ---- the customer's actions ----

export async function close(s: Services, user: User, id: number, now = Date.now()) {
  // The reply is worded from the order as it stood before the cancellation. `undefined` fills the
  // place of `more`, as nothing else has to join the transaction.
  const before = await cancelOrder(
    s,
    id,
    user.id,
    { kind: 'cancel', who: byCustomer(user.id) },
    undefined,
    now,
  );
  return ok({}, before.is_make === 1 ? '订单已取消，款项将原路退回' : '订单已取消');
}

/**
 * Cancels the order as its customer `customerId` may (the customer himself, or an operator in his
 * place: `by` says who); the masters concerned hear of it, `more` runs in the same transaction.
 */
export async function cancelOrder(
  s: Services,
  id: number,
  customerId: number,
  by: StepBy,
  more?: (tx: Tx, c: Changed) => Promise<void>,
  now = Date.now(),
): Promise<Order> {
  const { before } = await applyChange(
    s,
    id,
    by,
    (o) => L.cancel(o, customerId, now, s.settings.noShowHours),
    async (tx, c) => {
      const { before, after } = c;
      // Booked and still cancelled: only a visit the master missed gets here.
      const title = before.is_make === 1 ? '客户已取消订单（师傅超时未上门）' : '客户已取消订单';
      // A set, because one master can be assigned, invited and quoting at once. With `o_uid` 7 and
      // live quotes from 7 and 9, two messages go out, one to each. An empty `o_uid` or
      // `invite_uid` is skipped.
      const told = new Set<number>();
      if (before.o_uid) told.add(before.o_uid);
      if (before.invite_uid) told.add(before.invite_uid);
      for (const offer of await repo.liveOffers(tx, id)) told.add(offer.master_id);
      for (const m of told) await tellMaster(tx, m, after, { title }, now);
      // Runs after the messages; if it throws, the cancellation and those messages are rolled back
      // with it.
      await more?.(tx, c);
    },
    now,
  );
  return before;
}

export async function confirmInspection(s: Services, user: User, id: number, now = Date.now()) {
  // The follow-up returns the promise of `tellMaster`, so the transaction waits for the message;
  // the empty `then` only drops its result.
  await applyChange(
    s,
    id,
    { kind: 'confirm_inspection', who: byCustomer(user.id) },
    (o) => L.confirmInspection(o, user.id),
    (tx, { after }) => tellMaster(tx, after.o_uid, after, { title: '客户已确认验货' }, now).then(() => {}),
    now,
  );
  return ok({}, '已确认验货');
}

export async function confirmVisit(s: Services, user: User, id: number, now = Date.now()) {
  await applyChange(
    s,
    id,
    { kind: 'confirm_visit', who: byCustomer(user.id) },
    (o) => L.confirmVisit(o, user.id),
    (tx, { after }) => tellMaster(tx, after.o_uid, after, { title: '客户已确认上门' }, now).then(() => {}),
    now,
  );
  return ok({}, '已确认上门');
}

export async function accept(s: Services, user: User, id: number, now = Date.now()) {
  // The step is a function here because its income depends on the order and on the paid extras,
  // which are read through the same transaction that settles the acceptance.
  await applyChange(
    s,
    id,
    async (o, tx) => ({
      kind: 'accept',
      who: byCustomer(user.id),
      amountFen: o.price_fen,
      details: { income_fen: acceptance(o, s.settings, await paidExtrasFen(tx, o.id)).incomeFen },
    }),
    (o) => L.accept(o, user.id, now),
    (tx, { after }) => settleAcceptance(tx, s.settings, after, '客户已确认验收', now),
    now,
  );
  return ok({}, '已确认完成');
}

export async function newVisitTime(s: Services, user: User, id: number, date: string, now = Date.now()) {
  // Today's date is worked out in China time from `now`, so the server's own time zone plays no
  // part in judging the new date.
  await applyChange(
    s,
    id,
    { kind: 'new_visit_time', who: byCustomer(user.id) },
    (o) => L.newVisitTime(o, user.id, date, chinaDate(now)),
    async (tx, { after }) => {
      // A paid quote keeps its master: he hears the new date.
      if (after.o_uid && after.status === STATUS.paid)
        await tellMaster(
          tx,
          after.o_uid,
          after,
          { title: '客户重新预约了上门时间', content: `订单${after.no}新的期待上门时间：${date}` },
          now,
        );
    },
    now,
  );
  return ok({}, '预约成功');
}

// ---- quotes ----

export async function offerList(
  db: Db,
  user: User,
  p: OpInput<'/api/index/offer_list'>,
  publicUrl: Url,
): Promise<{ list: OfferRecord[]; total_page: number }> {
  const o = await repo.orderById(db, p.demand);
  if (!o) throw new AppError(MSG.notFound);
  // Read before the access test, since a master's own live quote is one of its inputs. The same
  // array then supplies the page and the total.
  const offers = await repo.liveOffers(db, o.id);
  const allowed =
    user.role === 1
      ? o.user_id === user.id
      : L.masterMayOpen(
          o,
          user.id,
          offers.some((x) => x.master_id === user.id),
        );
  if (!allowed) throw new AppError(MSG.notFound);
  // Page 2 with a limit of 10 ends before index 20. Past the end of the array the slice is just
  // shorter or empty, and `quoteMasters` then answers without a query.
  const page = offers.slice(offsetOf(p.page, p.limit), p.page * p.limit);
  const masters = await customerRepo.quoteMasters(db, [...new Set(page.map((x) => x.master_id))]);
  const byId = new Map(masters.map((m) => [m.id, m]));
  return {
    list: page.map((x) => {
      // A master whose row is not found still keeps his quote in the list, with an empty name and
      // avatar. An empty `real_name` falls back to `name`.
      const m = byId.get(x.master_id);
      const name = m ? m.real_name || m.name : '';
      return {
        id: x.id,
        uid: x.master_id,
        userinfo: { avatar: m?.avatar_key ? publicUrl(m.avatar_key) : '', name },
        worker_name: name,
        price: fenToYuan(x.price_fen),
        create_time: chinaDateTime(x.created_at),
      };
    }),
    total_page: pageCount(offers.length, p.limit),
  };
}

export async function chooseOffer(s: Services, user: User, offerId: number, now = Date.now()) {
  // This first read is needed to learn which order to lock. The copy can be outdated once the lock
  // is held, which is why the follow-up looks at `live` again.
  const offer = await customerRepo.offerById(s.db, offerId);
  if (!offer) throw new AppError(MSG.offerStale);
  await applyChange(
    s,
    offer.order_id,
    {
      kind: 'choose_quote',
      who: byCustomer(user.id),
      amountFen: offer.price_fen,
      details: { offer_id: offer.id },
    },
    (o) => L.chooseQuote(o, user.id, offer),
    async (tx, { after }) => {
      // Read again under the order's lock: a master re-quoting retires this quote first.
      if (!(await customerRepo.offerIsLive(tx, offerId))) throw new AppError(MSG.offerStale);
      await tellMaster(
        tx,
        offer.master_id,
        after,
        { title: '客户选择了您的报价', content: `订单${after.no}：客户已选择您的报价，待客户付款` },
        now,
      );
      // Several live quotes of one master give him one message, and the chosen master is taken out
      // so that he does not also hear that another was preferred.
      const others = new Set((await repo.liveOffers(tx, after.id)).map((x) => x.master_id));
      others.delete(offer.master_id);
      for (const m of others) await tellMaster(tx, m, after, { title: '客户已选择其他师傅的报价' }, now);
    },
    now,
  );
  return ok({}, '选择成功');
}

// ---- catalogue ----

export async function catalogue(db: Db, categoryId: number) {
  // Both lists arrive already sorted and `filter` keeps that order. A group without visible goods
  // stays, with an empty `goods`.
  const { groups, goods } = await customerRepo.catalogueOf(db, categoryId);
  return groups.map((g) => ({
    id: g.id,
    name: g.name,
    goods: goods.filter((x) => x.group_id === g.id).map(({ id, name }) => ({ id, name })),
  }));
}
