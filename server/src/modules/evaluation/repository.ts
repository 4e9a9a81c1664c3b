/*
 * Queries behind a master's ratings: counts per star level, label counts, filtered pages of
 * reviews, and the insert of a new evaluation. Label rows carry their own master_id, so the label
 * queries need no join to the evaluations. The reads only gather raw rows and counts; scores and
 * rates are worked out from the level groups elsewhere. The insert writes two tables and opens no
 * transaction itself, so the caller has to supply one.
 */
import type { Conn } from '../../db/connect.ts';
import type { ReviewMode } from '@quorvel/contract';
import { levelsOf, type LevelGroup } from './rules.ts';

/** Evaluations per master and star level. */
export async function levelGroups(db: Conn, masterIds: number[]): Promise<Map<number, LevelGroup[]>> {
  // Every requested master gets an entry up front, so one without evaluations maps to an empty
  // list instead of being absent.
  const out = new Map<number, LevelGroup[]>(masterIds.map((id) => [id, []]));
  // An empty IN list is not valid SQL on every database, so no query is sent.
  if (!masterIds.length) return out;
  const rows = await db
    .selectFrom('evaluations')
    .select((eb) => [
      'master_id',
      'level',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('has_img').as('with_img'),
    ])
    .where('master_id', 'in', masterIds)
    .groupBy(['master_id', 'level'])
    .execute();
  // has_img is 0 or 1, so its sum is the number of evaluations with pictures. Drivers may return
  // aggregates as text, hence Number().
  for (const r of rows)
    out.get(r.master_id)?.push({ level: r.level, n: Number(r.n), withImg: Number(r.with_img ?? 0) });
  return out;
}

/** Every label of the list with how often the master's evaluations chose it. */
export function labelCounts(db: Conn, masterId: number) {
  // The master condition belongs in the join, not in a WHERE: there it would drop the labels he
  // never received. Counting evaluation_id skips the nulls of unmatched labels, which gives them
  // 0. Hidden labels are included.
  return db
    .selectFrom('evaluation_labels as l')
    .leftJoin('evaluation_tags as t', (j) =>
      j.onRef('t.label_id', '=', 'l.id').on('t.master_id', '=', masterId),
    )
    .select((eb) => ['l.id', 'l.name', eb.fn.count<number>('t.evaluation_id').as('num')])
    .groupBy(['l.id', 'l.name', 'l.sort'])
    .orderBy('l.sort')
    .orderBy('l.id')
    .execute();
}

/** (label, evaluation) pairs of the master's evaluations. */
export function labelEvaluations(db: Conn, masterId: number) {
  return db
    .selectFrom('evaluation_tags')
    .select(['label_id', 'evaluation_id'])
    .where('master_id', '=', masterId)
    .orderBy('evaluation_id', 'desc')
    .execute();
}

/**
 * Hidden labels are left out, so choosing one counts as unknown. The caller compares the number of
 * rows with the number of ids, so the ids must be distinct and not empty.
 */
export function labelsExisting(db: Conn, ids: number[]) {
  return db
    .selectFrom('evaluation_labels')
    .select('id')
    .where('id', 'in', ids)
    .where('hidden', '=', 0)
    .execute();
}

/**
 * Shared by the page and its count, so both apply the same filter.
 */
function reviewQuery(db: Conn, masterId: number, mode: ReviewMode) {
  let q = db.selectFrom('evaluations as e').where('e.master_id', '=', masterId);
  const levels = levelsOf(mode);
  if (levels) q = q.where('e.level', 'in', levels);
  if (mode === 'img') q = q.where('e.has_img', '=', 1);
  return q;
}

/** One page of the master's evaluations under a filter, newest first, and how many there are. */
export async function reviewPage(db: Conn, masterId: number, mode: ReviewMode, page: number, limit: number) {
  // The id breaks ties between evaluations of the same millisecond; without it a row could repeat
  // or vanish between pages. Pages start at 1, so page 2 with a limit of 3 skips 3 rows.
  const [rows, count] = await Promise.all([
    reviewQuery(db, masterId, mode)
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .select(['e.id', 'e.level', 'e.content', 'e.img_keys', 'e.created_at', 'u.name as user_name'])
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    reviewQuery(db, masterId, mode)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export async function insertEvaluation(
  db: Conn,
  row: {
    order_id: number;
    user_id: number;
    master_id: number;
    level: number;
    content: string;
    img_keys: string[];
    created_at: number;
  },
  labelIds: number[],
): Promise<number> {
  const { id } = await db
    .insertInto('evaluations')
    .values({ ...row, img_keys: JSON.stringify(row.img_keys), has_img: row.img_keys.length ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An insert without any rows is not valid, so an evaluation without labels skips this step.
  if (labelIds.length)
    await db
      .insertInto('evaluation_tags')
      .values(labelIds.map((label_id) => ({ evaluation_id: id, label_id, master_id: row.master_id })))
      .execute();
  return id;
}
