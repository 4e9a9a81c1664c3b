// Benchmark (not a test): the customer's order list with its counts and the order detail, at 50
// concurrent clients, with 10,000 and then 100,000 orders over 10,000 customers, and the list of
// one customer with 1,000 orders. Prints median and 99th percentile per size side by side; all
// should stay flat as the table grows.
//
//   npm run -w server bench:orders                      # SQLite in a temporary folder
//   npm run -w server bench:orders -- --postgres        # a throw-away local PostgreSQL server
//   QUORVEL_DATABASE_URL=postgres://… npm run -w server bench:orders   # an empty PostgreSQL database
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.ts';
import { testSettings } from '../src/config.ts';
import { connect } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { NewOrder } from '../src/db/schema.ts';
import { issueToken } from '../src/modules/session/service.ts';
import { startPostgres } from '../src/testing/pg-server.ts';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 10_000);
const SIZES = [10_000, 100_000];
const CLIENTS = 50;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3_000);
const SAMPLE_CUSTOMERS = 1_000;
const HEAVY_ORDERS = 1_000;

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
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

let made = 0;
async function fill(customerIds: number[], upTo: number, master: number) {
  const now = Date.now();
  let next = 0;
  while (made < upTo) {
    const batch: NewOrder[] = [];
    for (let i = 0; i < 500 && made < upTo; i++, made++) {
      // Every row names every stage column: a multi-row insert on SQLite writes NULL for missing ones.
      const stage = { ...ZERO, ...STAGES[made % STAGES.length] };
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
        ...stage,
        o_uid: stage.o_uid ? master : 0,
      });
    }
    await db.insertInto('orders').values(batch).execute();
  }
}

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(base: string, make: () => { path: string; token: string }) {
  const times: number[] = [];
  let next = 0;
  let failed = 0;
  const client = async () => {
    while (next < REQUESTS) {
      next++;
      const { path, token } = make();
      const t0 = performance.now();
      const res = await fetch(`${base}${path}`, { headers: { 'user-token': token } });
      const body = (await res.json()) as { code: number };
      times.push(performance.now() - t0);
      if (body.code !== 1) failed++;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  times.sort((a, b) => a - b);
  if (failed) throw new Error(`${failed} requests failed`);
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

async function main() {
  await migrateToLatest(db);
  const app = await buildApp(settings, { db });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const now = Date.now();

  await db.insertInto('categories').values({ name: '家具安装' }).execute();
  await db.insertInto('service_types').values({ name: '安装' }).execute();
  const master = await db
    .insertInto('users')
    .values({ role: 2, phone: '19900000000', name: '师傅', authentication: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const customerIds: number[] = [];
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
  await fill([heavy], HEAVY_ORDERS, master.id);
  const heavyToken = await issueToken(db, { id: heavy, role: 1 }, 30);
  const tokens = new Map<number, string>();
  for (const id of sample) tokens.set(id, await issueToken(db, { id, role: 1 }, 30));

  const results: Array<{
    size: number;
    demand: { median: number; p99: number };
    heavy: { median: number; p99: number };
    detail: { median: number; p99: number };
  }> = [];
  for (const size of SIZES) {
    const t0 = performance.now();
    await fill(customerIds, size, master.id);
    const filled = ((performance.now() - t0) / 1000).toFixed(1);
    // Each sampled customer's own orders, for the detail requests.
    const own = await db
      .selectFrom('orders')
      .select(['id', 'user_id'])
      .where('user_id', 'in', sample)
      .execute();
    const pick = () => {
      const uid = sample[rand(sample.length)];
      return { uid, token: tokens.get(uid)! };
    };
    // Warm up the connections and caches.
    await measure(base, () => ({ ...pick(), path: '/api/user/demand?page=1&limit=5' }));
    const demand = await measure(base, () => {
      const p = pick();
      const status = ['', '12', '14', '2', '4', '8'][rand(6)];
      return { token: p.token, path: `/api/user/demand?page=1&limit=5&status=${status}` };
    });
    const heavyList = await measure(base, () => ({
      token: heavyToken,
      path: '/api/user/demand?page=1&status=&limit=5',
    }));
    const detail = await measure(base, () => {
      const o = own[rand(own.length)];
      return { token: tokens.get(o.user_id)!, path: `/api/user/order_detail?id=${o.id}` };
    });
    results.push({ size, demand, heavy: heavyList, detail });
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
  await app.close();
  await db.destroy();
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await server?.stop();
    process.exit();
  });
