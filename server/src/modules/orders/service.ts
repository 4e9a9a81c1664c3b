// Customer ordering: publishing and editing, the customer's list and detail, his actions on an
// order and the quotes. Every change of an order's stage runs in `applyChange`: one transaction,
// the lifecycle rule asked on the row as read (locked on PostgreSQL), the write guarded by it.
import {
  PRICE_MAX_FEN,
  PRICE_MAX_TEXT,
  type OpInput,
  type OrderRecord,
  type OfferRecord,
} from '@quorvel/contract';
import { withTx, type Db, type Tx } from '../../db/connect.ts';
import type { Order, OrderUpdate, User } from '../../db/schema.ts';
import { numberRow } from '../../db/serial.ts';
import { AppError, ok, type Ok } from '../../http/envelope.ts';
import { fenToYuan, yuanToFen } from '../../lib/money.ts';
import { provisionalNo } from '../../lib/serial.ts';
import { chinaDate, chinaDateTime } from '../../lib/time.ts';
import type { Services } from '../../services.ts';
import { userById } from '../accounts/repository.ts';
import { normaliseAddress } from '../geo/service.ts';
import { enteredHall } from '../nearby/service.ts';
import { moveMoney, movePoints } from '../ledger/service.ts';
import { settleRefunds, startRefund, voidPending } from '../payments/service.ts';
import { creditWorkPoints } from '../wallet/earn.ts';
import { paymentForChange } from '../payments/repository.ts';
import { assertOwnKeys } from '../storage/service.ts';
import { arrivalWrong, DATE_MSG, visitTooFar } from './dates.ts';
import * as L from './lifecycle.ts';
import { MSG, STATUS, type Allowed, type Decision } from './lifecycle.ts';
import { tellMaster } from './notify.ts';
import { parseKeys, toRecords, type RecordClock } from './records.ts';
import { ORDER_PURPOSE } from './purpose-name.ts';
import * as customerRepo from './customer-repository.ts';
import * as repo from './repository.ts';
import { offsetOf, pageCount } from '../../lib/paging.ts';

/**
 * Turns a stored file key into the address a client loads it from.
 */
type Url = (key: string) => string;

/**
 * Refusals thrown as `AppError` while an order is published or edited; `created` and `edited` are
 * success texts, returned through `ok`.
 */
export const PUBLISH_MSG = {
  noIdentity: '未实名认证',
  noCompany: '未企业认证',
  noPhone: '未绑定手机号',
  category: '服务类目不存在',
  service: '服务类型不存在',
  goods: '选择商品或填写商品名称',
  goodsGone: '所选商品不存在，请重新选择',
  price: '请输入正确的一口价金额',
  picture: '商品图片不存在，请重新上传',
  installPicture: '安装环境图片不存在，请重新上传',
  video: '商品视频不存在，请重新上传',
  region: '请选择安装地区',
  pastDate: '期待上门时间不能早于今天',
  master: '指定的师傅不存在或未认证',
  created: '发布成功',
  edited: '修改成功',
} as const;

// ---- the guarded change ----

export interface Changed {
  /**
   * The row as read inside the transaction, so callers can still see the state the order has left.
   */
  before: Order;
  /**
   * Composed in memory from `before` and the written columns, not read back from the table.
   */
  after: Order;
  decision: Allowed;
}

/**
 * Applies one lifecycle operation: reads the order for change, asks `decide`, writes its change
 * guarded by the state read, retires quotes and starts the refund the rule asks for, then runs
 * `after` (ledger movements, messages) in the same transaction. Refunds go to the provider after
 * the commit. Master operations use it too.
 */
export async function applyChange(
  s: Pick<Services, 'db' | 'pay'>,
  orderId: number,
  decide: (o: Order) => Decision,
  after?: (tx: Tx, c: Changed) => Promise<void>,
  now = Date.now(),
): Promise<Changed> {
  // Declared outside the transaction because the provider step after the commit needs the ids
  // collected inside it.
  const refunds: number[] = [];
  const changed = await withTx(s.db, async (tx) => {
    const before = await repo.orderForChange(tx, orderId);
    if (!before) throw new AppError(MSG.notFound);
    const decision = decide(before);
    // Throwing inside `withTx` abandons the transaction, so a refused operation writes nothing.
    if (!decision.ok) throw new AppError(decision.msg);
    // False means a lifecycle column no longer holds the value just read. This matters most on
    // SQLite, where `orderForChange` takes no row lock. The throw keeps quotes, refunds and
    // messages from following a change that did not happen.
    if (!(await repo.guardedUpdate(tx, before, decision.set, now))) throw new AppError(MSG.changed);
    // Retires the quotes of the one master whose id the rule gave. Without the test, an undefined
    // id would reach `retireOffers` and retire every live quote of the order.
    if (decision.retireOffersOf) await repo.retireOffers(tx, before.id, decision.retireOffersOf);
    // An order without a payment has nothing to give back. The id is collected when `startRefund`
    // answers truthy, so the settling after the commit covers just the refunds begun here.
    if (decision.refund && before.payment_id) {
      const p = await paymentForChange(tx, before.payment_id);
      if (p && (await startRefund(tx, p, '订单退款', now))) refunds.push(p.id);
    }
    // Takes the same `now` as the guarded write, so the composed row carries the `updated_at` that
    // was stored.
    const c = { before, after: { ...before, ...decision.set, updated_at: now } as Order, decision };
    // Awaited inside the transaction: if a ledger movement or a message throws, the order's change
    // is undone with it. `chooseOffer` relies on this to refuse a stale quote after the order row
    // has been written.
    await after?.(tx, c);
    return c;
  });
  // Reached only when the transaction has gone through, since a failure inside it throws past this
  // line. Settling earlier could pay back money for a change that is then rolled back.
  if (refunds.length) await settleRefunds(s.db, s.pay, refunds, now);
  return changed;
}

/** What the master gate of the lifecycle reads from a master's account. */
export function masterFacts(u: Pick<User, 'id' | 'authentication' | 'phone' | 'is_ensure'>): L.MasterFacts {
  // The account flags are numbers and just the value 1 counts as granted; an empty or missing
  // phone counts as not bound.
  return {
    id: u.id,
    verified: u.authentication === 1,
    phoneBound: !!u.phone,
    depositPaid: u.is_ensure === 1,
  };
}

// ---- publishing ----

export type ReleaseInput = OpInput<'/api/user/release'>;

/** "上海市/上海市/黄浦区" → its three parts; municipalities may come with two. */
export function splitRegion(text: string): { province: string; city: string; area: string } | null {
  // Parts are trimmed and empty ones dropped, so "北京市/ /朝阳区" counts as two parts, not three.
  const parts = text
    .split('/')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length === 3) return { province: parts[0], city: parts[1], area: parts[2] };
  // The first part serves as both province and city: "北京市/朝阳区" gives 北京市, 北京市 and 朝阳区.
  if (parts.length === 2) return { province: parts[0], city: parts[0], area: parts[1] };
  // Empty text, a single part or more than three; `orderFields` turns the null into its region
  // message.
  return null;
}

/**
 * Stops at the first requirement not met. `release` calls it before telling a new order from an
 * edit, so both need it.
 */
async function checkPublisher(user: User) {
  if (user.authentication !== 1) throw new AppError(PUBLISH_MSG.noIdentity);
  if (user.ltd_authentication !== 1) throw new AppError(PUBLISH_MSG.noCompany);
  if (!user.phone) throw new AppError(PUBLISH_MSG.noPhone);
}

/**
 * Checks and resolves the order's fields from the publish input (everything except the stage).
 * Pictures and video must be `userId`'s uploads, or files already on the order being edited.
 */
async function orderFields(s: Services, userId: number, p: ReleaseInput, today: string, kept: Set<string>) {
  // The checks run one at a time and the first to fail decides the message. Nothing is written in
  // this function, so a refusal leaves no trace.
  if (!(await customerRepo.categoryExists(s.db, p.category))) throw new AppError(PUBLISH_MSG.category);
  if (!(await customerRepo.serviceTypeExists(s.db, p.service))) throw new AppError(PUBLISH_MSG.service);

  let goods = { group_cate_id: 0, ct_id: 0, goods_name: p.goods_name };
  if (p.group_cate_id) {
    const g = await customerRepo.catalogueGoods(s.db, p.group_cate_id);
    // Goods from another category are refused like missing ones; otherwise the order's category
    // and its goods could disagree.
    if (!g || g.category_id !== p.category) throw new AppError(PUBLISH_MSG.goodsGone);
    // A catalogue choice stands for the goods; a typed name is not kept beside it.
    goods = { group_cate_id: g.id, ct_id: g.group_id, goods_name: '' };
  } else if (!p.goods_name) {
    throw new AppError(PUBLISH_MSG.goods);
  }

  // Stays 0 for a quote order, whatever price the input carries.
  let priceFen = 0;
  if (p.type === L.ORDER_TYPE.fixed) {
    const fen = yuanToFen(p.price);
    // A null, zero or negative amount gets the same message; an amount of exactly `PRICE_MAX_FEN`
    // still passes the next check.
    if (fen === null || fen <= 0) throw new AppError(PUBLISH_MSG.price);
    if (fen > PRICE_MAX_FEN) throw new AppError(PRICE_MAX_TEXT);
    priceFen = fen;
  }

  // Keys already on the order being edited skip the ownership check. For a new order `kept` is
  // empty, so each key is checked.
  const fresh = (keys: string[]) => keys.filter((k) => !kept.has(k));
  await assertOwnKeys(s.db, userId, fresh(p.img), PUBLISH_MSG.picture);
  await assertOwnKeys(s.db, userId, fresh(p.install_img), PUBLISH_MSG.installPicture);
  // The single video key is wrapped in a list to fit the check; an empty one gives an empty list.
  await assertOwnKeys(s.db, userId, fresh(p.video ? [p.video] : []), PUBLISH_MSG.video);

  const region = splitRegion(p.locationAddr);
  if (!region) throw new AppError(PUBLISH_MSG.region);
  // A text comparison, which orders dates rightly while both are year-month-day with leading
  // zeros. Today itself is accepted.
  if (p.contact_time < today) throw new AppError(PUBLISH_MSG.pastDate);
  if (visitTooFar(p.contact_time, today)) throw new AppError(DATE_MSG.visitTooFar);
  if (arrivalWrong(p, today)) throw new AppError(DATE_MSG.arrival);

  // `??` keeps a coordinate of 0, which `||` would throw away.
  let lat = p.lat ?? null;
  let lng = p.lng ?? null;
  // One missing half is enough to look up both, so a latitude and a longitude from different
  // sources are not paired.
  if (lat === null || lng === null) {
    // The app's lookup failed: locate the site here, so the order can be ordered by distance.
    const found = await s.geo
      .geocode(normaliseAddress(`${region.province}${region.city}${region.area}${p.address}`))
      .catch(() => null);
    // A lookup that fails or finds nothing leaves both coordinates null, and publishing goes on
    // without a position.
    lat = found?.lat ?? null;
    lng = found?.lng ?? null;
  }

  // Holds no status or payment column, so an edit built from it cannot move the order's stage.
  // `satisfies` checks the columns yet keeps the exact type, from which `editOrder` derives its
  // parameter.
  return {
    type: p.type,
    price_fen: priceFen,
    category_id: p.category,
    service_id: p.service,
    ...goods,
    goods_num: p.goods_num,
    goods_remark: p.goods_remark,
    img_keys: JSON.stringify(p.img),
    install_img_keys: JSON.stringify(p.install_img),
    video_key: p.video,
    remark: p.remark,
    name: p.name,
    phone: p.phone,
    ...region,
    address: p.address,
    lat,
    lng,
    contact_time: p.contact_time,
    get_home: p.get_home,
    kd_no: p.kd_no,
    kd: p.kd,
    kd_tel: p.kd_tel,
    kd_num: p.kd_num,
    kd_time: p.kd_time,
  } satisfies OrderUpdate;
}

/** The files an order of `user`'s already shows: an edit may keep them. */
async function keysOnOwnOrder(db: Db, user: User, id: number | undefined): Promise<Set<string>> {
  const o = id ? await repo.orderById(db, id) : undefined;
  // An unknown id or another customer's order gives an empty set, so naming a foreign order does
  // not make its files usable.
  if (!o || o.user_id !== user.id) return new Set();
  // An order without a video has an empty key there, which the filter drops.
  return new Set([...parseKeys(o.img_keys), ...parseKeys(o.install_img_keys), o.video_key].filter(Boolean));
}

async function namedMaster(db: Db, id: number | undefined): Promise<number> {
  // 0 stands for no master named and is stored as such.
  if (!id) return 0;
  const m = await userById(db, id);
  // The account must have role 2, be open and be authenticated; each failure gives the same
  // message, so the customer is not told which one it was.
  if (!m || m.role !== 2 || m.closed_at !== null || m.authentication !== 1)
    throw new AppError(PUBLISH_MSG.master);
  return m.id;
}

/**
 * Publishes a new order, or edits an existing one when the input carries an id. Both pass the same
 * checks first; a master named in the input is looked at for a new order only.
 */
export async function release(
  s: Services,
  user: User,
  p: ReleaseInput,
  now = Date.now(),
): Promise<Ok<{ id: number; no: string }>> {
  await checkPublisher(user);
  const fields = await orderFields(s, user.id, p, chinaDate(now), await keysOnOwnOrder(s.db, user, p.id));
  if (p.id) return editOrder(s, user, p.id, fields, now);

  const master = await namedMaster(s.db, p.o_uid);
  // A fixed-price order names its master from the start; a quote order invites him to quote.
  const naming = fields.type === L.ORDER_TYPE.fixed ? { o_uid: master } : { invite_uid: master };
  // The final number needs the row's id, so the row first goes in under a provisional one. Sharing
  // a transaction means that a failure while numbering leaves no order behind with the provisional
  // number.
  const o = await withTx(s.db, async (tx) => {
    const o = await repo.insertOrder(tx, {
      ...fields,
      ...naming,
      no: provisionalNo(),
      user_id: user.id,
      created_at: now,
      updated_at: now,
    });
    // A quote order open to every master takes quotes in the hall from now on.
    if (o.type === L.ORDER_TYPE.quote && !o.invite_uid) await enteredHall(tx, o.id, now);
    // The inserted row still shows the provisional number, so the final one replaces it in the
    // answer.
    return { ...o, no: await numberRow(tx, 'order', o.id, now) };
  });
  return ok({ id: o.id, no: o.no }, PUBLISH_MSG.created);
}

/**
 * Decides whether quotes survive an edit. Quantity, address, dates, pictures and price are not
 * compared, so a change to those alone leaves the quotes standing.
 */
const sameGoods = (a: Pick<Order, 'type' | 'category_id' | 'group_cate_id' | 'goods_name'>, b: typeof a) =>
  a.type === b.type &&
  a.category_id === b.category_id &&
  a.group_cate_id === b.group_cate_id &&
  a.goods_name === b.goods_name;

async function editOrder(
  s: Services,
  user: User,
  id: number,
  fields: Awaited<ReturnType<typeof orderFields>>,
  now: number,
): Promise<Ok<{ id: number; no: string }>> {
  const { after } = await applyChange(
    s,
    id,
    (o) => {
      // The rule judges the stored order; its other answers are kept, and the resolved fields
      // become the columns that `applyChange` writes under its guard.
      const d = L.edit(o, user.id);
      // The named master stays; a quote order keeps no price.
      return d.ok
        ? { ...d, set: { ...fields, price_fen: fields.type === L.ORDER_TYPE.quote ? 0 : fields.price_fen } }
        : d;
    },
    async (tx, c) => {
      // A payment opened for the old order must not be applied to the changed one.
      await voidPending(tx, ORDER_PURPOSE, id, now);
      // A new remark alone ends here, while another category goes on to the quotes. The voiding
      // above comes first because it applies to both cases.
      if (sameGoods(c.before, { ...c.before, ...fields })) return;
      // The masters quoted on something else: their quotes go.
      for (const m of await repo.retireOffers(tx, id)) {
        // Called without a master, `retireOffers` covers the whole order and answers each master
        // once, so nobody is told twice.
        await tellMaster(tx, m, c.after, { title: '客户修改了订单，您的报价已失效' }, now);
      }
    },
    now,
  );
  return ok({ id: after.id, no: after.no }, PUBLISH_MSG.edited);
}

// ---- reading ----

export async function demand(
  db: Db,
  user: User,
  p: OpInput<'/api/user/demand'>,
  publicUrl: Url,
  clock: RecordClock,
) {
  // The request counts `get_home` from 1 and the column from 0: 1 becomes 0, 2 becomes 1.
  // Undefined has to stay undefined, which sets no filter.
  const filter: repo.CustomerFilter = {
    userId: user.id,
    status: p.status as repo.CustomerFilter['status'],
    id: p.id,
    type: p.type,
    getHome: p.get_home === undefined ? undefined : p.get_home - 1,
  };
  const { rows, total, counts } = await repo.customerList(db, filter, p.page, p.limit);
  return {
    list: await toRecords(db, rows, publicUrl, clock),
    total_page: pageCount(total, p.limit),
    data: counts,
  };
}

/**
 * Reads without a lock, for display; changes take their row through `applyChange` instead.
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
  const o = await ownOrder(db, user, id);
  // `toRecords` works on lists, so the single order goes in as a list of one and its record is
  // taken out again.
  const [record] = await toRecords(db, [o], publicUrl, clock);
  return { detail: record };
}

// ---- the customer's actions ----

export async function close(s: Services, user: User, id: number, now = Date.now()) {
  // `before` is taken from the result because the answer at the end depends on whether the visit
  // was booked when the customer cancelled.
  const { before } = await applyChange(
    s,
    id,
    (o) => L.cancel(o, user.id, now, s.settings.noShowHours),
    async (tx, { before, after }) => {
      // Booked and still cancelled: only a visit the master missed gets here.
      const title = before.is_make === 1 ? '客户已取消订单（师傅超时未上门）' : '客户已取消订单';
      // A set, so a master who is both chosen or invited and still has a live quote gets one
      // message.
      const told = new Set<number>();
      if (before.o_uid) told.add(before.o_uid);
      if (before.invite_uid) told.add(before.invite_uid);
      for (const offer of await repo.liveOffers(tx, id)) told.add(offer.master_id);
      for (const m of told) await tellMaster(tx, m, after, { title }, now);
    },
    now,
  );
  return ok({}, before.is_make === 1 ? '订单已取消，款项将原路退回' : '订单已取消');
}

export async function confirmInspection(s: Services, user: User, id: number, now = Date.now()) {
  // The empty `then` drops the result of `tellMaster`, as the callback must resolve to nothing.
  await applyChange(
    s,
    id,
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
    (o) => L.confirmVisit(o, user.id),
    (tx, { after }) => tellMaster(tx, after.o_uid, after, { title: '客户已确认上门' }, now).then(() => {}),
    now,
  );
  return ok({}, '已确认上门');
}

/** The master's share of an accepted order and the customer's points. */
export function acceptance(
  o: Pick<Order, 'price_fen' | 'pay_fen'>,
  settings: Pick<Services['settings'], 'orderCommissionPercent' | 'pointsPerYuan'>,
) {
  // Commission is rounded to a whole fen and the master gets the rest, so the two always add up to
  // the price. At 10 percent, 9999 fen give 1000 commission and 8999 income. Points count whole
  // yuan actually paid: 9999 fen paid count as 99 yuan.
  const commission = Math.round((o.price_fen * settings.orderCommissionPercent) / 100);
  return {
    incomeFen: o.price_fen - commission,
    points: Math.floor(o.pay_fen / 100) * settings.pointsPerYuan,
  };
}

export async function accept(s: Services, user: User, id: number, now = Date.now()) {
  // Income, points and the message share the transaction of the stage change, so an order is not
  // left accepted with its income missing. A second accept racing this one fails at the guard
  // before any money moves.
  await applyChange(
    s,
    id,
    (o) => L.accept(o, user.id, now),
    async (tx, { after }) => {
      const { incomeFen, points } = acceptance(after, s.settings);
      // A price of 0 or a commission of 100 percent leaves nothing to book, so no ledger entry is
      // made.
      if (incomeFen > 0) {
        await moveMoney(tx, {
          userId: after.o_uid,
          amount: incomeFen,
          kind: 'order_income',
          title: `订单收入 ${after.no}`,
          refType: 'order',
          refId: after.id,
          now,
        });
      }
      // Runs even when the income is 0, unlike the two ledger movements around it.
      await creditWorkPoints(tx, s.settings, {
        masterId: after.o_uid,
        incomeFen,
        orderId: after.id,
        orderNo: after.no,
        now,
      });
      // Less than one whole yuan paid gives 0 points and no entry.
      if (points > 0) {
        await movePoints(tx, {
          userId: after.user_id,
          amount: points,
          kind: 'order_points',
          title: `订单完成赠送积分 ${after.no}`,
          refType: 'order',
          refId: after.id,
          now,
        });
      }
      await tellMaster(
        tx,
        after.o_uid,
        after,
        {
          title: '客户已确认验收',
          content: `订单${after.no}已完成，订单收入￥${fenToYuan(incomeFen)}已到账`,
        },
        now,
      );
    },
    now,
  );
  return ok({}, '已确认完成');
}

export async function newVisitTime(s: Services, user: User, id: number, date: string, now = Date.now()) {
  // The rule gets today's date in China next to the wished one, derived from the same `now` that
  // stamps the row.
  await applyChange(
    s,
    id,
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
  const offers = await repo.liveOffers(db, o.id);
  // A customer must own the order. For other roles the lifecycle rule decides, told whether this
  // user has a live quote on it.
  const allowed =
    user.role === 1
      ? o.user_id === user.id
      : L.masterMayOpen(
          o,
          user.id,
          offers.some((x) => x.master_id === user.id),
        );
  // Answers exactly as for a missing order, so ids cannot be probed for existence.
  if (!allowed) throw new AppError(MSG.notFound);
  // Pages are cut in memory because the access check needed the full list anyway. Page 2 of 10
  // ends before index 20, and a page past the end is empty.
  const page = offers.slice(offsetOf(p.page, p.limit), p.page * p.limit);
  const masters = await customerRepo.quoteMasters(db, [...new Set(page.map((x) => x.master_id))]);
  const byId = new Map(masters.map((m) => [m.id, m]));
  return {
    list: page.map((x) => {
      const m = byId.get(x.master_id);
      // The real name goes first, then the account name; a master not found gives an empty name
      // and picture instead of failing the list.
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
  // Read outside the transaction, chiefly to learn which order to lock. Its liveness may have
  // changed by the time the lock is held.
  const offer = await customerRepo.offerById(s.db, offerId);
  if (!offer) throw new AppError(MSG.offerStale);
  await applyChange(
    s,
    offer.order_id,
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
      // Each remaining master with a live quote is told once, and the chosen one is taken out
      // because he has just had his own message.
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
  const { groups, goods } = await customerRepo.catalogueOf(db, categoryId);
  // A group without goods still appears, with an empty list.
  return groups.map((g) => ({
    id: g.id,
    name: g.name,
    goods: goods.filter((x) => x.group_id === g.id).map(({ id, name }) => ({ id, name })),
  }));
}
