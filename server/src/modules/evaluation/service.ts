// Customers' evaluations of completed orders and the figures they give a master: his score, his
// rate of good reviews, the label counts and the review filters.
import type { OpReply, Review, ReviewMode } from '@quorvel/contract';
import { withTx, type Conn, type Db } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import { AppError, ok } from '../../http/envelope.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { evaluate, MSG } from '../orders/lifecycle/lifecycle.ts';
import { guardedUpdate, orderForChange } from '../orders/lifecycle/repository.ts';
import { byCustomer, recordEvent, stepEvent } from '../orders/history/history.ts';
import { assertOwnKeys } from '../storage/service.ts';
import * as repo from './repository.ts';
import { averageScore, EVALUATION_MSG, goodRate, reviewFilters, type LevelGroup } from './rules.ts';
import { pageCount } from '../../lib/paging.ts';

type Url = (key: string) => string;

export interface ScoreFigures {
  /** Average stars ("4.5"). */
  score: string;
  /** Percent of good reviews. */
  goodRate: number;
  groups: LevelGroup[];
}

/** Score figures of several masters at once. */
export async function scoreFigures(db: Conn, masterIds: number[]): Promise<Map<number, ScoreFigures>> {
  const groups = await repo.levelGroups(db, masterIds);
  return new Map(
    masterIds.map((id) => {
      const g = groups.get(id) ?? [];
      return [id, { score: averageScore(g), goodRate: goodRate(g), groups: g }];
    }),
  );
}

function keysOf(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** One page of a master's reviews under a filter. */
export async function reviews(
  db: Conn,
  masterId: number,
  p: { mode: ReviewMode; page: number; limit: number },
  publicUrl: Url,
): Promise<{ list: Review[]; total_page: number }> {
  const { rows, total } = await repo.reviewPage(db, masterId, p.mode, p.page, p.limit);
  return {
    list: rows.map((r) => ({
      id: r.id,
      user_name: r.user_name,
      create_time: chinaDateTime(r.created_at),
      content: r.content,
      level: r.level,
      img: keysOf(r.img_keys).map(publicUrl),
    })),
    total_page: pageCount(total, p.limit),
  };
}

export const labelCounts = async (db: Conn, masterId: number) =>
  (await repo.labelCounts(db, masterId)).map((r) => ({ id: r.id, name: r.name, num: Number(r.num) }));

/** The ratings screen: overall score, labels with the evaluations that chose them, filters, a page. */
export async function commentLists(
  db: Conn,
  masterId: number,
  p: { mode: ReviewMode; page: number; limit: number },
  publicUrl: Url,
): Promise<OpReply<'/api/index/worker_comment_lists'>> {
  const [figures, labels, pairs, page] = await Promise.all([
    scoreFigures(db, [masterId]),
    repo.labelCounts(db, masterId),
    repo.labelEvaluations(db, masterId),
    reviews(db, masterId, p, publicUrl),
  ]);
  const f = figures.get(masterId)!;
  return {
    total_level: f.score,
    worker_level: labels.map((l) => ({
      id: l.id,
      name: l.name,
      child_list: pairs.filter((x) => x.label_id === l.id).map((x) => x.evaluation_id),
    })),
    level: reviewFilters(f.groups),
    ...page,
  };
}

/**
 * The customer evaluates his completed order, once: the order turns evaluated in the same
 * transaction that files the evaluation, guarded by the state it was read in.
 */
export async function comment(
  db: Db,
  user: User,
  p: { demand_id: number; content: string; level: number; img: string[]; comment_level: number[] },
  now = Date.now(),
) {
  const labels = [...new Set(p.comment_level)];
  if (labels.length && (await repo.labelsExisting(db, labels)).length !== labels.length)
    throw new AppError(EVALUATION_MSG.unknownLabel);
  // Only pictures he uploaded himself.
  await assertOwnKeys(db, user.id, p.img, '评价图片上传失败，请重新上传');
  await withTx(db, async (tx) => {
    const order = await orderForChange(tx, p.demand_id);
    if (!order) throw new AppError(MSG.notFound);
    const d = evaluate(order, user.id);
    if (!d.ok) throw new AppError(d.msg);
    // Nobody to rate: such an order cannot have been completed, but the record must not say so.
    if (order.o_uid === 0) throw new AppError(EVALUATION_MSG.noMaster);
    if (!(await guardedUpdate(tx, order, d.set, now))) throw new AppError(MSG.changed);
    await recordEvent(
      tx,
      order.id,
      stepEvent({ kind: 'evaluate', who: byCustomer(user.id), details: { level: p.level } }, order, d.set),
      now,
    );
    await repo.insertEvaluation(
      tx,
      {
        order_id: order.id,
        user_id: user.id,
        master_id: order.o_uid,
        level: p.level,
        content: p.content,
        img_keys: p.img,
        created_at: now,
      },
      labels,
    );
  });
  return ok({}, '评价成功');
}
