// Requests per second and latency of the busiest operations at 50 concurrent clients, each beside
// the same process's constant route (/healthz) measured right before it, as a ratio.
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.QUORVEL_BENCH_SECONDS ?? 10);
// What a browser sends: replies above the compression threshold go compressed, as they would.
const ACCEPT = 'gzip, deflate, br';

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
  token?: string;
  /** The target to print beside the figures. */
  target: string;
  /** Also measured without accept-encoding, to show what compressing its reply costs and saves. */
  compare?: boolean;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  errors: number;
}

async function load(
  url: string,
  t: Omit<Target, 'name' | 'target'>,
  seconds = SECONDS,
  accept = ACCEPT,
  threads = 1,
): Promise<Figures> {
  const r = await autocannon({
    ...(threads > 1 ? { workers: threads } : {}),
    url: url + t.path,
    method: t.method,
    connections: CONNECTIONS,
    duration: seconds,
    headers: {
      'accept-encoding': accept,
      ...(t.body ? { 'content-type': 'application/json' } : {}),
      ...(t.token ? { 'user-token': t.token } : {}),
    },
    ...(t.body ? { body: JSON.stringify(t.body) } : {}),
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    bytes: r.requests.total ? r.throughput.total / r.requests.total : 0,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

/** One request, to check the operation answers (code 1) before loading it. */
async function probe(url: string, t: Target): Promise<string | null> {
  const qs = t.method === 'GET' && t.body ? `?${new URLSearchParams(t.body as Record<string, string>)}` : '';
  const res = await fetch(url + t.path + qs, {
    method: t.method,
    headers: { 'content-type': 'application/json', ...(t.token ? { 'user-token': t.token } : {}) },
    ...(t.method === 'POST' ? { body: JSON.stringify(t.body ?? {}) } : {}),
  });
  const body = (await res.json()) as { code: number; msg: string };
  return body.code === 1 ? null : `${body.code} ${body.msg}`;
}

/** Orders straight into the database file: a customer with 1,000 and 100,000 open ones around the master. */
export function seedOrders(dbFile: string): { customerOrders: number; openOrders: number } {
  const db = new SQLite(dbFile);
  db.pragma('busy_timeout = 5000');
  try {
    const customer = db.prepare('select id from users where role = 1 and phone = ?').get('13800000001') as {
      id: number;
    };
    const category = (db.prepare('select id from categories order by id limit 1').get() as { id: number }).id;
    const service = (db.prepare('select id from service_types order by id limit 1').get() as { id: number })
      .id;
    const insert = db.prepare(
      `insert into orders (no, user_id, type, status, is_pay, category_id, service_id, goods_name, goods_num,
        price_fen, province, city, area, address, lat, lng, contact_time, created_at, updated_at)
       values (?, ?, ?, ?, ?, ?, ?, '书柜', 1, ?, '北京市', '北京市', '朝阳区', ?, ?, ?, '2099-12-31', ?, ?)`,
    );
    const now = Date.now();
    // The hall's orders come from other customers.
    const others = Array.from({ length: 100 }, (_, i) =>
      Number(
        db
          .prepare('insert into users (role, phone, name, created_at) values (1, ?, ?, ?)')
          .run(`1370000${String(i).padStart(4, '0')}`, `客户${i}`, now).lastInsertRowid,
      ),
    );
    // Stored stages of the customer's list, spread evenly; the hall's open orders wait for a master.
    const stages = [0, 1, 2, 4, 6, 7, 8];
    let n = 0;
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) {
        const status = stages[i % stages.length];
        insert.run(
          `B${++n}`,
          customer.id,
          1 + (i % 2),
          status,
          status > 0 ? 1 : 0,
          category,
          service,
          10000,
          `望京街${i}号`,
          39.99 + (i % 50) / 1000,
          116.47 + (i % 70) / 1000,
          now - i * 60_000,
          now,
        );
      }
      for (let i = 0; i < 100_000; i++) {
        // A square of about 200 km around Beijing, in a fixed pseudo-random order.
        const a = (i * 7919) % 100_000;
        insert.run(
          `H${++n}`,
          others[i % others.length],
          1 + (i % 2),
          // Open: a paid fixed-price order waiting for a master, or a quote order before any choice.
          i % 2 ? 0 : 2,
          1 - (i % 2),
          category,
          service,
          20000,
          `建国路${i}号`,
          39.0 + (a % 317) / 158.5,
          115.5 + (a % 331) / 165.5,
          now - i * 1000,
          now,
        );
      }
    })();
    return { customerOrders: 1000, openOrders: 100_000 };
  } finally {
    db.close();
  }
}

/**
 * `threads`: load generator threads. One thread sends at most about 40,000 requests a second here,
 * less than several server processes answer for the constant route.
 */
export async function throughput(url: string, tokens: Record<1 | 2, string>, threads = 1): Promise<string[]> {
  const targets: Target[] = [
    { name: '/api/index/data', method: 'GET', path: '/api/index/data', target: '≥ 70% of /healthz' },
    {
      name: '/api/user/data (token)',
      method: 'POST',
      path: '/api/user/data',
      body: {},
      token: tokens[1],
      target: '≥ 50% of /healthz',
    },
    {
      name: '/api/user/demand (1,000 orders, counts)',
      method: 'GET',
      path: '/api/user/demand?page=1&status=&limit=5',
      token: tokens[1],
      target: 'p99 ≤ 10 ms',
    },
    {
      name: '/api/index/demand (100,000 open, nearest first)',
      method: 'POST',
      path: '/api/index/demand',
      token: tokens[2],
      body: {
        type: 3,
        lat: 39.9,
        lng: 116.4,
        page: 1,
        limit: 15,
        category: '',
        kmstate: 'asc',
        city: '',
        province: '',
      },
      target: 'p99 ≤ 10 ms',
      compare: true,
    },
  ];
  const skipped: string[] = [];
  const fmt = (f: Figures) =>
    `${Math.round(f.rps).toString().padStart(7)} req/s  p50 ${f.p50.toFixed(1).padStart(5)} ms  p99 ${f.p99
      .toFixed(1)
      .padStart(
        5,
      )} ms  ${Math.round(f.bytes).toString().padStart(6)} B/reply${f.errors ? `  ${f.errors} errors` : ''}`;
  console.log(
    `${CONNECTIONS} concurrent clients, ${SECONDS} s each, accept-encoding "${ACCEPT}", ${threads} load thread(s)`,
  );
  const run = (t: Omit<Target, 'name' | 'target'>, seconds = SECONDS, accept = ACCEPT) =>
    load(url, t, seconds, accept, threads);
  // Warm the processes (JIT, caches) before measuring.
  await run({ method: 'GET', path: '/healthz' }, 3);
  for (const t of targets) {
    const refused = await probe(url, {
      ...t,
      path: t.path.split('?')[0],
      body: t.path.includes('?') ? Object.fromEntries(new URLSearchParams(t.path.split('?')[1])) : t.body,
    });
    if (refused) {
      console.log(`  ${t.name}: skipped, the operation answers "${refused}"`);
      skipped.push(t.name);
      continue;
    }
    await run(t, 2);
    const base = await run({ method: 'GET', path: '/healthz' });
    const op = await run(t);
    console.log(`  ${t.name}  (target ${t.target})`);
    console.log(`    /healthz   ${fmt(base)}`);
    console.log(`    operation  ${fmt(op)}`);
    console.log(`    ratio      ${((op.rps / base.rps) * 100).toFixed(0)}% of /healthz`);
    if (t.compare) console.log(`    identity   ${fmt(await run(t, SECONDS, 'identity'))}  (not compressed)`);
  }
  return skipped;
}
