// Benchmark of the order hall's first page (nearest first): open orders spread over China, masters
// asking from random cities. Prints median and 99th percentile of one client, and the requests per
// second 50 concurrent clients get, at 10,000 and 100,000 open orders.
//   npm run -w server bench:hall                      (SQLite, the embedded default)
//   npm run -w server bench:hall -- --postgres        (a throw-away local PostgreSQL server)
//   QUORVEL_DATABASE_URL=postgres://… npm run -w server bench:hall
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { testSettings } from '../src/config.ts';
import { connect, dialectOf, type Db } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { NewOrder } from '../src/db/schema.ts';
import { newCustomer, newMaster, tokenFor } from '../src/testing/factories.ts';
import { startPostgres } from '../src/testing/pg-server.ts';

/**
 * Keep the sizes ascending: main adds to the orders already there instead of starting over, so
 * each size only fills the difference.
 */
const SIZES = [10_000, 100_000];
const CLIENTS = 50;
const SEQUENTIAL = 400;
const CONCURRENT = 3_000;

// Where orders gather: [lat, lng, weight].
const CITIES: Array<[number, number, number]> = [
  [31.23, 121.47, 10],
  [39.9, 116.41, 10],
  [23.13, 113.26, 7],
  [22.54, 114.06, 7],
  [30.57, 104.07, 5],
  [29.56, 106.55, 5],
  [30.27, 120.16, 5],
  [32.06, 118.8, 4],
  [30.59, 114.31, 4],
  [34.34, 108.94, 3],
  [36.07, 120.38, 3],
  [38.04, 114.51, 2],
  [41.8, 123.43, 2],
  [45.8, 126.53, 2],
  [25.04, 102.71, 2],
  [26.65, 106.63, 2],
  [28.23, 112.94, 3],
  [26.07, 119.3, 2],
  [36.65, 117.12, 3],
  [34.75, 113.62, 3],
];
/**
 * The weights sum to 84, so a city of weight 10 draws about 12% of the picks.
 */
const TOTAL_WEIGHT = CITIES.reduce((s, c) => s + c[2], 0);

/**
 * A fixed seed makes the places repeat from run to run. One extra draw anywhere shifts all the
 * later ones.
 */
let seed = 42;
/**
 * A linear congruential generator: the product stays below 2^53 and is thus exact in a double, >>>
 * 0 keeps the low 32 bits, and the division yields a value from 0 up to but not including 1.
 */
const rand = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
/**
 * The Box-Muller transform turns two uniform draws into one normal value with mean 0 and deviation
 * 1. A draw of 0 is replaced because its logarithm is minus infinity.
 */
const gauss = () => Math.sqrt(-2 * Math.log(rand() || 1e-9)) * Math.cos(2 * Math.PI * rand());

/**
 * Walks the list, taking off weights until r is used up. With r at 15 the first city leaves 5 and
 * the second -5, so the second is chosen.
 */
function city(): [number, number] {
  let r = rand() * TOTAL_WEIGHT;
  for (const c of CITIES) if ((r -= c[2]) <= 0) return [c[0], c[1]];
  return [CITIES[0][0], CITIES[0][1]];
}

/** Most orders near a city (about 30 km spread), the rest anywhere in the country's box. */
function site(): [number, number] {
  if (rand() < 0.8) {
    const [lat, lng] = city();
    // A degree of latitude is about 111 km, so 0.27 gives 30 km; a degree of longitude is shorter
    // at these latitudes, hence the slightly larger 0.3.
    return [lat + gauss() * 0.27, lng + gauss() * 0.3];
  }
  return [20 + rand() * 25, 100 + rand() * 22];
}

/**
 * Adds the orders numbered from up to, but not including, to. The number comes from j, so calls
 * over adjoining ranges do not repeat one.
 */
async function fill(db: Db, customerId: number, from: number, to: number): Promise<void> {
  const now = Date.now();
  for (let i = from; i < to; i += 500) {
    const rows: NewOrder[] = [];
    for (let j = i; j < Math.min(to, i + 500); j++) {
      const [lat, lng] = site();
      // About 60% are paid orders of type 1 with a price; the rest are of type 2, unpaid and
      // priced 0.
      const fixed = rand() < 0.6;
      rows.push({
        no: `B${String(j).padStart(10, '0')}`,
        user_id: customerId,
        type: fixed ? 1 : 2,
        status: fixed ? 2 : 0,
        is_pay: fixed ? 1 : 0,
        price_fen: fixed ? 10_000 + (j % 50) * 100 : 0,
        category_id: 1 + (j % 6),
        service_id: 1,
        goods_name: '衣柜',
        goods_num: 1,
        img_keys: '[]',
        province: '某省',
        city: '某市',
        lat,
        lng,
        contact_time: '2099-12-31',
        created_at: now - (to - j) * 1000,
        updated_at: now,
      });
    }
    await db.insertInto('orders').values(rows).execute();
  }
}

/**
 * Resolves with the milliseconds from creating the request to the parsed reply, including any wait
 * for a free socket. A reply whose code is not 1 rejects, so a refusal ends the benchmark and is
 * not counted as a fast answer.
 */
function post(agent: Agent, port: number, path: string, token: string, body: unknown): Promise<number> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'user-token': token,
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          const code = (JSON.parse(text) as { code: number }).code;
          if (code !== 1) reject(new Error(text));
          else resolve(performance.now() - t0);
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Expects an ascending list. For 400 times, p 0.99 picks index 396; the cap keeps p = 1 inside the
 * list.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function measure(agent: Agent, port: number, token: string, kind: 1 | 3) {
  // Builds a new position near a city for each request, so that one repeated query does not stand
  // for them all.
  const params = () => {
    const [lat, lng] = city();
    return {
      type: kind,
      lat: String(lat + gauss() * 0.1),
      lng: String(lng + gauss() * 0.1),
      page: 1,
      limit: 15,
      kmstate: 'asc',
    };
  };
  // These 50 requests warm up the server and the connection; their times are thrown away.
  for (let i = 0; i < 50; i++) await post(agent, port, '/api/index/demand', token, params());
  const one: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++)
    one.push(await post(agent, port, '/api/index/demand', token, params()));
  one.sort((a, b) => a - b);
  const loaded: number[] = [];
  let left = CONCURRENT;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // All 50 loops share the counter. The test and the decrement happen with no await between
      // them, so exactly 3,000 requests are sent, and a faster loop simply takes more of them.
      while (left-- > 0) loaded.push(await post(agent, port, '/api/index/demand', token, params()));
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  loaded.sort((a, b) => a - b);
  return {
    median: pct(one, 0.5),
    p99: pct(one, 0.99),
    rps: CONCURRENT / seconds,
    loadedP99: pct(loaded, 0.99),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const server =
    !process.env.QUORVEL_DATABASE_URL && process.argv.includes('--postgres') ? await startPostgres() : null;
  const databaseUrl = process.env.QUORVEL_DATABASE_URL ?? server?.url ?? '';
  const settings = testSettings({ dataDir, databaseUrl, logLevel: 'silent', dbPoolSize: 10 });
  const db = connect(settings);
  // The run has to start empty, so everything in the public schema is dropped, also when
  // QUORVEL_DATABASE_URL names the database. Point it only at one whose content may go.
  if (databaseUrl) {
    await sql`drop schema if exists public cascade`.execute(db);
    await sql`create schema public`.execute(db);
  }
  await migrateToLatest(db);
  const app = await buildApp(settings, { db });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  // Reused connections keep the TCP handshake out of most timings, and one socket per client means
  // the clients do not queue for one.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const customer = await newCustomer(db);
  const master = await newMaster(db, { authentication: 1 });
  const token = await tokenFor(db, master);

  console.log(
    `order hall, first page nearest first, on ${dialectOf(settings)} (${CLIENTS} clients for req/s)`,
  );
  console.log('open orders | kind | median ms | p99 ms | req/s | p99 ms under load');
  let have = 0;
  for (const size of SIZES) {
    await fill(db, customer.id, have, size);
    have = size;
    // The statistics are refreshed after each fill; otherwise the planner would work from those of
    // the smaller table.
    if (!databaseUrl) await sql`analyze`.execute(db);
    else await sql`analyze orders`.execute(db);
    for (const kind of [3, 1] as const) {
      const r = await measure(agent, port, token, kind);
      console.log(
        `${String(size).padStart(11)} | ${kind}    | ${r.median.toFixed(2).padStart(9)} | ${r.p99.toFixed(2).padStart(6)} | ${r.rps.toFixed(0).padStart(5)} | ${r.loadedP99.toFixed(1)}`,
      );
    }
  }
  // Kept-alive sockets are dropped first so that closing the app has no idle connections to wait
  // for. The database closes once the app no longer uses it.
  agent.destroy();
  await app.close();
  await db.destroy();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

await main();
