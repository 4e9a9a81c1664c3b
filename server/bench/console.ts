// Benchmark (not a test): the console's reads on realistic tables — 100,000 orders over 10,000
// customers and 1,000 masters, spread over categories, regions, days and stages, with their
// payments, the masters' ledger and withdrawals. Each order search filter, the user search, each
// money view, the day's reconciliation and the dashboard run against it; prints the median time of
// each and the plan of every statement it ran, which should name an index, not a full scan.
//
//   npm run -w server bench:console                      # SQLite in a temporary folder
//   npm run -w server bench:console -- --postgres        # a throw-away local PostgreSQL server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { testSettings } from '../src/config.ts';
import { connect, type Db } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database, NewOrder } from '../src/db/schema.ts';
import { userPage } from '../src/modules/accounts/ops-service.ts';
import { fillDays } from '../src/modules/finance/daily-totals.ts';
import { dashboard, financePage, reconciliation } from '../src/modules/finance/ops-service.ts';
import { orderDetail, orderPage } from '../src/modules/orders/console/ops-service.ts';
import { rateFigures } from '../src/modules/aftersale/repository.ts';
import { chinaDate } from '../src/lib/time.ts';
import { startPostgres } from '../src/testing/pg-server.ts';

/**
 * The order pages read further down use ids 54,321 and 54,331, so BENCH_ORDERS has to stay at
 * 54,331 or more for both rows to exist.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const CUSTOMERS = 10_000;
const MASTERS = 1_000;
const DAYS = 90;
const DAY = 86_400_000;
const RUNS = 20;

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
/**
 * A database named in the environment wins over --postgres, and server is then null, which turns
 * the stop at the end into a no-op.
 */
const server =
  !process.env.QUORVEL_DATABASE_URL && process.argv.includes('--postgres') ? await startPostgres() : null;
const settings = testSettings({
  dataDir,
  databaseUrl: process.env.QUORVEL_DATABASE_URL ?? server?.url ?? '',
  logLevel: 'silent',
});
const db = connect(settings);
const rand = (n: number) => Math.floor(Math.random() * n);
const REGIONS = [
  ['上海市', '上海市', '黄浦区'],
  ['北京市', '北京市', '朝阳区'],
  ['广东省', '广州市', '天河区'],
  ['浙江省', '杭州市', '西湖区'],
  ['四川省', '成都市', '武侯区'],
];
/**
 * The o_uid of 1 only marks a stage that has a master; fill replaces it with the id of a random
 * master. Orders take the stages in turn by made % 7.
 */
const STAGES: Partial<NewOrder>[] = [
  { status: 0 },
  { status: 2, is_pay: 1 },
  { status: 2, is_pay: 1, o_uid: 1 },
  { status: 4, is_pay: 1, o_uid: 1 },
  { status: 6, is_pay: 1, o_uid: 1 },
  { status: 7, is_pay: 1, o_uid: 1 },
  { status: 8 },
];

/**
 * Fills an empty, freshly migrated database. References are computed instead of read back: they
 * count on ids starting at 1 and following the insert order, so adding rows to these tables
 * beforehand, or changing the order here, would make them point at the wrong rows.
 */
async function fill(now: number) {
  const users = [];
  // Customers come first, then masters. The phone ends in the index, so 13900000042 is customer 42
  // and 13900010042 is the master at index 10,042; the phone filters below search for exactly
  // these.
  for (let i = 0; i < CUSTOMERS + MASTERS; i++)
    users.push({
      role: (i < CUSTOMERS ? 1 : 2) as 1 | 2,
      phone: `139${String(i).padStart(8, '0')}`,
      name: `用户${i}`,
      created_at: now - rand(DAYS) * DAY,
    });
  // Databases cap the number of bound parameters in one statement, so rows go in by slices of 500.
  for (let i = 0; i < users.length; i += 500)
    await db
      .insertInto('users')
      .values(users.slice(i, i + 500))
      .execute();
  // The masters are inserted right after the 10,000 customers, so their ids run from 10,001 to
  // 11,000.
  const firstMaster = CUSTOMERS + 1;
  let extraId = 0;
  // The header has no increment because the inner loop advances made; each pass builds and stores
  // at most 500 orders, together with their payments and extras.
  for (let made = 0; made < ORDERS;) {
    const batch: NewOrder[] = [];
    const pays = [];
    const extras = [];
    for (let i = 0; i < 500 && made < ORDERS; i++, made++) {
      // The zeros come first so that a stage that leaves out is_pay or o_uid still gets a value
      // for it.
      const stage = { status: 0, is_pay: 0, o_uid: 0, ...STAGES[made % STAGES.length] };
      const [province, city, area] = REGIONS[made % REGIONS.length];
      const at = now - rand(DAYS) * DAY - rand(DAY);
      const paid = stage.is_pay === 1;
      // The order of keys matters: the spread stage sets status, is_pay and o_uid, and the o_uid
      // after it overrides the marker with a real master id. Moved above the spread, it would be
      // lost and such orders would all belong to user 1.
      batch.push({
        no: `C${String(made).padStart(12, '0')}`,
        user_id: 1 + rand(CUSTOMERS),
        type: 1,
        price_fen: 10_000,
        pay_fen: paid ? 10_000 : 0,
        category_id: 1 + (made % 8),
        service_id: 1,
        goods_name: '衣柜',
        img_keys: '[]',
        province,
        city,
        area,
        contact_time: '2099-12-31',
        created_at: at,
        updated_at: at,
        paid_at: paid ? at + 3_600_000 : null,
        completed_at: stage.status === 7 ? at + 2 * DAY : null,
        closed_at: stage.status === 8 ? at + DAY : null,
        ...stage,
        o_uid: stage.o_uid ? firstMaster + rand(MASTERS) : 0,
      });
      // made counts from 0 and ids from 1, hence made + 1: the order with made 54,330 has id
      // 54,331.
      if (paid)
        pays.push({
          out_no: `P${String(made).padStart(12, '0')}`,
          user_id: 1,
          purpose: 'order',
          ref_id: made + 1,
          amount_fen: 10_000,
          pay_way: 'wechat_app',
          provider: 'sandbox',
          state: 'paid' as const,
          created_at: at,
          paid_at: at + 3_600_000,
        });
      // Every tenth paid order carries a paid extra charge (ids follow the insert order).
      if (paid && made % 10 === 0) {
        extras.push({
          order_id: made + 1,
          master_id: firstMaster,
          kind: 'carry',
          amount_fen: 2_000,
          state: 'paid' as const,
          created_at: at,
        });
        // extraId is raised once per extra, in the order the extras are inserted, so it equals the
        // id the extra's row will get and the payment can name it before that row exists.
        pays.push({
          out_no: `E${String(made).padStart(12, '0')}`,
          user_id: 1,
          purpose: 'order_extra',
          ref_id: ++extraId,
          amount_fen: 2_000,
          pay_way: 'wechat_app',
          provider: 'sandbox',
          state: 'paid' as const,
          created_at: at,
          paid_at: at + 7_200_000,
        });
      }
    }
    // Orders are stored before the extras and payments that refer to them.
    await db.insertInto('orders').values(batch).execute();
    if (extras.length) await db.insertInto('order_extras').values(extras).execute();
    if (pays.length) await db.insertInto('payments').values(pays).execute();
  }
  const logs = [];
  // One movement for five orders, 20,000 by default; every tenth is a withdrawal and the others
  // are order income.
  for (let i = 0; i < ORDERS / 5; i++)
    logs.push({
      user_id: firstMaster + rand(MASTERS),
      amount: 9_000,
      balance: 9_000,
      kind: i % 10 ? 'order_income' : 'withdraw',
      title: '订单收入',
      created_at: now - rand(DAYS) * DAY,
    });
  for (let i = 0; i < logs.length; i += 500)
    await db
      .insertInto('money_logs')
      .values(logs.slice(i, i + 500))
      .execute();
}

/**
 * Opens a second Kysely instance on the same database whose log hook collects each compiled
 * statement that succeeds. It is kept apart from db so that the recording costs nothing in the
 * timed runs; the caller has to destroy spy to release its connections.
 */
function recorder() {
  const seen: CompiledQuery[] = [];
  const dialect = settings.databaseUrl
    ? new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 4 }) })
    : new SqliteDialect({ database: new SQLite(join(dataDir, 'quorvel.db')) });
  const spy = new Kysely<Database>({ dialect, log: (e) => void (e.level === 'query' && seen.push(e.query)) });
  return { spy, seen };
}

/**
 * Times run on the shared connection 20 times, then runs it once more on a recording instance and
 * asks the database for the plan of each statement seen. The callback must therefore use the
 * instance it is handed, or its statements go unrecorded.
 */
async function bench(title: string, run: (d: Db) => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run(db);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 20 sorted times, RUNS >> 1 is index 10, the upper of the two middle values.
  console.log(`\n-- ${title}: median ${times[RUNS >> 1].toFixed(2)} ms`);
  const { spy, seen } = recorder();
  await run(spy);
  await spy.destroy();
  for (const q of seen) {
    const explain = settings.databaseUrl ? 'explain' : 'explain query plan';
    // The statement is sent with its own parameters, so the plan fits the values that were
    // searched. Neither form of explain used here executes the statement; it is only planned.
    const rows = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(`${explain} ${q.sql}`, [...q.parameters]),
    );
    console.log(q.sql.length > 200 ? `${q.sql.slice(0, 200)}…` : q.sql);
    // PostgreSQL names its single plan column QUERY PLAN, while SQLite puts the readable text in
    // detail.
    for (const r of rows.rows) console.log('   ', settings.databaseUrl ? r['QUERY PLAN'] : r.detail);
  }
}

try {
  await migrateToLatest(db);
  const now = Date.now();
  await fill(now);
  // Gathers the table statistics the planner chooses by; without them the printed plans could
  // differ from those of a database in use.
  await db.executeQuery(CompiledQuery.raw('analyze'));
  // A day ten days back lies well inside the 90 days that fill spreads its rows over, so the
  // filters by day find rows.
  const day = chinaDate(now - 10 * DAY);
  const page = { limit: 20 };
  console.log(`${ORDERS} orders, ${CUSTOMERS} customers, ${MASTERS} masters over ${DAYS} days`);
  await bench('orders: no filter', (d) => orderPage(d, page));
  await bench('orders: by number', (d) => orderPage(d, { ...page, no: 'C000000054321' }));
  await bench('orders: by customer phone', (d) => orderPage(d, { ...page, customer_phone: '13900000042' }));
  await bench('orders: by master phone', (d) => orderPage(d, { ...page, master_phone: '13900010042' }));
  await bench('orders: by stage', (d) => orderPage(d, { ...page, stage: 6 }));
  await bench('orders: 需人工处理', (d) => orderPage(d, { ...page, manual: 1 }));
  await bench('orders: by category', (d) => orderPage(d, { ...page, category: 3 }));
  await bench('orders: by region', (d) =>
    orderPage(d, { ...page, province: '浙江省', city: '杭州市', area: '西湖区' }),
  );
  await bench('orders: by day', (d) => orderPage(d, { ...page, day }));
  // Order 54,321 is unpaid; 54,331 is paid with an extra charge (see fill).
  for (const id of [54_321, 54_331])
    await bench(`an order's page (${id})`, (d) => orderDetail({ db: d, settings }, id, (key) => key, now));
  // This phone and the name searched next belong to the same customer, the one at index 42.
  await bench('users: by phone', (d) => userPage(d, { ...page, phone: '13900000042' }));
  await bench('users: by name', (d) => userPage(d, { ...page, name: '用户42' }));
  await bench('payments of a day', (d) => financePage(d, { ...page, view: 'payments', day }));
  await bench('refunds not yet paid back', (d) => financePage(d, { ...page, view: 'refunds', state: '1' }));
  await bench('credits of a day', (d) => financePage(d, { ...page, view: 'credits', day }));
  await bench('reconciliation of a day', (d) => reconciliation(d, day));
  // The nightly job behind the masters' after-sales rates: twelve months of accepted orders.
  await bench('after-sales rates (nightly)', (d) => rateFigures(d, now - 365 * DAY));
  // The finished days as the job leaves them; today stays live.
  const t0 = performance.now();
  let stored = 0;
  // Repeats until a call reports nothing stored, so that all finished days are in place before the
  // dashboard is timed.
  for (let r = await fillDays(db, now); r.stored; r = await fillDays(db, now)) stored += r.stored;
  console.log(`\n-- daily totals: ${stored} days stored in ${(performance.now() - t0).toFixed(0)} ms`);
  await bench('dashboard: today, 30 days', (d) => dashboard(d, {}, now));
} finally {
  // Runs after a failure too. The connection closes before the server behind it stops, and the
  // folder goes last because the SQLite file lies in it.
  await db.destroy();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
