// The console's coupons (运营): kinds created and retired; an issuing counted first, then made as
// one item per customer, which the issuing job hands out in batches. The same request key (one
// dialog, a double click) names the same issuing, so it is made once.
import { yuanToFen } from '@quorvel/contract';
import type { CouponIssueRow, CouponKindRow, CouponTarget } from '@quorvel/contract/console';
import { lockKey, withTx, type Conn, type Db } from '../../db/connect.ts';
import type { CouponKind } from '../../db/schema.ts';
import { AppError, ok } from '../../http/envelope.ts';
import { keysetPage } from '../../lib/paging.ts';
import { fenToYuan } from '../../lib/money.ts';
import { chinaDateTime, chinaDayBegins } from '../../lib/time.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import * as repo from './issue-repository.ts';
import { PHONES_MAX, parsePhones, targetText } from './rules.ts';

const DAY_MS = 86_400_000;

/**
 * Turns fen into yuan and the creation time into China time. It also takes rows put together in
 * memory, which is how `addKind` and `retireKind` answer without reading again.
 */
function kindRow(k: CouponKind): CouponKindRow {
  return {
    id: k.id,
    name: k.name,
    money: fenToYuan(k.money_fen),
    min: fenToYuan(k.min_fen),
    days: k.days,
    retired: k.retired,
    created_at: chinaDateTime(k.created_at),
  };
}

export const kindList = async (db: Conn) => (await repo.kinds(db)).map(kindRow);

export async function addKind(
  db: Db,
  actor: Actor,
  p: { name: string; money: string; min: string; days: number },
  now = Date.now(),
) {
  const money = yuanToFen(p.money);
  // Null means the text is no valid amount, as with '1.234'; '0' parses but is refused by the
  // comparison.
  if (money === null || money <= 0) throw new AppError('面额须为大于0的金额，最多两位小数');
  const min = yuanToFen(p.min);
  // Unlike the face value, a threshold of 0 is allowed.
  if (min === null || min < 0) throw new AppError('使用门槛格式不正确');
  return withTx(db, async (tx) => {
    // Taken before the name is looked up: without it, two requests adding the same name could both
    // find it free and both insert it.
    await lockKey(tx, 'coupon-kinds');
    if (await repo.liveKindNamed(tx, p.name)) throw new AppError(`优惠券类型“${p.name}”已存在`);
    const v = { name: p.name, money_fen: money, min_fen: min, days: p.days, created_at: now };
    const id = await repo.insertKind(tx, v);
    // Written in the same transaction, so a kind is never kept without its audit row.
    await writeAudit(tx, actor, { object_type: 'coupon_kind', object_id: id, action: 'add', after: v }, now);
    return ok(kindRow({ ...v, id, retired: 0 }), '已创建');
  });
}

export async function retireKind(db: Db, actor: Actor, id: number, now = Date.now()) {
  return withTx(db, async (tx) => {
    const k = await repo.kindById(tx, id);
    if (!k) throw new AppError('优惠券类型不存在');
    // The read above only tells a missing kind from an existing one. The guarded update decides,
    // so of two retirements at once one succeeds and writes the audit row.
    if (!(await repo.retireKind(tx, id))) throw new AppError('该优惠券类型已停用');
    await writeAudit(
      tx,
      actor,
      {
        object_type: 'coupon_kind',
        object_id: id,
        action: 'retire',
        before: { retired: 0 },
        after: { retired: 1 },
      },
      now,
    );
    return ok(kindRow({ ...k, retired: 1 }), '已停用');
  });
}

function filterOf(t: Extract<CouponTarget, { by: 'filter' }>): repo.CustomerFilter {
  const from = t.from ? chinaDayBegins(t.from) : undefined;
  const to = t.to ? chinaDayBegins(t.to) : undefined;
  // Null is a day that could not be read, while undefined means no bound was given; the two must
  // stay apart, or a bad date would silently widen the filter.
  if (from === null) throw new AppError('注册开始日期不正确');
  if (to === null) throw new AppError('注册结束日期不正确');
  // Equal days pass and mean that single day.
  if (from !== undefined && to !== undefined && from > to) throw new AppError('注册开始日期不能晚于结束日期');
  // The end day counts in full, so the bound moves to the next midnight: up to 2026-03-10 means
  // before 2026-03-11 begins in China.
  return { ...t, fromMs: from, toMs: to === undefined ? undefined : to + DAY_MS };
}

/**
 * Phones per lookup and customers per insert, so a long list is not bound into one statement; an
 * insert of 500 items already binds 1000 values.
 */
const CHUNK = 500;

/** The customers of a pasted list (or of one phone), and the phones that are none. */
async function phoneCustomers(db: Conn, t: Extract<CouponTarget, { by: 'phone' | 'phones' }>) {
  const { phones, bad } = t.by === 'phone' ? { phones: [t.phone], bad: [] } : parsePhones(t.phones);
  if (bad.length) throw new AppError(`手机号格式不正确：${bad.slice(0, 5).join('、')}`);
  if (!phones.length) throw new AppError('请填写手机号');
  if (phones.length > PHONES_MAX) throw new AppError(`一次最多发放给${PHONES_MAX}个手机号`);
  // Keyed by phone so that the listed phones without an entry can be reported as unknown, in the
  // order of the list.
  const found = new Map<string, number>();
  for (let i = 0; i < phones.length; i += CHUNK) {
    for (const u of await repo.customersByPhone(db, phones.slice(i, i + CHUNK)))
      found.set(u.phone ?? '', u.id);
  }
  return { ids: [...new Set(found.values())], unknown: phones.filter((p) => !found.has(p)) };
}

/** How many customers an issuing to `target` reaches, and the listed phones that are no customer's. */
export async function preview(db: Conn, target: CouponTarget) {
  // A filter names no phones, so nothing can be unknown.
  if (target.by === 'filter') return { count: await repo.countMatching(db, filterOf(target)), unknown: [] };
  const { ids, unknown } = await phoneCustomers(db, target);
  return { count: ids.length, unknown };
}

/**
 * `target` is the JSON text that `issue` stored, parsed back here to be described in words.
 */
function issueRow(i: Awaited<ReturnType<typeof repo.issuesPage>>[number]): CouponIssueRow {
  return {
    id: i.id,
    kind_id: i.kind_id,
    kind_name: i.kind_name,
    target: targetText(JSON.parse(i.target) as CouponTarget),
    total: i.total,
    issued: i.issued,
    state: i.state,
    operator: i.operator_name,
    created_at: chinaDateTime(i.created_at),
  };
}

export async function issuesPage(db: Conn, p: { cursor?: number; limit: number }) {
  // One row more than the page holds is asked for, which shows whether another page follows.
  return keysetPage(await repo.issuesPage(db, p.cursor, p.limit + 1), p.limit, issueRow);
}

/**
 * Called with the id of an issuing just found or made in the same transaction, hence the `!` on
 * the reads.
 */
async function rowOf(db: Conn, id: number): Promise<CouponIssueRow> {
  const i = (await repo.issueById(db, id))!;
  const kind = (await repo.kindById(db, i.kind_id))!;
  return issueRow({ ...i, kind_name: kind.name });
}

/** Starts an issuing: its items are made now, the coupons by the issuing job. */
export async function issue(
  db: Db,
  actor: Actor,
  p: { request_key: string; kind_id: number; target: CouponTarget },
  now = Date.now(),
) {
  return withTx(db, async (tx) => {
    // Taken before the key is looked up. A second request with the same key waits for the first to
    // commit and then finds its issuing; without the lock both could find none and go on to
    // insert.
    await lockKey(tx, `coupon-issue:${p.request_key}`);
    const earlier = await repo.issueByKey(tx, p.request_key);
    if (earlier) {
      // The same key with another kind is not a repeat of the request, so it is refused instead of
      // being answered with the other issuing.
      if (earlier.kind_id !== p.kind_id) throw new AppError('请求标识已被使用');
      return ok(await rowOf(tx, earlier.id), '已在发放中');
    }
    const kind = await repo.kindById(tx, p.kind_id);
    if (!kind) throw new AppError('优惠券类型不存在');
    if (kind.retired) throw new AppError('该优惠券类型已停用');
    // Inserted before the recipients are known because the items need its id; a throw further down
    // undoes it with the rest.
    const id = await repo.insertIssue(tx, {
      request_key: p.request_key,
      kind_id: kind.id,
      target: JSON.stringify(p.target),
      operator_name: actor.name,
      created_at: now,
    });
    // `filterOf` can still refuse bad dates here, and `phoneCustomers` a bad list, since an
    // issuing may arrive without a preview.
    if (p.target.by === 'filter') await repo.addMatchingItems(tx, id, filterOf(p.target));
    else {
      const { ids } = await phoneCustomers(tx, p.target);
      for (let i = 0; i < ids.length; i += CHUNK) await repo.addItems(tx, id, ids.slice(i, i + CHUNK));
    }
    // Counted from the stored items, so both kinds of target get the number of customers actually
    // listed.
    const total = await repo.itemCount(tx, id);
    // The throw rolls back the issuing's row as well, so the job never meets one without items.
    if (!total) throw new AppError('没有符合条件的客户');
    await repo.setTotal(tx, id, total);
    await writeAudit(
      tx,
      actor,
      {
        object_type: 'coupon_issue',
        object_id: id,
        action: 'add',
        reason: targetText(p.target),
        after: { kind_id: kind.id, kind: kind.name, total },
      },
      now,
    );
    // Read again so that the answer carries the total set above.
    return ok(await rowOf(tx, id), `已开始发放，共${total}人`);
  });
}
