// Queries of the customer's side: his list with its counts, what publishing checks against the
// catalogue, the quotes' masters and the quote a customer chooses.
import type { OrderCounts } from '@quorvel/contract';
import { sql, type Compilable } from 'kysely';
import { isSqlite } from '../../../db/columns.ts';
import type { Conn } from '../../../db/connect.ts';
import { precompiled, showPrecompiled, showSql } from '../../../db/precompiled.ts';
import type { Offer } from '../../../db/schema.ts';
import { RECORD_COLUMNS, type RecordRow } from '../records/repository.ts';
import { stageWhere } from '../stages/repository.ts';
import { STAGE_STATUSES, type StageCode, type StageCountColumn } from '../stages/stages.ts';

/** Reply field of each counted stage. */
export const COUNTED: Array<[keyof OrderCounts, StageCode]> = [
  ['wait_pay_num', 12],
  ['wait_o_iud_num', 14],
  ['wait_change_num', 13],
  ['wait_make_num', 2],
  ['wait_user_door_num', 18],
  ['haveing_num', 4],
  ['wait_check_num', 17],
  ['complete_num', 7],
  ['cancel_num', 8],
];

export interface CustomerFilter {
  userId: number;
  status?: StageCode;
  id?: number;
  type?: number;
  /** Stored value (0/1). */
  getHome?: number;
}

function filtered(db: Conn, f: CustomerFilter) {
  let q = db.selectFrom('orders').where('user_id', '=', f.userId);
  if (f.status !== undefined) {
    const code = f.status;
    // The statuses first, plainly: the (user, status, id) index then reads only this stage's orders.
    const statuses = STAGE_STATUSES[code];
    const lits = statuses.map((v) => sql.lit(v));
    q = statuses.length === 1 ? q.where('status', '=', lits[0]) : q.where('status', 'in', lits);
    q = q.where((eb) => stageWhere(eb, code));
  }
  if (f.id !== undefined) q = q.where('id', '=', f.id);
  if (f.type !== undefined) q = q.where('type', '=', f.type);
  if (f.getHome !== undefined) q = q.where('get_home', '=', f.getHome);
  return q;
}

type QueryArgs = [userId: number, id: number, type: number, getHome: number, offset: number];

/**
 * `build` compiled once per filter shape (stage code, which filters are set, page size), so a
 * request only binds its values: building and compiling costs more than running the query on
 * SQLite. The page size is written into the SQL: SQLite reads a page of rows faster under a
 * constant LIMIT than under a bound one.
 */
function perShape<R>(
  build: (q: ReturnType<typeof filtered>, db: Conn, limit: number, offset: number) => Compilable<R>,
  name: string,
) {
  showSql(
    name,
    LIST_SAMPLES.map(([f, limit]) => ({
      label: `${f.status ?? 'all'}${f.id === undefined ? '' : ', every filter'}`,
      build: (db) => build(filtered(db, f), db, limit, 0),
    })),
  );
  const byShape = new Map<string, ReturnType<typeof precompiled<Conn, QueryArgs, R>>>();
  return (db: Conn, f: CustomerFilter, limit: number, offset: number): Promise<R[]> => {
    if (!Number.isSafeInteger(limit)) throw new Error(`page size ${limit}`);
    const has = { id: f.id !== undefined, type: f.type !== undefined, getHome: f.getHome !== undefined };
    const key = `${f.status ?? ''}/${+has.id}${+has.type}${+has.getHome}/${limit}`;
    let q = byShape.get(key);
    if (!q) {
      const status = f.status;
      q = precompiled((db: Conn, userId, id, type, getHome, offset) =>
        build(
          filtered(db, {
            userId,
            status,
            id: has.id ? id : undefined,
            type: has.type ? type : undefined,
            getHome: has.getHome ? getHome : undefined,
          }),
          db,
          limit,
          offset,
        ),
      );
      byShape.set(key, q);
    }
    return q(db, f.userId, f.id ?? 0, f.type ?? 0, f.getHome ?? 0, offset);
  };
}

/** Shapes of the customer's list written out with the hot queries' SQL. */
const LIST_SAMPLES: Array<[CustomerFilter, number]> = [
  [{ userId: 0 }, 10],
  [{ userId: 0, status: 2 }, 10],
  [{ userId: 0, status: 12, id: 0, type: 0, getHome: 0 }, 10],
];

// Each row comes as one JSON object: SQLite builds a result row column by column, several times
// slower than parsing the same row from JSON text. PostgreSQL's json_build_object takes at most
// 100 arguments, so 50 columns.
const pageRows = perShape((q, db, limit, offset) => {
  const pairs = RECORD_COLUMNS.flatMap((c) => [sql.lit(c), sql.ref(c)]);
  const fn = isSqlite(db) ? sql.raw('json_object') : sql.raw('json_build_object');
  return q
    .select(sql<string | RecordRow>`${fn}(${sql.join(pairs)})`.as('row'))
    .orderBy('id', 'desc')
    .limit(sql.lit(limit))
    .offset(offset);
}, 'customer order page');
const matching = perShape((q) => q.select((eb) => eb.fn.countAll<number>().as('n')), 'customer order count');

const countsRow = precompiled(
  (db: Conn, userId: number) => db.selectFrom('customer_counts').selectAll().where('user_id', '=', userId),
  { keepPlan: true },
);
showPrecompiled('customer counts row', countsRow);

/**
 * One page of the customer's orders, newest first, how many match, and his counts per stage. The
 * counts row answers how many match unless the filter narrows by id, mode or arrival.
 */
export async function customerList(db: Conn, f: CustomerFilter, page: number, limit: number) {
  const stored = f.id === undefined && f.type === undefined && f.getHome === undefined;
  const [rows, [counts], counted] = await Promise.all([
    pageRows(db, f, limit, (page - 1) * limit),
    countsRow(db, f.userId),
    stored ? undefined : matching(db, f, 0, 0),
  ]);
  const n = (c: StageCountColumn) => Number(counts?.[c] ?? 0);
  return {
    // PostgreSQL's driver parses json itself.
    rows: rows.map((r) => (typeof r.row === 'string' ? (JSON.parse(r.row) as RecordRow) : r.row)),
    total: counted ? Number(counted[0].n) : n(f.status === undefined ? 'all_num' : `stage_${f.status}`),
    counts: Object.fromEntries(
      COUNTED.map(([field, code]) => [field, n(`stage_${code}`)]),
    ) as unknown as OrderCounts,
  };
}

export async function categoryExists(db: Conn, id: number): Promise<boolean> {
  return (
    (await db
      .selectFrom('categories')
      .select('id')
      .where('id', '=', id)
      .where('hidden', '=', 0)
      .executeTakeFirst()) !== undefined
  );
}

export async function serviceTypeExists(db: Conn, id: number): Promise<boolean> {
  const r = await db
    .selectFrom('service_types')
    .select('id')
    .where('id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  return r !== undefined;
}

/** A catalogue goods with its group and the group's category. */
export function catalogueGoods(db: Conn, id: number) {
  return db
    .selectFrom('goods')
    .innerJoin('goods_groups', 'goods_groups.id', 'goods.group_id')
    .select(['goods.id', 'goods.group_id', 'goods_groups.category_id'])
    .where('goods.id', '=', id)
    .where('goods.hidden', '=', 0)
    .where('goods_groups.hidden', '=', 0)
    .executeTakeFirst();
}

/** A category's goods groups and their goods, each in the operator's order. */
export async function catalogueOf(db: Conn, categoryId: number) {
  const groups = await db
    .selectFrom('goods_groups')
    .select(['id', 'name'])
    .where('category_id', '=', categoryId)
    .where('hidden', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const goods = groups.length
    ? await db
        .selectFrom('goods')
        .select(['id', 'name', 'group_id'])
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .where('hidden', '=', 0)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : [];
  return { groups, goods };
}

/** Names and avatars of the masters who quoted. */
export function quoteMasters(db: Conn, ids: number[]) {
  return ids.length
    ? db
        .selectFrom('users')
        .select(['id', 'name', 'real_name', 'avatar_key'])
        .where('id', 'in', ids)
        .execute()
    : Promise.resolve([]);
}

export function offerById(db: Conn, id: number): Promise<Offer | undefined> {
  return db.selectFrom('order_offers').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether the quote still stands. */
export async function offerIsLive(db: Conn, id: number): Promise<boolean> {
  const r = await db.selectFrom('order_offers').select('live').where('id', '=', id).executeTakeFirst();
  return r?.live === 1;
}
