// The master's side of an order: the hall, opening an order, quoting, his orders by stage and
// each step of progress. Every change is one transaction guarded by the state it expects.
import type { MasterOrder } from '@quorvel/contract';
import type { Settings } from '../../../config.ts';
import { lockKey, withTx, type Conn, type Db, type Tx } from '../../../db/connect.ts';
import type { User } from '../../../db/schema.ts';
import { AppError, ok, type Ok } from '../../../http/envelope.ts';
import { yuanToFen } from '../../../lib/money.ts';
import { userById } from '../../accounts/repository.ts';
import type { PayProviders } from '../../payments/service.ts';
import { hallPage, type HallKind } from '../hall/search.ts';
import { kmText, distanceKm, type Point } from '../hall/geo.ts';
import * as life from '../lifecycle/lifecycle.ts';
import { MSG, type Decision } from '../lifecycle/lifecycle.ts';
import * as repo from './repository.ts';
import { masterRecords } from '../records/master.ts';
import { tellCustomer } from '../lifecycle/notify.ts';
import { guardedUpdate, orderById, orderForChange } from '../lifecycle/repository.ts';
import { applyChange, masterFacts } from '../lifecycle/change.ts';
import { byMaster, recordEvent, stepEvent } from '../history/history.ts';
import { pageCount } from '../../../lib/paging.ts';
import { checkPhotos, savePhotos, sitePhotos } from '../photos/photos.ts';
import { historyFor } from '../history/shown.ts';
import { extrasFor, openExtraOrders, voidOpenExtra } from '../extras/service.ts';
import { troubleOpen } from '../disputes/repository.ts';
import { TROUBLE_MSG } from '../disputes/rules.ts';

export interface MasterDeps {
  db: Db;
  settings: Settings;
  pay: PayProviders;
  publicUrl: (key: string) => string;
}

export const STALE = MSG.changed;
export const NOT_FOUND = MSG.notFound;
const NO_ACCESS = '无权查看该订单';
export const TAKEN = MSG.taken;

/** The lock a grab and a deposit refund of one master share. */
export const depositLock = (tx: Tx, masterId: number) => lockKey(tx, `deposit:${masterId}`);

/** The app's gate, applied again here: identity and phone for everything, a deposit to grab. */
export function checkGate(user: User, needDeposit: boolean): void {
  if (!user.phone) throw new AppError('未绑定手机号');
  if (user.authentication === -1) throw new AppError('您还未认证');
  if (user.authentication === 0) throw new AppError('认证审核中');
  if (user.authentication === 2) throw new AppError('认证审核被驳回');
  if (user.authentication !== 1) throw new AppError('您还未认证');
  if (needDeposit && user.is_ensure !== 1) throw new AppError('请先缴纳保证金');
}

/** A sent position; empty or unreadable coordinates count as none. */
export function pointOf(lat: string, lng: string): Point | null {
  if (!lat || !lng) return null;
  const p = { lat: Number(lat), lng: Number(lng) };
  if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng) || Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) {
    return null;
  }
  return p;
}

function kmFrom(from: Point | null, o: { lat: number | null; lng: number | null }): string {
  if (!from || o.lat === null || o.lng === null) return '';
  return kmText(distanceKm(from, { lat: Number(o.lat), lng: Number(o.lng) }));
}

/** Rows for the master's screens in the given order, with km, his quote flag and phone privacy. */
async function records(
  d: MasterDeps,
  master: User,
  ids: Array<{ id: number; km?: number | null }>,
  from: Point | null,
): Promise<MasterOrder[]> {
  if (!ids.length) return [];
  const built = await masterRecords(
    d.db,
    master.id,
    ids.map((x) => x.id),
    d.publicUrl,
    { now: Date.now(), noShowHours: d.settings.noShowHours },
  );
  const byId = new Map(built.map((r) => [r.record.id, r]));
  const out: MasterOrder[] = [];
  for (const x of ids) {
    const r = byId.get(x.id);
    if (!r) continue;
    // The record is this call's own: set in place, so the fields keep their order.
    const rec = r.record;
    rec.km = x.km === undefined ? kmFrom(from, r.coords) : x.km === null ? '' : kmText(x.km);
    rec.phone = phoneFor(master.id, rec);
    // Another master's phone (the one a customer chose over him) is not his to see.
    if (rec.o_uid !== master.id) rec.o_uid_phone = '';
    out.push(rec);
  }
  return out;
}

/** The customer's phone goes to the master only while he holds the order and has booked the visit. */
export function phoneFor(masterId: number, o: Pick<MasterOrder, 'o_uid' | 'is_make' | 'phone'>): string {
  return o.o_uid === masterId && o.is_make === 1 ? o.phone : '';
}

export async function hall(
  d: MasterDeps,
  master: User,
  p: {
    type: HallKind;
    lat: string;
    lng: string;
    page: number;
    limit: number;
    category?: number;
    kmstate: 'asc' | 'desc';
    city: string;
    province: string;
  },
): Promise<{ list: MasterOrder[]; total_page: number }> {
  const from = pointOf(p.lat, p.lng);
  const page = await hallPage(d.db, {
    kind: p.type,
    from,
    page: p.page,
    limit: p.limit,
    desc: p.kmstate === 'desc',
    category: p.category,
    province: p.province,
    city: p.city,
    masterId: master.id,
    radiusKm: d.settings.hallRadiusKm,
  });
  return { list: await records(d, master, page.hits, from), total_page: pageCount(page.total, p.limit) };
}

/**
 * Whether a master may open an order: the lifecycle's rule (his own, the hall's, quoted), where a
 * quote he made counts even after it was retired, and so does an invitation.
 */
export async function mayOpen(db: Conn, masterId: number, orderId: number): Promise<boolean> {
  const o = await orderById(db, orderId);
  if (!o) return false;
  const quotedOrInvited = o.invite_uid === masterId || (await repo.hasQuoted(db, orderId, masterId));
  return life.masterMayOpen(o, masterId, quotedOrInvited);
}

/** Opening needs identity and phone, except for an order he holds. */
async function requireOpen(db: Conn, master: User, orderId: number) {
  const o = await orderById(db, orderId);
  if (!o) throw new AppError(NOT_FOUND);
  if (o.o_uid !== master.id) checkGate(master, false);
  if (!(await mayOpen(db, master.id, orderId))) throw new AppError(NO_ACCESS);
  return o;
}

export async function detail(
  d: MasterDeps,
  master: User,
  p: { id: number; lat: string; lng: string },
): Promise<{ detail: MasterOrder }> {
  await requireOpen(d.db, master, p.id);
  const [rec] = await records(d, master, [{ id: p.id }], pointOf(p.lat, p.lng));
  const [photos, history, extras] = await Promise.all([
    sitePhotos(d.db, p.id, d.publicUrl),
    historyFor(d.db, p.id, { side: 'master', id: master.id }),
    // Only the holder sees what he proposed.
    rec.o_uid === master.id ? extrasFor(d.db, p.id, d.publicUrl) : Promise.resolve([]),
  ]);
  return { detail: { ...rec, ...photos, history, extras } };
}

export function parseQuote(text: string, maxFen: number): number {
  const fen = yuanToFen(text);
  if (fen === null || fen <= 0) throw new AppError('请输入正确的报价金额（大于0，最多两位小数）');
  if (fen > maxFen) throw new AppError(`报价金额不能超过${(maxFen / 100).toFixed(2)}元`);
  return fen;
}

function decided(dec: Decision): asserts dec is life.Allowed {
  if (!dec.ok) throw new AppError(dec.msg);
}

export async function quote(
  d: MasterDeps,
  master: User,
  p: { demand: number; price: string },
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  checkGate(master, false);
  const fen = parseQuote(p.price, d.settings.quoteMaxFen);
  await withTx(d.db, async (tx) => {
    const o = await orderForChange(tx, p.demand);
    if (!o) throw new AppError(NOT_FOUND);
    decided(life.quote(o, masterFacts(master)));
    // The guarded touch makes a customer's choice made meanwhile win cleanly over this quote.
    if (!(await guardedUpdate(tx, o, {}, now))) throw new AppError(STALE);
    await repo.replaceQuote(tx, o.id, master.id, fen, now);
    await recordEvent(
      tx,
      o.id,
      {
        kind: 'quote',
        who: byMaster(master.id),
        stageFrom: o.status,
        stageTo: o.status,
        amountFen: fen,
        masterId: master.id,
      },
      now,
    );
    await tellCustomer(tx, o, { title: '有师傅报价了' }, now);
  });
  return ok({}, '报价成功');
}

export async function grab(
  d: MasterDeps,
  master: User,
  id: number,
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  checkGate(master, true);
  await withTx(d.db, async (tx) => {
    await depositLock(tx, master.id);
    // Read again under the lock: a refund that just finished has cleared the deposit.
    const fresh = await userById(tx, master.id);
    if (!fresh) throw new AppError(NOT_FOUND);
    const o = await orderForChange(tx, id);
    if (!o) throw new AppError(NOT_FOUND);
    const dec = life.grab(o, masterFacts(fresh));
    decided(dec);
    if (!(await guardedUpdate(tx, o, dec.set, now))) throw new AppError(STALE);
    await recordEvent(tx, o.id, stepEvent({ kind: 'grab', who: byMaster(master.id) }, o, dec.set), now);
    await tellCustomer(tx, { ...o, ...dec.set } as typeof o, { title: '师傅已接单' }, now);
  });
  return ok({}, '抢单成功');
}

export type Step = 'make' | 'pick' | 'door' | 'complete' | 'close';

const DONE: Record<Step, string> = {
  make: '预约成功',
  pick: '取货成功',
  door: '上门成功',
  complete: '已确认完工',
  close: '已取消该订单',
};

const STEP_NOTICE: Record<Step, string> = {
  make: '师傅已预约上门时间',
  pick: '师傅已取货',
  door: '师傅已上门',
  complete: '师傅已完工，请验收',
  close: '师傅已取消接单',
};

/** The history's name of each step. */
const STEP_EVENT: Record<Step, string> = {
  make: 'book',
  pick: 'pick',
  door: 'arrive',
  complete: 'complete',
  close: 'give_up',
};

function decide(step: Step, o: life.OrderFacts, masterId: number, makeTime: string, now: number): Decision {
  switch (step) {
    case 'make':
      return life.book(o, masterId, makeTime);
    case 'pick':
      return life.pick(o, masterId);
    case 'door':
      return life.arrive(o, masterId);
    case 'complete':
      return life.complete(o, masterId, now);
    case 'close':
      return life.giveUp(o, masterId);
  }
}

export async function progress(
  d: MasterDeps,
  master: User,
  step: Step,
  p: { id: number; make_time?: string; img?: string[]; lat?: string; lng?: string },
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  let makeTime = '';
  if (step === 'make') {
    const t = life.bookingTime(p.make_time ?? '', now);
    if (!t.ok) throw new AppError(t.msg);
    makeTime = t.text;
  }
  const onSite = step === 'door' || step === 'complete' ? step : null;
  const keys = p.img ?? [];
  const uploaded = onSite
    ? await checkPhotos(d.db, master.id, onSite, keys, d.settings.completionPhotos === 'required')
    : new Map<string, number>();
  await applyChange(
    d,
    p.id,
    {
      kind: STEP_EVENT[step],
      who: byMaster(master.id),
      ...(keys.length && onSite ? { details: { photos: keys.length } } : {}),
    },
    (o) => decide(step, o, master.id, makeTime, now),
    async (tx, { after }) => {
      // A report of "无法施工" or a call for the platform holds the work until it is decided.
      if (step === 'complete' && (await troubleOpen(tx, after.id))) throw new AppError(TROUBLE_MSG.open);
      // An open proposal goes void with the completion; not while the customer is paying it.
      if (step === 'complete') await voidOpenExtra(tx, after, now);
      if (onSite)
        await savePhotos(tx, after.id, keys, {
          step: onSite,
          masterId: master.id,
          now,
          at: pointOf(p.lat ?? '', p.lng ?? ''),
          site: after,
          uploaded,
        });
      await tellCustomer(
        tx,
        after,
        step === 'complete'
          ? {
              title: STEP_NOTICE[step],
              content: `师傅已完工，请在${d.settings.autoAcceptDays}天内验收，逾期将自动验收`,
            }
          : { title: STEP_NOTICE[step] },
        now,
      );
    },
    now,
  );
  return ok({}, DONE[step]);
}

export async function myOrders(
  d: MasterDeps,
  master: User,
  p: {
    type?: number;
    status?: number;
    get_home?: number;
    page: number;
    limit: number;
    lat: string;
    lng: string;
  },
): Promise<{ list: MasterOrder[]; total_page: number }> {
  if (p.status !== undefined && !(repo.MASTER_CODES as readonly number[]).includes(p.status)) {
    throw new AppError('订单状态不正确');
  }
  const { ids, total } = await repo.myOrderIds(d.db, master.id, {
    code: p.status as repo.MasterCode | undefined,
    type: p.type,
    // The app sends the stored value plus one.
    getHome: p.get_home === undefined ? undefined : p.get_home - 1,
    page: p.page,
    limit: p.limit,
  });
  const list = await records(
    d,
    master,
    ids.map((id) => ({ id })),
    pointOf(p.lat, p.lng),
  );
  const photosRequired = d.settings.completionPhotos === 'required' ? 1 : 0;
  // He is warned before completing over a proposal the customer has not answered.
  const waiting = await openExtraOrders(d.db, ids);
  return {
    list: list.map((r) => ({
      ...r,
      photos_required: photosRequired,
      extra_open: waiting.has(r.id) ? 1 : 0,
    })),
    total_page: pageCount(total, p.limit),
  };
}
