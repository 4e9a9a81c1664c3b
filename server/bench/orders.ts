// Benchmark (not a test): the customer's order list with its counts and the order detail, at 50
// concurrent clients, with 10,000 and then 100,000 orders over 10,000 customers, and the list of
// one customer with 1,000 orders; beside them the hall's first page nearest and farthest first and
// the list of a master who holds some orders, is invited to a few quote orders and has quoted on a
// few. Prints median and 99th percentile per size side by side, all of which should stay flat as
// the table grows, and the plans of the hall's and the master's list statements.
//
//   npm run -w server bench:orders                      # SQLite in a temporary folder
//   npm run -w server bench:orders -- --postgres        # a throw-away local PostgreSQL server
//   QUORVEL_DATABASE_URL=postgres://… npm run -w server bench:orders   # an empty PostgreSQL database
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { testSettings } from '../src/config.ts';
import { connect } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database, NewOrder } from '../src/db/schema.ts';
import { hallPage, type HallQuery } from '../src/modules/orders/hall/search.ts';
import { myOrderIds } from '../src/modules/orders/master/repository.ts';
import { issueToken } from '../src/modules/session/service.ts';
import { startPostgres } from '../src/testing/pg-server.ts';

/**
 * Each order row is dealt to customers in turn, so this also sets how many orders one customer
 * gets. Keep it above SAMPLE_CUSTOMERS: the customer with many orders is the last one created and
 * would otherwise fall inside the sample.
 */
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 10_000);
const SIZES = [10_000, 100_000];
const CLIENTS = 50;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3_000);
const SAMPLE_CUSTOMERS = 1_000;
const HEAVY_ORDERS = 1_000;

/**
 * Made on PostgreSQL runs too, since the settings need a dataDir either way; the finally block at
 * the bottom removes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
/**
 * A database URL from the environment wins over --postgres, so no server is started beside it.
 * server stays null in that case, hence the optional calls on it later.
 */
const server =
  !process.env.QUORVEL_DATABASE_URL && process.argv.includes('--postgres') ? await startPostgres() : null;
const settings = testSettings({
  dataDir,
  databaseUrl: process.env.QUORVEL_DATABASE_URL ?? server?.url ?? '',
  dbPoolSize: Number(process.env.QUORVEL_DB_POOL_SIZE ?? 10),
  logLevel: 'silent',
});
const db = connect(settings);

function rand(n: number) {
  return Math.floor(Math.random() * n);
}

// Where the hall's orders and masters are: a few cities, and some orders anywhere in the country.
const CITIES: Array<[number, number]> = [
  [31.23, 121.47],
  [39.9, 116.41],
  [23.13, 113.26],
  [30.57, 104.07],
  [34.34, 108.94],
  [45.8, 126.53],
];
/**
 * Normally distributed number with mean 0 and deviation 1, by the Box-Muller transform.
 * Math.random() can return 0, whose logarithm is -Infinity, so 1e-9 stands in and the result stays
 * finite.
 */
const gauss = () => Math.sqrt(-2 * Math.log(Math.random() || 1e-9)) * Math.cos(2 * Math.PI * Math.random());
function site(): { lat: number; lng: number } {
  // About four orders in five scatter around a city; a deviation of 0.27 degrees of latitude is
  // roughly 30 km. The rest fall evenly between latitudes 20 and 45 and longitudes 100 and 122.
  if (Math.random() < 0.8) {
    const [lat, lng] = CITIES[rand(CITIES.length)];
    return { lat: lat + gauss() * 0.27, lng: lng + gauss() * 0.3 };
  }
  return { lat: 20 + Math.random() * 25, lng: 100 + Math.random() * 22 };
}

/** Stored states spread over every stage of both roads. */
const STAGES: Array<Partial<NewOrder>> = [
  {},
  { type: 2, price_fen: 0 },
  { type: 2, status: 1, o_uid: 1 },
  { status: 2, is_pay: 1 },
  { status: 2, is_pay: 1, o_uid: 1 },
  { status: 2, is_pay: 1, o_uid: 1, is_make: 1, is_pick: 1 },
  { status: 4, is_pay: 1, o_uid: 1, is_make: 1, is_pick: 1, is_door: 1 },
  { status: 6, is_pay: 1, o_uid: 1, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
  { status: 7, is_pay: 1, o_uid: 1, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
  { status: 8 },
];

/**
 * Baseline that each stage is spread over, so a stage lists only what differs. price_fen is
 * missing because fill sets it before the stage, which lets the second stage override it with 0.
 */
const ZERO = {
  type: 1,
  status: 0,
  is_pay: 0,
  o_uid: 0,
  is_make: 0,
  is_pick: 0,
  is_door: 0,
  is_inspection: 0,
};

/**
 * Orders inserted so far, shared by all calls of fill. It gives each order its number and its
 * stage, so it must never be reset between calls.
 */
let made = 0;
/** One order in this many a master holds is the listed master's. */
const LISTED_SHARE = 100;

/**
 * Tops the table up to upTo orders in total, not by upTo more. The calls with 1,000, 10,000 and
 * 100,000 insert 1,000, 9,000 and 90,000 rows, and a call with a total already reached inserts
 * nothing.
 */
async function fill(customerIds: number[], upTo: number, master: number, listed: number) {
  const now = Date.now();
  // Restarts on each call, so every fill deals from the first customer on. That gives the sampled
  // customers at the head of the list their orders even at the smaller size.
  let next = 0;
  while (made < upTo) {
    const batch: NewOrder[] = [];
    // 500 rows of 28 columns bind 14,000 parameters in one statement. Both databases cap that
    // number, so weigh new columns or a larger batch against the cap.
    for (let i = 0; i < 500 && made < upTo; i++, made++) {
      // Every row names every stage column: a multi-row insert on SQLite writes NULL for missing ones.
      const stage = { ...ZERO, ...STAGES[made % STAGES.length] };
      // Property order matters here: the stage overrides the price set above it, and the last
      // o_uid overrides the stage's own. The 1 in a stage only marks the order as taken; a real
      // user id replaces it.
      batch.push({
        no: `B${String(made).padStart(12, '0')}`,
        user_id: customerIds[next++ % customerIds.length],
        price_fen: 10_000 + rand(50_000),
        category_id: 1,
        service_id: 1,
        goods_name: '衣柜',
        goods_remark: '长:100cm*宽:50cm*高:200cm',
        img_keys: '[]',
        name: '客户',
        phone: '13800000000',
        province: '上海市',
        city: '上海市',
        area: '黄浦区',
        address: '南京东路1号',
        contact_time: '2099-12-31',
        get_home: made % 2,
        created_at: now,
        updated_at: now,
        ...site(),
        ...stage,
        o_uid: stage.o_uid ? (made % LISTED_SHARE ? master : listed) : 0,
      });
    }
    await db.insertInto('orders').values(batch).execute();
  }
}

/**
 * Expects an ascending list. With 3,000 times, p = 50 reads index 1500 and p = 99 reads index
 * 2970; the Math.min keeps p = 100 on the last element. An empty list gives undefined.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sends REQUESTS requests through CLIENTS parallel loops and returns the median and 99th
 * percentile in milliseconds. make is called anew for every request, before the clock starts, so
 * choosing a token and path is not timed. The server runs in this same process, so the times
 * include client work on the shared event loop.
 */
async function measure(base: string, make: () => { path: string; token: string; body?: unknown }) {
  const times: number[] = [];
  let next = 0;
  let failed = 0;
  const client = async () => {
    // No await stands between this check and the increment, so the loops together send exactly
    // REQUESTS requests. Each loop waits for its reply before sending again, which keeps at most
    // CLIENTS in flight.
    while (next < REQUESTS) {
      next++;
      const { path, token, body } = make();
      const t0 = performance.now();
      const res = await fetch(
        `${base}${path}`,
        body === undefined
          ? { headers: { 'user-token': token } }
          : {
              method: 'POST',
              headers: { 'user-token': token, 'content-type': 'application/json' },
              body: JSON.stringify(body),
            },
      );
      // Reading the body is part of the measured time. A reply that is not JSON rejects and ends
      // the whole run.
      const reply = (await res.json()) as { code: number };
      times.push(performance.now() - t0);
      // Success is judged by the code in the body, not by the HTTP status. One failure is enough
      // to make measure throw, so no figures are printed that include failed requests.
      if (reply.code !== 1) failed++;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  // The comparator is needed because the default sort compares numbers as strings.
  times.sort((a, b) => a - b);
  if (failed) throw new Error(`${failed} requests failed`);
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

/** A second handle on the same database that records every statement it runs, for their plans. */
function recorder() {
  const seen: CompiledQuery[] = [];
  const dialect = settings.databaseUrl
    ? new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 2 }) })
    : new SqliteDialect({ database: new SQLite(join(dataDir, 'quorvel.db')) });
  const spy = new Kysely<Database>({
    dialect,
    log: (e) => {
      if (e.level === 'query') seen.push(e.query);
    },
  });
  return { spy, seen };
}

/**
 * Runs the real query function on the recording handle, then explains each statement it issued,
 * with the same parameters. The explaining goes through the main db handle, so that must still be
 * open.
 */
async function plans(title: string, run: (spy: Kysely<Database>) => Promise<unknown>) {
  const { spy, seen } = recorder();
  await run(spy);
  await spy.destroy();
  console.log(`\n-- ${title}`);
  for (const q of seen) {
    // On SQLite a bare explain lists bytecode; explain query plan gives the readable access path.
    const explain = settings.databaseUrl ? 'explain' : 'explain query plan';
    const rows = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(`${explain} ${q.sql}`, [...q.parameters]),
    );
    console.log(q.sql.length > 300 ? `${q.sql.slice(0, 300)}…` : q.sql);
    // PostgreSQL returns its plan as text in one column. SQLite returns a row per step, where
    // parent 0 is the top level; deeper steps are all indented by one level.
    for (const r of rows.rows)
      console.log(
        '   ',
        settings.databaseUrl ? r['QUERY PLAN'] : `${'  '.repeat(Number(r.parent) ? 1 : 0)}${r.detail}`,
      );
  }
}

async function main() {
  await migrateToLatest(db);
  const app = await buildApp(settings, { db });
  // Port 0 lets the system choose a free port, and the address returned carries it.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const now = Date.now();

  // fill writes category_id 1 and service_id 1 into every order, so it counts on this row and the
  // next getting id 1, as in an empty database.
  await db.insertInto('categories').values({ name: '家具安装' }).execute();
  await db.insertInto('service_types').values({ name: '安装' }).execute();
  const master = await db
    .insertInto('users')
    .values({ role: 2, phone: '19900000000', name: '师傅', authentication: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The listed master: some orders of his own, invitations and quotes, live and retired.
  const listed = await db
    .insertInto('users')
    .values({ role: 2, phone: '19900000001', name: '报价师傅', authentication: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const masterToken = await issueToken(db, { id: master.id, role: 2 }, 30);
  const listedToken = await issueToken(db, { id: listed.id, role: 2 }, 30);
  const customerIds: number[] = [];
  // Inserts customers by the thousand with a shorter last batch: 2,500 would go in as 1,000, 1,000
  // and 500. The running number i + j keeps the phones distinct.
  for (let i = 0; i < CUSTOMERS; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, CUSTOMERS - i) }, (_, j) => ({
      role: 1 as const,
      phone: `17${String(i + j).padStart(9, '0')}`,
      name: `客户${i + j}`,
      created_at: now,
    }));
    const ids = await db.insertInto('users').values(rows).returning('id').execute();
    customerIds.push(...ids.map((r) => r.id));
  }
  const sample = customerIds.slice(0, SAMPLE_CUSTOMERS);
  // One customer with many orders: his counts and pages must cost no more than anyone's.
  const heavy = customerIds[customerIds.length - 1];
  // Runs before the other fills, so these orders count towards the first size. By default 9,000
  // more follow, one each for the first 9,000 customers, and the step to 100,000 adds nine for
  // everyone.
  await fill([heavy], HEAVY_ORDERS, master.id, listed.id);
  const heavyToken = await issueToken(db, { id: heavy, role: 1 }, 30);
  const tokens = new Map<number, string>();
  for (const id of sample) tokens.set(id, await issueToken(db, { id, role: 1 }, 30));

  const results: Array<{
    size: number;
    demand: { median: number; p99: number };
    heavy: { median: number; p99: number };
    detail: { median: number; p99: number };
    near: { median: number; p99: number };
    far: { median: number; p99: number };
    mine: { median: number; p99: number };
  }> = [];
  // Picks a fresh point near a random city for every request, typically some 10 km off its centre,
  // so the searches don't all repeat one position.
  const hallAt = (desc: boolean) => {
    const [lat, lng] = CITIES[rand(CITIES.length)];
    return {
      type: 1,
      lat: String(lat + gauss() * 0.1),
      lng: String(lng + gauss() * 0.1),
      page: 1,
      limit: 15,
      kmstate: desc ? 'desc' : 'asc',
    };
  };
  for (const size of SIZES) {
    const t0 = performance.now();
    await fill(customerIds, size, master.id, listed.id);
    // A few of the newest open quote orders invite him, a few more carry his quotes.
    const open = await db
      .selectFrom('orders')
      .select('id')
      .where('type', '=', 2)
      .where('status', '=', 0)
      .where('o_uid', '=', 0)
      .orderBy('id', 'desc')
      .limit(12)
      .execute();
    // Newest first. With 12 ids, the first three get the invitation and the last ten a quote, so
    // the third has both. Of the quotes, six are live and four are not. The second size finds
    // newer orders, so its rows add to those of the first.
    const ids = open.map((r) => r.id);
    await db
      .updateTable('orders')
      .set({ invite_uid: listed.id })
      .where('id', 'in', ids.slice(0, 3))
      .execute();
    await db
      .insertInto('order_offers')
      .values(
        ids.slice(2).map((order_id, i) => ({
          order_id,
          master_id: listed.id,
          price_fen: 20_000,
          live: i < 6 ? 1 : 0,
          created_at: now,
        })),
      )
      .execute();
    // Refreshes the planner's statistics after the bulk insert. Without it the plans, and so the
    // timings, could rest on figures from a much smaller table.
    await sql`analyze`.execute(db);
    const filled = ((performance.now() - t0) / 1000).toFixed(1);
    // Each sampled customer's own orders, for the detail requests.
    const own = await db
      .selectFrom('orders')
      .select(['id', 'user_id'])
      .where('user_id', 'in', sample)
      .execute();
    // Returns a customer together with his own token. The lookup can't miss, because a token was
    // issued for every id in sample.
    const pick = () => {
      const uid = sample[rand(sample.length)];
      return { uid, token: tokens.get(uid)! };
    };
    // Warm up the connections and caches.
    await measure(base, () => ({ ...pick(), path: '/api/user/demand?page=1&limit=5' }));
    const demand = await measure(base, () => {
      const p = pick();
      // Mixes the filters at random, so the figures cover all of them together. The argument of
      // rand must match the length of this list.
      const status = ['', '12', '14', '2', '4', '8'][rand(6)];
      return { token: p.token, path: `/api/user/demand?page=1&limit=5&status=${status}` };
    });
    const heavyList = await measure(base, () => ({
      token: heavyToken,
      path: '/api/user/demand?page=1&status=&limit=5',
    }));
    // Picks an order first and then its owner's token, so each request asks for the customer's own
    // order.
    const detail = await measure(base, () => {
      const o = own[rand(own.length)];
      return { token: tokens.get(o.user_id)!, path: `/api/user/order_detail?id=${o.id}` };
    });
    const near = await measure(base, () => ({
      token: masterToken,
      path: '/api/index/demand',
      body: hallAt(false),
    }));
    const far = await measure(base, () => ({
      token: masterToken,
      path: '/api/index/demand',
      body: hallAt(true),
    }));
    const mine = await measure(base, () => ({
      token: listedToken,
      path: '/mch/user/my_order_taking?page=1&limit=5',
    }));
    results.push({ size, demand, heavy: heavyList, detail, near, far, mine });
    console.log(`filled ${size} orders (${filled} s)`);
  }

  const dialect = settings.databaseUrl ? 'PostgreSQL' : 'SQLite';
  const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
  console.log(
    `\n${dialect}, ${CUSTOMERS} customers, ${CLIENTS} concurrent clients, ${REQUESTS} requests each`,
  );
  console.log(
    `orders    | demand median | demand p99 | ${HEAVY_ORDERS} orders median | ${HEAVY_ORDERS} orders p99 | detail median | detail p99`,
  );
  for (const r of results)
    console.log(
      `${String(r.size).padEnd(9)} | ${ms(r.demand.median)}     | ${ms(r.demand.p99)}  | ${ms(r.heavy.median)}          | ${ms(r.heavy.p99)}       | ${ms(r.detail.median)}     | ${ms(r.detail.p99)}`,
    );
  console.log(
    `orders    | hall nearest median | hall nearest p99 | hall farthest median | hall farthest p99 | master's list median | master's list p99`,
  );
  for (const r of results)
    console.log(
      `${String(r.size).padEnd(9)} | ${ms(r.near.median)}           | ${ms(r.near.p99)}        | ${ms(r.far.median)}            | ${ms(r.far.p99)}         | ${ms(r.mine.median)}            | ${ms(r.mine.p99)}`,
    );
  // Mirrors the page, limit and direction of the measured hall requests, but from one fixed point,
  // so the plans can be compared between runs.
  const hall = (desc: boolean): HallQuery => ({
    kind: 1,
    from: { lat: 31.23, lng: 121.47 },
    page: 1,
    limit: 15,
    desc,
    province: '',
    city: '',
    masterId: master.id,
    radiusKm: settings.hallRadiusKm,
  });
  // The plans come after the loop and thus describe the table at its largest size. They must also
  // stay ahead of db.destroy below.
  await plans('hall, nearest first', (spy) => hallPage(spy, hall(false)));
  await plans('hall, farthest first', (spy) => hallPage(spy, hall(true)));
  await plans("master's list, page 1", (spy) => myOrderIds(spy, listed.id, { page: 1, limit: 5 }));
  await app.close();
  await db.destroy();
}

main()
  .catch((err: unknown) => {
    console.error(err);
    // Only records the failure; the exit call without an argument in the finally block ends the
    // process with this code.
    process.exitCode = 1;
  })
  .finally(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await server?.stop();
    // After a failure in main, the app and the database handle were never closed and could keep
    // the process alive, so it is ended explicitly.
    process.exit();
  });
