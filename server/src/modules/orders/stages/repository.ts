// How many orders each customer has in all and at each stage code, kept in `customer_counts` by
// triggers on `orders`: every write (this server, the demo seed, a hand-written statement) keeps
// them, and the list reads one row instead of summing over the customer's orders. The triggers'
// conditions are compiled from `stageWhere`, the list's own filter, so they cannot drift apart.
import {
  expressionBuilder,
  sql,
  type CompiledQuery,
  type Compilable,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
} from 'kysely';
import { isSqlite, type MigrationDb } from '../../../db/columns.ts';
import type { Database } from '../../../db/schema.ts';
import { ORDER_TYPE } from '../lifecycle/lifecycle.ts';
import { STAGE_CODES, type StageCode, type StageColumn, type StageCountColumn } from './stages.ts';

type OrderEb = ExpressionBuilder<Database, 'orders'>;

/**
 * SQL of the customer's stage codes; mirrors STAGE_MATCH in stages.ts (tests hold them together).
 * `row` reads the columns of a trigger's `new` or `old` row instead. Values are literals, so the
 * same SQL serves in trigger bodies, which take no parameters.
 */
export function stageWhere(eb: OrderEb, code: StageCode, row?: 'new' | 'old'): Expression<SqlBool> {
  const { and, or } = eb;
  // Written as `col + 0` so no index on these columns is used: the customer's orders are found by
  // his user id, and an index on status or master (shared by every customer) would scan the table.
  const col = (c: StageColumn) => sql<number>`${sql.ref(row ? `${row}.${c}` : c)} + 0`;
  const is = (c: StageColumn, v: number) => eb(col(c), '=', eb.lit(v));
  const held = eb(col('o_uid'), '<>', eb.lit(0));
  switch (code) {
    case 12:
      return and([
        is('is_pay', 0),
        or([and([is('status', 0), is('type', ORDER_TYPE.fixed)]), is('status', 1)]),
      ]);
    case 14:
      return and([is('status', 2), is('is_pay', 1), is('o_uid', 0)]);
    case 13:
      return and([is('status', 0), is('type', ORDER_TYPE.quote), is('o_uid', 0)]);
    case 2:
      return and([is('status', 2), is('is_pay', 1), held, is('is_make', 0)]);
    case 9:
      return and([is('status', 2), held, is('is_make', 1), is('is_pick', 0)]);
    case 18:
      return and([is('status', 2), held, is('is_pick', 1), is('is_door', 0)]);
    case 10:
      return and([is('status', 4), is('is_inspection', 0)]);
    case 4:
      return is('status', 4);
    case 17:
      return is('status', 6);
    case 7:
      return is('status', 7);
    case 15:
      return and([is('status', 7), is('comment_state', 0)]);
    case 16:
      return and([is('status', 7), is('comment_state', 1)]);
    case 8:
      return is('status', 8);
  }
}

export const STAGE_COUNT_COLUMNS: StageCountColumn[] = [
  'all_num',
  ...STAGE_CODES.map((c) => `stage_${c}` as const),
];

// Listed as an object so the type check fails when a stage column is added and not named here.
const READ: Record<StageColumn | 'user_id', true> = {
  user_id: true,
  type: true,
  status: true,
  is_pay: true,
  o_uid: true,
  is_make: true,
  is_pick: true,
  is_door: true,
  is_inspection: true,
  comment_state: true,
};
const READ_COLUMNS = Object.keys(READ);

/** 1 when the trigger's row counts under the column, else 0. */
function flags(row: 'new' | 'old') {
  const eb = expressionBuilder<Database, 'orders'>();
  const flag = (code: StageCode) =>
    eb
      .case()
      .when(stageWhere(eb, code, row))
      .then(eb.lit(1))
      .else(eb.lit(0))
      .end();
  return Object.fromEntries(
    STAGE_COUNT_COLUMNS.map((c) => [c, c === 'all_num' ? eb.lit(1) : flag(stageCode(c))]),
  ) as Record<StageCountColumn, ReturnType<typeof flag>>;
}

function stageCode(c: StageCountColumn) {
  return Number(c.slice('stage_'.length)) as StageCode;
}

function text(q: Compilable<unknown>): string {
  const c: CompiledQuery = q.compile();
  if (c.parameters.length) throw new Error('trigger SQL must not take parameters');
  return c.sql;
}

/** The statements that take the old row out of its customer's counts and put the new row in. */
function statements(db: Kysely<Database>) {
  const old = flags('old');
  const add = flags('new');
  const minus = db
    .updateTable('customer_counts')
    .set(Object.fromEntries(STAGE_COUNT_COLUMNS.map((c) => [c, sql`${sql.ref(c)} - ${old[c]}`])))
    .where('user_id', '=', sql<number>`${sql.ref('old.user_id')}`);
  const plus = db
    .insertInto('customer_counts')
    .values({ user_id: sql<number>`${sql.ref('new.user_id')}`, ...add })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet(
          Object.fromEntries(
            STAGE_COUNT_COLUMNS.map((c) => [
              c,
              sql`${sql.ref(`customer_counts.${c}`)} + ${sql.ref(`excluded.${c}`)}`,
            ]),
          ),
        ),
    );
  return { minus: text(minus), plus: text(plus) };
}

const changed = (sqlite: boolean) =>
  READ_COLUMNS.map((c) => `old.${c} is ${sqlite ? 'not' : 'distinct from'} new.${c}`).join(' or ');

const TRIGGERS = ['customer_counts_insert', 'customer_counts_update', 'customer_counts_delete'];

function dropStatements(sqlite: boolean): string[] {
  const drops = TRIGGERS.map((t) => `drop trigger if exists ${t}${sqlite ? '' : ' on orders'}`);
  return sqlite ? drops : [...drops, 'drop function if exists customer_counts_keep()'];
}

export async function dropStageCountTriggers(db: MigrationDb): Promise<void> {
  for (const s of dropStatements(isSqlite(db))) await sql.raw(s).execute(db);
}

/**
 * The statements that (re)create the triggers and recount every customer from his orders, as the
 * current stage rules give them. A migration holds them as text, frozen: after a change of the
 * stage rules a new migration holds the new text (the migrations test fails until it does).
 */
export function stageCountsStatements(db: MigrationDb): string[] {
  const sqlite = isSqlite(db);
  const { minus, plus } = statements(db);
  const cols = READ_COLUMNS.join(', ');
  const out = dropStatements(sqlite);
  if (sqlite) {
    out.push(
      `create trigger customer_counts_insert after insert on orders begin ${plus}; end`,
      `create trigger customer_counts_delete after delete on orders begin ${minus}; end`,
      `create trigger customer_counts_update after update of ${cols} on orders ` +
        `when ${changed(true)} begin ${minus}; ${plus}; end`,
    );
  } else {
    out.push(
      'create function customer_counts_keep() returns trigger language plpgsql as $$ begin ' +
        `if tg_op <> 'INSERT' then ${minus}; end if; ` +
        `if tg_op <> 'DELETE' then ${plus}; end if; ` +
        'return null; end $$',
    );
    // Deferred to the commit: the counts row is locked last and briefly, after every lock the
    // transaction takes on its own, so two changes of one customer's orders cannot deadlock on it.
    const keep = (name: string, event: string, when = '') =>
      `create constraint trigger ${name} after ${event} on orders deferrable initially deferred ` +
      `for each row ${when} execute function customer_counts_keep()`;
    out.push(
      keep('customer_counts_insert', 'insert'),
      keep('customer_counts_delete', 'delete'),
      keep('customer_counts_update', `update of ${cols}`, `when (${changed(false)})`),
    );
  }
  return [...out, ...recountStatements(db)];
}

/** (Re)creates the triggers and recounts every customer, by the current stage rules. */
export async function installStageCounts(db: MigrationDb): Promise<void> {
  for (const s of stageCountsStatements(db)) await sql.raw(s).execute(db);
}

function recountStatements(db: MigrationDb): string[] {
  const eb = expressionBuilder<Database, 'orders'>();
  return [
    text(db.deleteFrom('customer_counts')),
    text(
      db
        .insertInto('customer_counts')
        .columns(['user_id', ...STAGE_COUNT_COLUMNS])
        .expression(
          db
            .selectFrom('orders')
            .select('user_id')
            .select(
              STAGE_COUNT_COLUMNS.map((c) =>
                c === 'all_num'
                  ? eb.fn.countAll<number>().as(c)
                  : eb.fn
                      .sum<number>(
                        eb
                          .case()
                          .when(stageWhere(eb, stageCode(c)))
                          .then(eb.lit(1))
                          .else(eb.lit(0))
                          .end(),
                      )
                      .as(c),
              ),
            )
            .groupBy('user_id'),
        ),
    ),
  ];
}

/** Counts every customer afresh from his orders. */
export async function recount(db: MigrationDb): Promise<void> {
  for (const s of recountStatements(db)) await sql.raw(s).execute(db);
}
