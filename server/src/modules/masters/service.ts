// Finding masters (search, detail with reviews), a customer's favourite masters, and the
// master's own skills.
import type { Favourite, MasterSummary, OpReply, ReviewMode, SkillCategory } from '@quorvel/contract';
import { lockKey, withTx, type Conn, type Db } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import { AppError, ok, type Ok } from '../../http/envelope.ts';
import * as evaluation from '../evaluation/service.ts';
import { reviewFilters } from '../evaluation/rules.ts';
import { areaRegion } from './region.ts';
import * as repo from './repository.ts';
import { ratesOf } from '../aftersale/repository.ts';
import { rateText } from '../aftersale/rules.ts';
import { pageCount } from '../../lib/paging.ts';

/**
 * Turns a stored file key into the address put in a reply.
 */
type Url = (key: string) => string;

export const MASTER_NOT_FOUND = '师傅不存在';
export const FAVOURITE_NOT_FOUND = '收藏记录不存在';

const skillOf = (s: { id: number; name: string; icon_key: string }, publicUrl: Url): SkillCategory => ({
  id: s.id,
  name: s.name,
  img: publicUrl(s.icon_key),
});

/**
 * One master's skills by way of the query for several; an id without skills gives an empty list.
 */
export async function skills(db: Conn, masterId: number, publicUrl: Url): Promise<SkillCategory[]> {
  const map = await repo.skillsOf(db, [masterId]);
  return (map.get(masterId) ?? []).map((s) => skillOf(s, publicUrl));
}

/** Replaces a master's skills; every id must name a category, and at least one is needed. */
export async function setSkills(tx: Conn, masterId: number, ids: number[]): Promise<void> {
  // A Set keeps the first occurrence of each id, so [5, 2, 5] becomes [5, 2] and the chosen order
  // survives.
  const unique = [...new Set(ids)];
  if (!unique.length) throw new AppError('未选择技能');
  const known = await repo.existingCategories(tx, unique);
  // Checked before anything is replaced: one unknown id rejects the whole list and the old skills
  // stay.
  if (unique.some((id) => !known.has(id))) throw new AppError('服务技能不存在');
  await repo.replaceSkills(tx, masterId, unique);
}

/** The summary records of several masters, in the order given, and their score figures. */
async function summaries(db: Conn, users: User[], publicUrl: Url) {
  const ids = users.map((u) => u.id);
  // The lookups don't depend on one another and each covers all ids at once, so the number of
  // calls does not grow with the number of masters.
  const [figures, skillMap, orders, rates] = await Promise.all([
    evaluation.scoreFigures(db, ids),
    repo.skillsOf(db, ids),
    repo.completedOrders(db, ids),
    ratesOf(db, ids),
  ]);
  // Mapping over `users` keeps the caller's order, whatever order the lookups answered in.
  const list = users.map((u): MasterSummary => {
    // Relies on scoreFigures having an entry for each id it was given; the orders, rates and
    // skills below fall back to zero or an empty list instead.
    const f = figures.get(u.id)!;
    return {
      id: u.id,
      avatar: publicUrl(u.avatar_key),
      name: u.name,
      level: f.score,
      auth_status: u.authentication === 1 ? 1 : 0,
      total_order: orders.get(u.id) ?? 0,
      total_level: f.goodRate,
      aftersale_rate: rateText(rates.get(u.id)?.requests ?? 0, rates.get(u.id)?.completed ?? 0),
      province: u.region_province,
      city: u.region_city,
      category: (skillMap.get(u.id) ?? []).map((s) => skillOf(s, publicUrl)),
    };
  });
  // The figures go back too, so that detail can build its review filters without asking for them
  // again.
  return { list, figures };
}

export async function search(
  db: Db,
  p: { s_ct_id: number; locationAddr: string; page: number; limit: number },
  publicUrl: Url,
): Promise<OpReply<'/api/index/worker_list'>> {
  // A text that doesn't yield both province and city is refused here, because the search matches
  // both columns exactly.
  const area = areaRegion(p.locationAddr);
  if (!area) throw new AppError('请选择正确的服务区域');
  const { rows, total } = await repo.searchMasters(db, area, p.s_ct_id, p.page, p.limit);
  return {
    total,
    list: (await summaries(db, rows, publicUrl)).list,
    total_page: pageCount(total, p.limit),
  };
}

/**
 * Loads an open master account or throws the not-found message; a customer's id and a closed
 * account fail the same way.
 */
export async function requireMaster(db: Conn, id: number): Promise<User> {
  const m = await repo.masterById(db, id);
  if (!m) throw new AppError(MASTER_NOT_FOUND);
  return m;
}

export async function detail(
  db: Db,
  viewer: User | null,
  p: { id: number; mode: ReviewMode; page: number; limit: number },
  publicUrl: Url,
): Promise<OpReply<'/api/index/worker_detail'>> {
  // Settled first, since the lookups below need the account, and an unknown id then stops before
  // any of them runs.
  const m = await requireMaster(db, p.id);
  // The favourite is looked up only for a viewer of role 1. A guest or a viewer of another role
  // gets undefined, which becomes user_worker 0 in the reply.
  const [{ list, figures }, labels, page, fav] = await Promise.all([
    summaries(db, [m], publicUrl),
    evaluation.labelCounts(db, m.id),
    evaluation.reviews(db, m.id, p, publicUrl),
    viewer?.role === 1 ? repo.favourite(db, viewer.id, m.id) : undefined,
  ]);
  // `list` holds exactly one summary because one master was passed in. The review page is spread
  // into the reply beside the detail.
  return {
    detail: { ...list[0], is_ensure: m.is_ensure, addr: m.addr },
    worker_level: labels,
    level: reviewFilters(figures.get(m.id)!.groups),
    ...page,
    user_worker: fav ? 1 : 0,
  };
}

/** The favourite button: adds the master, or removes him when he is a favourite already. */
export async function toggleFavourite(
  db: Db,
  user: User,
  masterId: number,
  now = Date.now(),
): Promise<Ok<{ user_worker: number }>> {
  // Applies to removal too: once a master's account is closed, this button refuses him, while
  // removeFavourite below works by entry id and doesn't look at the account.
  await requireMaster(db, masterId);
  return withTx(db, async (tx) => {
    // Taps come one after the other even when their requests overlap.
    await lockKey(tx, `favourite:${user.id}:${masterId}`);
    // This read must come after the lock. Of two overlapping first taps, one finds nothing and
    // adds (1); the other then finds that entry and removes it (0). Read before the lock, both
    // could find nothing.
    const existing = await repo.favourite(tx, user.id, masterId);
    if (existing) {
      await repo.removeFavourite(tx, user.id, existing.id);
      return ok({ user_worker: 0 }, '已取消收藏');
    }
    await repo.addFavourite(tx, user.id, masterId, now);
    return ok({ user_worker: 1 }, '收藏成功');
  });
}

export async function favourites(
  db: Db,
  user: User,
  p: { page: number; limit: number },
  publicUrl: Url,
): Promise<{ list: Favourite[]; total_page: number }> {
  const { rows, total } = await repo.favouritePage(db, user.id, p.page, p.limit);
  // The figures are fetched for the masters on this page only, not for the whole list of
  // favourites.
  const ids = rows.map((r) => r.master_id);
  const [figures, together] = await Promise.all([
    evaluation.scoreFigures(db, ids),
    repo.completedOrders(db, ids, user.id),
  ]);
  // `num` counts the orders this customer completed with the master, not the master's overall
  // total, because the user id was passed to completedOrders.
  return {
    list: rows.map((r) => ({
      id: r.id,
      worker_id: r.master_id,
      worker_info: { name: r.name, avatar: publicUrl(r.avatar_key) },
      num: together.get(r.master_id) ?? 0,
      total_level: figures.get(r.master_id)!.goodRate,
      remark: r.remark,
    })),
    total_page: pageCount(total, p.limit),
  };
}

/**
 * `p.id` is the favourite's own id, not the master's; an entry of another customer gives the same
 * error as a missing one.
 */
export async function addRemark(db: Db, user: User, p: { id: number; remark: string }) {
  if (!(await repo.setRemark(db, user.id, p.id, p.remark))) throw new AppError(FAVOURITE_NOT_FOUND);
  return ok({}, '备注成功');
}

/**
 * Takes the favourite's id, unlike toggleFavourite, which takes the master's. Removing the same
 * entry twice fails the second time.
 */
export async function removeFavourite(db: Db, user: User, p: { id: number }) {
  if (!(await repo.removeFavourite(db, user.id, p.id))) throw new AppError(FAVOURITE_NOT_FOUND);
  return ok({}, '已取消收藏');
}
