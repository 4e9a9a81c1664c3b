// Benchmark (not a test): every screen's queries on a market of ten million orders (PostgreSQL) or
// one million (SQLite). Seeds the market in SQL (scale-seed.ts) unless the database already holds
// one of that size, checks a sample of what was computed, then prints per screen the plans of its
// statements (EXPLAIN ANALYZE with buffers on PostgreSQL), the median and 99th percentile of single
// requests, and requests per second, median and 99th percentile at 50 clients through HTTP against
// the server with one worker per core, and each worker's resident memory after the load. The plans'
// shapes go to docs/sql-plans/<dialect>/, committed, so a change that loses an index shows in review.
//
//   npm run -w server bench:scale -- --postgres        # a throw-away local PostgreSQL, 10,000,000 orders
//   npm run -w server bench:scale                      # SQLite in a temporary folder, 1,000,000 orders
//   QUORVEL_DATABASE_URL=postgres://… npm run -w server bench:scale   # a database of its own (kept)
//   BENCH_DATA_DIR=/path npm run -w server bench:scale # SQLite in that folder (kept, reused)
//
// Settings: BENCH_ORDERS (size), BENCH_WORKERS (default auto), BENCH_SINGLE (requests per screen
// one by one, 200), BENCH_SECONDS (seconds per screen at 50 clients, 5), BENCH_LOAD_THREADS (2),
// BENCH_PLANS_ONLY=1 (no HTTP load), BENCH_WRITE_PLANS=0 (leave docs/sql-plans alone), BENCH_ONLY
// (only the screens whose name holds this text), BENCH_NODE_ARGS (flags for the server's node, such
// as `--cpu-prof --cpu-prof-dir=/tmp/prof` with BENCH_WORKERS=1).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { buildServer } from '../scripts/build.ts';
import { buildApp } from '../src/app.ts';
import { testSettings } from '../src/config.ts';
import { connect } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { buildOnlineIndexes } from '../src/db/online-indexes.ts';
import { OPS_COOKIE } from '../src/http/register-console-op.ts';
import { chinaDate } from '../src/lib/time.ts';
import type { Database } from '../src/db/schema.ts';
import { cellOf, tileOf } from '../src/modules/orders/hall/geo.ts';
import { fillDays } from '../src/modules/finance/daily-totals.ts';
import { acceptance } from '../src/modules/orders/lifecycle/acceptance.ts';
import * as operators from '../src/modules/operators/repository.ts';
import { recount } from '../src/modules/orders/stages/repository.ts';
import { writeSetting, readSettings } from '../src/modules/site/repository.ts';
import { issueToken } from '../src/modules/session/service.ts';
import { startPostgres } from '../src/testing/pg-server.ts';
import { CITIES, FIRST_MASTER, pgLoader, seedMarket, sqliteLoader } from './scale-seed.ts';

const root = new URL('..', import.meta.url).pathname;
const external = process.env.QUORVEL_DATABASE_URL ?? '';
const usePg = !!external || process.argv.includes('--postgres');
const ORDERS = Number(process.env.BENCH_ORDERS ?? (usePg ? 10_000_000 : 1_000_000));
const WORKERS = process.env.BENCH_WORKERS ?? 'auto';
const SINGLE = Number(process.env.BENCH_SINGLE ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 2);
const CLIENTS = 50;
const TARGET_MS = 20;
const MEMORY_MB = 200;
/** Bytes a seeded order takes with everything it brings along, indexes included (measured, rounded up). */
const BYTES_PER_ORDER = { postgres: 1_600, sqlite: 1_100 };
const SEED_MARK = 'bench_scale_orders';
/** Tables no plan may read whole. */
const NEVER_SCANNED = ['orders', 'messages', 'payments', 'money_logs', 'points_logs'];

const keepDir = process.env.BENCH_DATA_DIR;
const dataDir = keepDir ?? mkdtempSync(join(tmpdir(), 'quorvel-scale-'));
mkdirSync(dataDir, { recursive: true });
// The throw-away server is sized like a deployment's: a quarter of the memory for its buffers.
const server =
  usePg && !external
    ? await startPostgres(process.env, [
        ...['-c', 'shared_buffers=4GB', '-c', 'effective_cache_size=12GB', '-c', 'work_mem=16MB'],
        ...['-c', 'maintenance_work_mem=1GB', '-c', 'max_wal_size=16GB', '-c', 'random_page_cost=1.1'],
        ...['-c', 'max_parallel_maintenance_workers=4', '-c', 'jit=off'],
      ])
    : null;
const databaseUrl = external || (server?.url ?? '');
const settings = testSettings({ dataDir, databaseUrl, dbPoolSize: 10, logLevel: 'silent' });
const dialectName = databaseUrl ? 'postgres' : 'sqlite';
const db = connect(settings);

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Free bytes where the data goes; null when it is not on this machine. */
async function freeBytes(): Promise<{ where: string; free: number } | null> {
  let where = dataDir;
  if (databaseUrl) {
    const r = await db.executeQuery<{ setting: string }>(
      CompiledQuery.raw(`select setting from pg_settings where name = 'data_directory'`),
    );
    where = r.rows[0]?.setting ?? '';
    if (!where || !existsSync(where)) return null;
  }
  const s = statfsSync(where);
  return { where, free: s.bavail * s.bsize };
}

async function seed(): Promise<void> {
  const marked = (await readSettings(db, [SEED_MARK]))[SEED_MARK];
  if (marked === String(ORDERS)) {
    console.log(`the database already holds the market of ${ORDERS.toLocaleString('en')} orders: reused`);
    return;
  }
  const orders = (
    await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;
  if (Number(orders) > 0)
    throw new Error(`the database holds ${orders} orders of something else: give the bench an empty one`);
  const need = ORDERS * BYTES_PER_ORDER[dialectName];
  const disk = await freeBytes();
  const gb = (b: number) => `${(b / 1e9).toFixed(1)} GB`;
  if (disk) {
    console.log(`free disk at ${disk.where}: ${gb(disk.free)}, the market needs about ${gb(need)}`);
    if (disk.free < need * 1.2)
      throw new Error('not enough free disk for the market: set BENCH_ORDERS lower');
  } else console.log(`the database is on another machine: it needs about ${gb(need)} free`);
  console.log(`seeding ${ORDERS.toLocaleString('en')} orders`);
  const t0 = performance.now();
  const opts = {
    orders: ORDERS,
    now: Date.now(),
    commissionPercent: settings.orderCommissionPercent,
    pointsPerYuan: settings.pointsPerYuan,
    log: (line: string) => console.log(line),
  };
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await seedMarket(pgLoader(client), opts);
    } finally {
      await client.end();
    }
  } else {
    const file = new SQLite(join(dataDir, 'quorvel.db'));
    try {
      await seedMarket(sqliteLoader(file), opts);
    } finally {
      file.close();
    }
  }
  await recount(db);
  console.log(`  stored counts rebuilt (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  if (databaseUrl) await db.executeQuery(CompiledQuery.raw('vacuum analyze'));
  else await db.executeQuery(CompiledQuery.raw('analyze'));
  await writeSetting(db, SEED_MARK, String(ORDERS));
  console.log(`seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
}

/** What the seed computed as the server does, on a sample: grid cells, balances, the counts. */
async function checkSample(): Promise<void> {
  const problems: string[] = [];
  const sample = await db
    .selectFrom('orders')
    .select(['id', 'lat', 'lng', 'cell', 'tile'])
    .where(
      'id',
      'in',
      Array.from({ length: 200 }, (_, i) => 1 + Math.floor(((i + 0.5) * ORDERS) / 200)),
    )
    .execute();
  for (const o of sample) {
    const at = o.lat === null || o.lng === null ? null : { lat: o.lat, lng: o.lng };
    if ((at ? cellOf(at) : null) !== o.cell || (at ? tileOf(at) : null) !== o.tile)
      problems.push(`order ${o.id}: cell ${o.cell} tile ${o.tile}`);
  }
  const masters = Array.from({ length: 50 }, (_, i) => FIRST_MASTER + i * 597);
  for (const m of masters) {
    const u = await db
      .selectFrom('users')
      .select(['money_fen'])
      .where('id', '=', m)
      .executeTakeFirstOrThrow();
    const last = await db
      .selectFrom('money_logs')
      .select(['balance'])
      .where('user_id', '=', m)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const sum = await db
      .selectFrom('money_logs')
      .select((eb) => eb.fn.sum<number>('amount').as('s'))
      .where('user_id', '=', m)
      .executeTakeFirstOrThrow();
    if (Number(u.money_fen) !== Number(sum.s ?? 0) || Number(last?.balance ?? 0) !== Number(u.money_fen))
      problems.push(`master ${m}: balance ${u.money_fen}, movements ${sum.s}, last ${last?.balance}`);
  }
  const moved = await db
    .selectFrom('money_logs')
    .innerJoin('orders', 'orders.id', 'money_logs.ref_id')
    .select(['money_logs.amount', 'orders.price_fen', 'orders.pay_fen', 'orders.id'])
    .where(
      'money_logs.id',
      'in',
      Array.from({ length: 50 }, (_, i) => 1 + i * 9973),
    )
    .execute();
  for (const r of moved)
    if (acceptance(r, settings).incomeFen !== Number(r.amount))
      problems.push(
        `order ${r.id}: income ${r.amount}, the server gives ${acceptance(r, settings).incomeFen}`,
      );
  const heavy = await db
    .selectFrom('customer_counts')
    .select(['all_num'])
    .where('user_id', '=', 1)
    .executeTakeFirst();
  const heavyOrders = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', 1)
    .executeTakeFirstOrThrow();
  if (Number(heavy?.all_num) !== Number(heavyOrders.n))
    problems.push(`customer 1: counted ${heavy?.all_num}, has ${heavyOrders.n}`);
  console.log(
    problems.length
      ? `sample check FAILED:\n  ${problems.slice(0, 10).join('\n  ')}`
      : `sample check: ${sample.length} grid cells, ${masters.length} balances, ${moved.length} incomes and the stored counts as the server computes them`,
  );
  if (problems.length) process.exitCode = 1;
}

/** The dashboard's finished days, stored run by run as the job does, before anything is measured. */
async function backfillDays(): Promise<void> {
  const t0 = performance.now();
  let days = 0;
  let runs = 0;
  let slowest = 0;
  for (;;) {
    const t = performance.now();
    const r = await fillDays(db);
    if (!r.stored) break;
    slowest = Math.max(slowest, performance.now() - t);
    days += r.stored;
    runs++;
  }
  console.log(
    `daily totals: ${days} day(s) stored in ${runs} run(s) of the job, ${((performance.now() - t0) / 1000).toFixed(1)} s (slowest run ${slowest.toFixed(0)} ms)`,
  );
}

async function printSettings(): Promise<void> {
  if (!databaseUrl) {
    const file = new SQLite(join(dataDir, 'quorvel.db'), { readonly: true });
    console.log(
      `SQLite ${file.prepare('select sqlite_version() as v').pluck().get() as string}, journal WAL, one connection per worker`,
    );
    file.close();
    return;
  }
  const names = [
    'server_version',
    'shared_buffers',
    'effective_cache_size',
    'work_mem',
    'maintenance_work_mem',
    'random_page_cost',
    'max_connections',
    'max_parallel_workers_per_gather',
    'jit',
    'fsync',
    'synchronous_commit',
  ];
  const r = await db.executeQuery<{ name: string; setting: string; unit: string | null }>(
    CompiledQuery.raw(
      `select name, current_setting(name) as setting from pg_settings where name = any($1) order by name`,
      [names],
    ),
  );
  console.log(`PostgreSQL settings: ${r.rows.map((x) => `${x.name}=${x.setting}`).join(', ')}`);
  const size = await db.executeQuery<{ s: string }>(
    CompiledQuery.raw('select pg_size_pretty(pg_database_size(current_database())) as s'),
  );
  console.log(`database size: ${size.rows[0].s}, pool ${settings.dbPoolSize} connections per worker`);
}

/** One screen's request, as the app sends it. */
interface Screen {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
  token?: string;
  /** A console screen: the operator's session cookie. */
  cookie?: string;
}

/** The headers a screen's request carries. */
const headersOf = (s: Screen): Record<string, string> => ({
  'user-token': s.token ?? '',
  ...(s.cookie ? { cookie: s.cookie } : {}),
  'content-type': 'application/json',
});

async function subjects() {
  const one = async <T>(q: Promise<T | undefined>, what: string): Promise<T> => {
    const r = await q;
    if (r === undefined) throw new Error(`no ${what} in the market`);
    return r;
  };
  // A customer with about 20 orders and the one with thousands.
  const light = await one(
    db
      .selectFrom('customer_counts')
      .select(['user_id', 'all_num'])
      .where('all_num', '<=', 20)
      .where('user_id', '>', 30_000)
      .orderBy('all_num', 'desc')
      .orderBy('user_id')
      .limit(1)
      .executeTakeFirst(),
    'customer with up to 20 orders',
  );
  const heavy = await one(
    db
      .selectFrom('customer_counts')
      .select(['user_id', 'all_num'])
      .where('user_id', '=', 1)
      .executeTakeFirst(),
    'heavy customer',
  );
  // The master of the newest held order in the crowded city: he has orders in every stage.
  const master = await one(
    db
      .selectFrom('orders')
      .select(['o_uid as id'])
      .where('o_uid', '<>', 0)
      .where('status', '=', 2)
      .where('city', '=', CITIES[0][0])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    'master',
  );
  const heldOrder = await one(
    db
      .selectFrom('orders')
      .select(['id'])
      .where('o_uid', '=', master.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    "master's order",
  );
  const customerOrder = await one(
    db
      .selectFrom('orders')
      .select(['id'])
      .where('user_id', '=', light.user_id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    "customer's order",
  );
  return {
    light: light.user_id,
    lightOrders: light.all_num,
    heavy: heavy.user_id,
    heavyOrders: heavy.all_num,
    master: master.id,
    heldOrder: heldOrder.id,
    customerOrder: customerOrder.id,
  };
}

/** An operator of every role but the administrator's, signed in: the console's screens use him. */
async function operatorCookie(): Promise<string> {
  const name = 'bench_scale';
  const id =
    (await operators.byName(db, name))?.id ??
    (await operators.insert(db, {
      name,
      password_hash: '-',
      roles: '审核,财务,运营',
      created_at: Date.now(),
    }));
  await operators.update(db, id, { must_change: 0, disabled: 0 });
  const token = randomBytes(24).toString('base64url');
  const now = Date.now();
  await operators.insertSession(db, {
    token_hash: createHash('sha256').update(token).digest('hex'),
    operator_id: id,
    csrf: randomBytes(16).toString('hex'),
    created_at: now,
    seen_at: now,
  });
  return `${OPS_COOKIE}=${token}`;
}

/** The console's order search by each key, its queue counts, the dashboard and a day's reconciliation. */
async function consoleScreens(): Promise<Screen[]> {
  const cookie = await operatorCookie();
  const sample = await db
    .selectFrom('orders')
    .innerJoin('users as c', 'c.id', 'orders.user_id')
    .innerJoin('users as m', 'm.id', 'orders.o_uid')
    .select(['orders.no', 'orders.created_at', 'c.phone as customer', 'm.phone as master'])
    .where('orders.o_uid', '<>', 0)
    .orderBy('orders.id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  const day = chinaDate(sample.created_at);
  const q = (path: string, params: Record<string, string | number | null>) =>
    `${path}?${new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]))}`;
  const screen = (name: string, path: string): Screen => ({ name, method: 'GET', path, cookie });
  const page = { page: 1, limit: 20 };
  return [
    screen('console orders, newest', q('/ops/api/orders', page)),
    screen('console orders, by number', q('/ops/api/orders', { ...page, no: sample.no })),
    screen(
      'console orders, by customer phone',
      q('/ops/api/orders', { ...page, customer_phone: sample.customer }),
    ),
    screen('console orders, by master phone', q('/ops/api/orders', { ...page, master_phone: sample.master })),
    ...[0, 2, 4, 6, 7, 8].map((stage) =>
      screen(`console orders, stage ${stage}`, q('/ops/api/orders', { ...page, stage })),
    ),
    screen('console orders, manual handling', q('/ops/api/orders', { ...page, manual: 1 })),
    screen('console orders, by day', q('/ops/api/orders', { ...page, day })),
    screen('console queue counts', '/ops/api/counts'),
    screen('console dashboard', '/ops/api/dashboard'),
    screen('console reconciliation of a day', q('/ops/api/finance/reconcile', { day })),
  ];
}

async function screens(): Promise<{ list: Screen[]; about: string }> {
  const s = await subjects();
  const token = async (id: number, role: 1 | 2) => issueToken(db, { id, role }, 30);
  const [light, heavy, master] = [await token(s.light, 1), await token(s.heavy, 1), await token(s.master, 2)];
  const [city, , lat, lng] = CITIES[0];
  const places: Array<[string, number, number]> = [
    [`${city} centre`, lat, lng],
    [`${city} suburb`, lat + 0.35, lng - 0.3],
    ['no orders near (Tibet)', 32.5, 86.0],
  ];
  const hall: Screen[] = [];
  for (const [place, la, ln] of places)
    for (const type of [1, 2, 3])
      hall.push({
        name: `hall type ${type}, nearest first, ${place}`,
        method: 'POST',
        path: '/api/index/demand',
        token: master,
        body: { type, lat: la, lng: ln, page: 1, limit: 15, kmstate: 'asc' },
      });
  for (const type of [1, 2, 3])
    hall.push({
      name: `hall type ${type}, farthest first, ${places[0][0]}`,
      method: 'POST',
      path: '/api/index/demand',
      token: master,
      body: { type, lat, lng, page: 1, limit: 15, kmstate: 'desc' },
    });
  const masterCodes = ['', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];
  const list: Screen[] = [
    ...hall,
    {
      name: "customer's list, few orders",
      method: 'GET',
      path: '/api/user/demand?page=1&limit=5&status=',
      token: light,
    },
    {
      name: "customer's list, the most orders",
      method: 'GET',
      path: '/api/user/demand?page=1&limit=5&status=',
      token: heavy,
    },
    {
      name: "customer's list, the most orders, accepted",
      method: 'GET',
      path: '/api/user/demand?page=1&limit=5&status=7',
      token: heavy,
    },
    ...masterCodes.map((code): Screen => ({
      name: `master's list, filter ${code || 'all'}`,
      method: 'GET',
      path: `/mch/user/my_order_taking?page=1&limit=5${code ? `&status=${code}` : ''}`,
      token: master,
    })),
    {
      name: "customer's order detail",
      method: 'GET',
      path: `/api/user/order_detail?id=${s.customerOrder}`,
      token: light,
    },
    {
      name: "master's order detail",
      method: 'GET',
      path: `/mch/user/order_detail?id=${s.heldOrder}&lat=${lat}&lng=${lng}`,
      token: master,
    },
    {
      name: 'messages, customer with the most orders',
      method: 'GET',
      path: '/api/user/messageList?type=2&page=1',
      token: heavy,
    },
    { name: 'messages, master', method: 'GET', path: '/mch/user/messageList?type=2&page=1', token: master },
    {
      name: "master's public page",
      method: 'GET',
      path: `/api/index/worker_detail?id=${s.master}`,
      token: light,
    },
    {
      name: "master's evaluations",
      method: 'POST',
      path: '/api/index/worker_comment_lists',
      body: { id: s.master },
      token: light,
    },
    { name: "master's wallet records", method: 'GET', path: '/mch/user/moneyLogs?page=1', token: master },
    {
      name: "customer's wallet records, the most orders",
      method: 'GET',
      path: '/api/user/moneyLogs?page=1',
      token: heavy,
    },
    ...(await consoleScreens()),
  ];
  return {
    list,
    about: `customers ${s.light} (${s.lightOrders} orders) and ${s.heavy} (${s.heavyOrders}), master ${s.master}`,
  };
}

const fileName = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/** Plan lines with the values of this run's subjects left out, so the committed shapes stay put. */
const shapeOf = (lines: string[]) =>
  lines.map((l) =>
    l.replace(/(?<![\w.$])-?\d+(\.\d+)?(?![\w.])/g, 'N').replace(/'[^']*'::text/g, "'…'::text"),
  );

/** The statements a screen runs, recorded on a handle of their own, with their plans. */
async function plansOf(list: Screen[]): Promise<string[]> {
  const seen: CompiledQuery[] = [];
  const dialect = databaseUrl
    ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 4 }) })
    : new SqliteDialect({ database: new SQLite(join(dataDir, 'quorvel.db')) });
  const spy = new Kysely<Database>({ dialect, log: (e) => void (e.level === 'query' && seen.push(e.query)) });
  const app = await buildApp(settings, { db: spy });
  const scans: string[] = [];
  const timings: string[] = [];
  const outDir = join(root, '..', 'docs', 'sql-plans', dialectName);
  const write = process.env.BENCH_WRITE_PLANS !== '0';
  if (write) mkdirSync(outDir, { recursive: true });
  try {
    for (const s of list) {
      seen.length = 0;
      const res = await app.inject({
        method: s.method,
        url: s.path,
        headers: headersOf(s),
        ...(s.body ? { payload: s.body } : {}),
      });
      const reply = res.json() as { code: number; msg: string };
      if (reply.code !== 1) throw new Error(`${s.name}: ${reply.code} ${reply.msg}`);
      console.log(`\n-- ${s.name}`);
      // Each statement's shape, written in the order of their texts: statements run at once finish in
      // any order, and the committed file must not change with it.
      const blocks: Array<{ text: string; lines: string[] }> = [];
      // PostgreSQL plans each statement anew: a request pays for its planning as for its execution.
      const spent = { planning: 0, execution: 0, statements: 0 };
      for (const q of seen.filter(
        (x) => /^\s*(select|with)\b/i.test(x.sql) && !/\b(insert|update|delete)\b/i.test(x.sql),
      )) {
        const explain = async (how: string) => {
          const r = await db.executeQuery<Record<string, unknown>>(
            CompiledQuery.raw(`${how} ${q.sql}`, [...q.parameters]),
          );
          return r.rows.map((row) =>
            databaseUrl
              ? String(row['QUERY PLAN'])
              : `${'  '.repeat(Number(row.parent) ? 1 : 0)}${String(row.detail)}`,
          );
        };
        const text = q.sql.length > 400 ? `${q.sql.slice(0, 400)}…` : q.sql;
        console.log(text);
        const analyzed = databaseUrl
          ? await explain('explain (analyze, buffers)')
          : await explain('explain query plan');
        for (const line of analyzed) console.log(`    ${line}`);
        spent.statements++;
        for (const line of analyzed) {
          const m = /^(Planning|Execution) Time: ([\d.]+) ms/.exec(line.trim());
          if (m) spent[m[1] === 'Planning' ? 'planning' : 'execution'] += Number(m[2]);
        }
        const shape = databaseUrl ? await explain('explain (costs off)') : analyzed;
        blocks.push({ text, lines: ['', text, ...shape.map((l) => `    ${l}`)] });
        // Unfiltered newest first by id: SQLite walks the table's own tree ("SCAN orders", no sort)
        // and the limit stops it, as PostgreSQL's backward scan of the key does; not a full read.
        const byRowid =
          !databaseUrl &&
          !/\bwhere\b/i.test(q.sql) &&
          /order by "(?:\w+"\.")?id" desc limit \?$/i.test(q.sql.trim()) &&
          !shape.some((l) => /TEMP B-TREE/.test(l));
        for (const line of shape) {
          const m = databaseUrl ? /Seq Scan on (\w+)/.exec(line) : /^\s*SCAN (\w+)(?! USING)/.exec(line);
          if (m && NEVER_SCANNED.includes(m[1]) && !(!databaseUrl && / USING /.test(line)) && !byRowid)
            scans.push(`${s.name}: ${line.trim()}`);
        }
      }
      if (databaseUrl)
        timings.push(
          `${s.name.padEnd(58)} ${spent.planning.toFixed(1).padStart(7)} ms ${spent.execution.toFixed(1).padStart(7)} ms ${String(spent.statements).padStart(4)}`,
        );
      const shapes = [
        `-- ${s.name}: ${s.method} ${s.path.split('?')[0]}`,
        ...blocks.sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0)).flatMap((b) => b.lines),
      ];
      if (write) writeFileSync(join(outDir, `${fileName(s.name)}.txt`), `${shapeOf(shapes).join('\n')}\n`);
    }
  } finally {
    await app.close();
    await spy.destroy();
  }
  if (timings.length)
    console.log(
      `\n${'screen'.padEnd(58)} ${'planning'.padStart(10)} ${'execution'.padStart(10)} statements\n${timings.join('\n')}`,
    );
  return scans;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** The real server in its own processes, as deployed: workers sharing the port, the request log on. */
async function startServer(): Promise<{ url: string; child: ChildProcess; stop: () => Promise<void> }> {
  const port = await freePort();
  const logFile = join(dataDir, 'server.log');
  const log = openSync(logFile, 'w');
  // Built as the production start runs it: no TypeScript compiler in the workers' memory.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, await buildServer()], {
    cwd: root,
    env: {
      ...process.env,
      QUORVEL_PORT: String(port),
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_DATABASE_URL: databaseUrl,
      QUORVEL_WORKERS: WORKERS,
      QUORVEL_LOG_LEVEL: 'info',
      QUORVEL_ORDER_SWEEP_SECONDS: '0',
      QUORVEL_NEARBY_NOTIFY_SECONDS: '0',
      QUORVEL_UPLOAD_SWEEP_SECONDS: '0',
    },
    stdio: ['ignore', log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`server exited: ${readFileSync(logFile, 'utf8').slice(-2000)}`);
    if (/server listening on/.test(readFileSync(logFile, 'utf8'))) break;
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    url,
    child,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

// One kept-alive connection, as a phone's: `fetch` costs the client 2 to 4 ms a request on its
// own, which would be counted as the server's.
const singleAgent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One request's time until its reply is decoded and parsed, as a client must. */
function once(url: string, s: Screen): Promise<number> {
  const body = s.method === 'POST' ? JSON.stringify(s.body ?? {}) : undefined;
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      url + s.path,
      {
        method: s.method,
        agent: singleAgent,
        headers: {
          ...headersOf(s),
          'accept-encoding': 'gzip, deflate, br',
          ...(body === undefined ? {} : { 'content-length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          try {
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const text =
              encoding === 'br'
                ? brotliDecompressSync(raw)
                : encoding === 'gzip'
                  ? gunzipSync(raw)
                  : encoding === 'deflate'
                    ? inflateSync(raw)
                    : raw;
            const reply = JSON.parse(text.toString('utf8')) as { code: number; msg: string };
            const ms = performance.now() - t0;
            if (reply.code !== 1) reject(new Error(`${s.name}: ${reply.code} ${reply.msg}`));
            else resolve(ms);
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The server's processes: the supervisor's children are the workers; without workers, itself. */
function serverPids(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return children.length ? children : [pid];
  } catch {
    return [pid];
  }
}

/** Resident memory of the server's processes. */
function residentMb(pid: number): Array<{ pid: number; mb: number }> {
  return serverPids(pid).map((p) => {
    const status = readFileSync(`/proc/${p}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { pid: p, mb: kb / 1024 };
  });
}

/** Linux counts a process's CPU time in ticks of 1/100 s. */
const TICK_MS = 10;
/**
 * A process's CPU time so far (user and system, all its threads) with that of its children that
 * have ended (PostgreSQL's backends come and go), in ms; 0 once it is gone.
 */
function cpuMs(pid: number | string): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) * TICK_MS;
  } catch {
    return 0;
  }
}

/**
 * CPU time so far of the server's processes, of PostgreSQL's on this machine (every process named
 * so: the bench's own or the one the URL names, if local) and of the load generator (this process).
 */
function cpuNow(serverPid: number) {
  let database = 0;
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      if (readFileSync(`/proc/${p}/comm`, 'utf8').trim() === 'postgres') database += cpuMs(p);
    } catch {
      // Gone meanwhile.
    }
  }
  const own = process.cpuUsage();
  return {
    server: [...new Set([serverPid, ...serverPids(serverPid)])].reduce((t, p) => t + cpuMs(p), 0),
    database,
    load: (own.user + own.system) / 1000,
  };
}

async function load(url: string, serverPid: number, list: Screen[]): Promise<void> {
  const srv = { url };
  const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
  const rows: string[] = [];
  const over: string[] = [];
  for (const s of list) {
    for (let i = 0; i < 20; i++) await once(srv.url, s);
    const times: number[] = [];
    for (let i = 0; i < SINGLE; i++) times.push(await once(srv.url, s));
    times.sort((a, b) => a - b);
    const cpu0 = cpuNow(serverPid);
    const r = await autocannon({
      url: srv.url + s.path,
      method: s.method,
      connections: CLIENTS,
      duration: SECONDS,
      ...(THREADS > 1 ? { workers: THREADS } : {}),
      headers: { ...headersOf(s), 'accept-encoding': 'gzip, deflate, br' },
      ...(s.method === 'POST' ? { body: JSON.stringify(s.body ?? {}) } : {}),
    });
    const cpu1 = cpuNow(serverPid);
    // What a request cost each side at full load: the cores a rate needs.
    const per = (k: keyof typeof cpu0) => ((cpu1[k] - cpu0[k]) / Math.max(1, r.requests.total)).toFixed(2);
    const single99 = percentile(times, 99);
    const failed = r.errors + r.timeouts + r.non2xx;
    rows.push(
      `${s.name.padEnd(58)} ${ms(percentile(times, 50))} ${ms(single99)}  | ${String(Math.round(r.requests.average)).padStart(7)} req/s ${ms(r.latency.p50)} ${ms(r.latency.p99)}  | ${per('server')} ${usePg ? per('database') : '-'} ${per('load')}${failed ? `  ${failed} failed` : ''}`,
    );
    console.log(rows[rows.length - 1]);
    if (single99 > TARGET_MS || r.latency.p99 > TARGET_MS) over.push(s.name);
  }
  singleAgent.destroy();
  console.log(
    over.length
      ? `\nover ${TARGET_MS} ms at p99: ${over.join('; ')}`
      : `\nevery screen at p99 ≤ ${TARGET_MS} ms, single and at ${CLIENTS} clients`,
  );
}

async function main() {
  const t0 = performance.now();
  await migrateToLatest(db);
  await buildOnlineIndexes(db, (line) => console.log(line));
  await seed();
  await checkSample();
  await backfillDays();
  await printSettings();
  const { list: every, about } = await screens();
  const only = process.env.BENCH_ONLY;
  const list = only ? every.filter((s) => s.name.includes(only)) : every;
  console.log(`subjects: ${about}`);
  const scans = await plansOf(list);
  console.log(
    scans.length
      ? `\nsequential scans of ${NEVER_SCANNED.join(', ')}:\n  ${scans.join('\n  ')}`
      : `\nno plan reads ${NEVER_SCANNED.join(', ')} whole`,
  );
  if (process.env.BENCH_PLANS_ONLY === '1') return;
  const srv = await startServer();
  try {
    console.log(
      `\n${dialectName}, ${ORDERS.toLocaleString('en')} orders, QUORVEL_WORKERS=${WORKERS} (${availableParallelism()} cores), ${THREADS} load thread(s)`,
    );
    console.log(
      `${'screen'.padEnd(58)} ${'single p50'.padStart(9)} ${'p99'.padStart(9)}  | ${CLIENTS} clients: rate, p50, p99  | CPU ms a request: server, PostgreSQL (on SQLite in the server's), load`,
    );
    await load(srv.url, srv.child.pid!, list);
    const mem = residentMb(srv.child.pid!);
    const worst = Math.max(...mem.map((m) => m.mb));
    console.log(
      `resident memory after the load: ${mem.map((m) => `${m.mb.toFixed(0)} MB`).join(', ')} (${mem.length} process(es)); ${worst <= MEMORY_MB ? 'each' : 'NOT each'} under ${MEMORY_MB} MB`,
    );
  } finally {
    await srv.stop();
  }
  console.log(`\nbench took ${((performance.now() - t0) / 1000).toFixed(0)} s`);
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(async () => {
    await db.destroy();
    if (!keepDir) rmSync(dataDir, { recursive: true, force: true });
    await server?.stop();
    process.exit();
  });
