/*
 * Holds the queries for certificate kinds and for the certificates masters file under them, one
 * per master and kind. Status 0 means under review, 1 approved and 2 rejected. `upsert` sets a
 * certificate to 0 and `decide` moves it on only from 0, so a new upload reopens a decided one.
 * The functions start no transaction themselves; a caller that needs several steps to hold
 * together passes its transaction as `db`.
 */
import type { Conn } from '../../db/connect.ts';

/** Every certificate kind with the master's certificate of that kind, if any. */
export function kindsWithCertificates(db: Conn, masterId: number) {
  // The master is matched in the join condition, not in the where clause; there it would drop the
  // kinds for which he has no certificate. For those kinds the three certificate columns are null.
  return (
    db
      .selectFrom('certificate_kinds as k')
      .leftJoin('certificates as c', (j) =>
        j.onRef('c.kind_id', '=', 'k.id').on('c.master_id', '=', masterId),
      )
      .select(['k.id', 'k.name', 'c.img_key', 'c.status', 'c.reason'])
      // A hidden kind stays on the list only for a master who filed one.
      .where((eb) => eb.or([eb('k.hidden', '=', 0), eb('c.master_id', 'is not', null)]))
      .orderBy('k.sort')
      .orderBy('k.id')
      .execute()
  );
}

export function kinds(db: Conn) {
  return db.selectFrom('certificate_kinds').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

/**
 * Only the name is given, so `sort` and `hidden` take the table's defaults.
 */
export async function insertKind(db: Conn, name: string): Promise<number> {
  const row = await db
    .insertInto('certificate_kinds')
    .values({ name })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function kindById(db: Conn, id: number) {
  return db.selectFrom('certificate_kinds').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Files the master's certificate of a kind, replacing an earlier one: under review again. */
export async function upsert(db: Conn, masterId: number, kindId: number, imgKey: string, now: number) {
  // Used for both the insert and the update, so a replacement also clears the old reason and
  // review time. `created_at` is therefore the time of the latest upload, while the row keeps its
  // id.
  const fresh = { img_key: imgKey, status: 0, reason: '', created_at: now, reviewed_at: null };
  await db
    .insertInto('certificates')
    .values({ master_id: masterId, kind_id: kindId, ...fresh })
    .onConflict((oc) => oc.columns(['master_id', 'kind_id']).doUpdateSet(fresh))
    .execute();
}

export function byId(db: Conn, id: number) {
  return db.selectFrom('certificates').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Decides a certificate under review; false when it is not under review (any more). */
export async function decide(db: Conn, id: number, status: 1 | 2, reason: string, now: number) {
  // The status condition makes check and change one statement: of two decisions on the same row,
  // the later one updates nothing and gets false.
  const r = await db
    .updateTable('certificates')
    .set({ status, reason, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * The whole waiting list without a limit, oldest row first, unlike `queuePage`.
 */
export function pending(db: Conn) {
  return db
    .selectFrom('certificates as c')
    .innerJoin('certificate_kinds as k', 'k.id', 'c.kind_id')
    .innerJoin('users as u', 'u.id', 'c.master_id')
    .select(['c.id', 'c.master_id', 'c.img_key', 'c.created_at', 'k.name as kind', 'u.name', 'u.phone'])
    .where('c.status', '=', 0)
    .orderBy('c.id')
    .execute();
}

/** Console queue: one state, newest first, below `cursor`; on certificates_queue. */
export function queuePage(db: Conn, status: number | undefined, cursor: number | undefined, limit: number) {
  let q = db
    .selectFrom('certificates as c')
    .innerJoin('certificate_kinds as k', 'k.id', 'c.kind_id')
    .innerJoin('users as u', 'u.id', 'c.master_id')
    .select([
      'c.id',
      'c.master_id',
      'c.img_key',
      'c.status',
      'c.reason',
      'c.created_at',
      'k.name as kind',
      'u.name',
      'u.phone',
    ]);
  // Compared with undefined because 0 is a real state; a plain truth test would turn "under
  // review" into "all states".
  if (status !== undefined) q = q.where('c.status', '=', status);
  // Rows run down by id, so the last id of a page is the next cursor: after 9, 8, 7 the cursor 7
  // continues at 6 or lower.
  if (cursor) q = q.where('c.id', '<', cursor);
  return q.orderBy('c.id', 'desc').limit(limit).execute();
}

export async function countInState(db: Conn, status: number): Promise<number> {
  const r = await db
    .selectFrom('certificates')
    .select(db.fn.countAll<number>().as('n'))
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Selects the same columns as `queuePage`, so the console builds both results with one mapping.
 * Undefined when no such certificate exists.
 */
export function queueRow(db: Conn, id: number) {
  return db
    .selectFrom('certificates as c')
    .innerJoin('certificate_kinds as k', 'k.id', 'c.kind_id')
    .innerJoin('users as u', 'u.id', 'c.master_id')
    .select([
      'c.id',
      'c.master_id',
      'c.img_key',
      'c.status',
      'c.reason',
      'c.created_at',
      'k.name as kind',
      'u.name',
      'u.phone',
    ])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/** The console's list: every kind, hidden ones too. */
export function kindRows(db: Conn) {
  return db.selectFrom('certificate_kinds').selectAll().orderBy('sort').orderBy('id').execute();
}

/**
 * `exceptId` lets a kind keep its own name when it is edited. With an id that no row has, every
 * kind is compared.
 */
export async function kindNameTaken(db: Conn, name: string, exceptId: number): Promise<boolean> {
  const r = await db
    .selectFrom('certificate_kinds')
    .select('id')
    .where('name', '=', name)
    .where('id', '<>', exceptId)
    .executeTakeFirst();
  return r !== undefined;
}

export interface KindValues {
  name: string;
  sort: number;
  hidden: number;
}

export async function insertKindRow(db: Conn, v: KindValues): Promise<number> {
  return (await db.insertInto('certificate_kinds').values(v).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Overwrites all three values. The result is 0 when the id does not exist.
 */
export async function updateKind(db: Conn, id: number, v: KindValues): Promise<number> {
  const r = await db.updateTable('certificate_kinds').set(v).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/**
 * One matching row is enough, whatever its status.
 */
export async function kindCited(db: Conn, id: number): Promise<boolean> {
  const r = await db
    .selectFrom('certificates')
    .select('id')
    .where('kind_id', '=', id)
    .limit(1)
    .executeTakeFirst();
  return r !== undefined;
}

/**
 * Certificates already filed are not touched, and `kindsWithCertificates` goes on listing the kind
 * for the masters who filed them.
 */
export async function hideKind(db: Conn, id: number): Promise<void> {
  await db.updateTable('certificate_kinds').set({ hidden: 1 }).where('id', '=', id).execute();
}

/**
 * Does not look for certificates of the kind; `kindCited` answers that. Returns 0 when there was
 * nothing to delete.
 */
export async function deleteKind(db: Conn, id: number): Promise<number> {
  return Number(
    (await db.deleteFrom('certificate_kinds').where('id', '=', id).executeTakeFirst()).numDeletedRows,
  );
}
