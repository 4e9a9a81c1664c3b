// The market of the scale benchmark, written by the database itself (generate_series on
// PostgreSQL, a recursive series on SQLite): customers and masters over the cities by their size,
// orders mostly finished and a few percent open in the hall, with the quotes, payments, ledger
// movements, messages and evaluations they leave. The tables' own indexes and triggers are off
// while loading and rebuilt after; the stored counts and balances are computed afterwards.
import type SQLite from 'better-sqlite3';
import type { Client } from 'pg';

/** Cities, their province and centre, and their weight (millions of residents). */
export const CITIES: Array<[city: string, province: string, lat: number, lng: number, weight: number]> = [
  ['上海市', '上海市', 31.23, 121.47, 24.9],
  ['北京市', '北京市', 39.9, 116.41, 21.9],
  ['成都市', '四川省', 30.57, 104.07, 21.2],
  ['广州市', '广东省', 23.13, 113.26, 18.7],
  ['深圳市', '广东省', 22.54, 114.06, 17.6],
  ['重庆市', '重庆市', 29.56, 106.55, 16],
  ['天津市', '天津市', 39.08, 117.2, 13.9],
  ['武汉市', '湖北省', 30.59, 114.31, 13.6],
  ['西安市', '陕西省', 34.34, 108.94, 12.9],
  ['苏州市', '江苏省', 31.3, 120.58, 12.9],
  ['郑州市', '河南省', 34.75, 113.62, 12.7],
  ['杭州市', '浙江省', 30.27, 120.16, 12.2],
  ['长沙市', '湖南省', 28.23, 112.94, 10.4],
  ['青岛市', '山东省', 36.07, 120.38, 10.3],
  ['哈尔滨市', '黑龙江省', 45.8, 126.53, 10],
  ['南京市', '江苏省', 32.06, 118.8, 9.4],
  ['济南市', '山东省', 36.65, 117.12, 9.4],
  ['沈阳市', '辽宁省', 41.8, 123.43, 9.1],
  ['昆明市', '云南省', 25.04, 102.71, 8.5],
  ['福州市', '福建省', 26.07, 119.3, 8.3],
];

export const CUSTOMERS = 200_000;
export const MASTERS = 30_000;
/** Ids: customers 1..CUSTOMERS (1 is the customer with many orders), masters after them. */
export const FIRST_MASTER = CUSTOMERS + 1;
/** One order in this many is the heavy customer's. */
export const HEAVY_EVERY = 2_000;
/** Orders of one round of the load: progress is printed per round. */
const ROUND = 1_000_000;
/** Share of the newest orders among which the hall's and the live ones are. */
const RECENT = 0.05;
/** Milliseconds between two orders' creation: ten million orders over about ten years. */
const ORDER_GAP_MS = 30_000;

/**
 * Stages as stored, with their share among the recent orders and among the older ones. `type` 0:
 * either kind (three in five fixed price).
 */
const STAGES: Array<{
  type: 0 | 1 | 2;
  status: number;
  is_pay: number;
  master: number;
  is_make: number;
  is_pick: number;
  is_door: number;
  is_inspection: number;
  recent: number;
  old: number;
}> = [
  // The hall: fixed price paid and waiting, quote orders taking quotes.
  {
    type: 1,
    status: 2,
    is_pay: 1,
    master: 0,
    is_make: 0,
    is_pick: 0,
    is_door: 0,
    is_inspection: 0,
    recent: 0.3,
    old: 0,
  },
  {
    type: 2,
    status: 0,
    is_pay: 0,
    master: 0,
    is_make: 0,
    is_pick: 0,
    is_door: 0,
    is_inspection: 0,
    recent: 0.3,
    old: 0,
  },
  // Not yet paid, a quote chosen and not paid.
  {
    type: 1,
    status: 0,
    is_pay: 0,
    master: 0,
    is_make: 0,
    is_pick: 0,
    is_door: 0,
    is_inspection: 0,
    recent: 0.05,
    old: 0,
  },
  {
    type: 2,
    status: 1,
    is_pay: 0,
    master: 1,
    is_make: 0,
    is_pick: 0,
    is_door: 0,
    is_inspection: 0,
    recent: 0.05,
    old: 0,
  },
  // Held: before the booking, booked, picked up, on site, inspected, completion reported.
  {
    type: 0,
    status: 2,
    is_pay: 1,
    master: 1,
    is_make: 0,
    is_pick: 0,
    is_door: 0,
    is_inspection: 0,
    recent: 0.08,
    old: 0,
  },
  {
    type: 0,
    status: 2,
    is_pay: 1,
    master: 1,
    is_make: 1,
    is_pick: 0,
    is_door: 0,
    is_inspection: 0,
    recent: 0.05,
    old: 0,
  },
  {
    type: 0,
    status: 2,
    is_pay: 1,
    master: 1,
    is_make: 1,
    is_pick: 1,
    is_door: 0,
    is_inspection: 0,
    recent: 0.03,
    old: 0,
  },
  {
    type: 0,
    status: 4,
    is_pay: 1,
    master: 1,
    is_make: 1,
    is_pick: 1,
    is_door: 1,
    is_inspection: 0,
    recent: 0.02,
    old: 0,
  },
  {
    type: 0,
    status: 4,
    is_pay: 1,
    master: 1,
    is_make: 1,
    is_pick: 1,
    is_door: 1,
    is_inspection: 1,
    recent: 0.02,
    old: 0,
  },
  {
    type: 0,
    status: 6,
    is_pay: 1,
    master: 1,
    is_make: 1,
    is_pick: 1,
    is_door: 1,
    is_inspection: 1,
    recent: 0.03,
    old: 0,
  },
  // Accepted; closed paid (refunded) and closed unpaid.
  {
    type: 0,
    status: 7,
    is_pay: 1,
    master: 1,
    is_make: 1,
    is_pick: 1,
    is_door: 1,
    is_inspection: 1,
    recent: 0.04,
    old: 0.85,
  },
  {
    type: 0,
    status: 8,
    is_pay: 1,
    master: 0,
    is_make: 0,
    is_pick: 0,
    is_door: 0,
    is_inspection: 0,
    recent: 0.015,
    old: 0.07,
  },
  {
    type: 0,
    status: 8,
    is_pay: 0,
    master: 0,
    is_make: 0,
    is_pick: 0,
    is_door: 0,
    is_inspection: 0,
    recent: 0.015,
    old: 0.08,
  },
];

export interface SeedOptions {
  orders: number;
  now: number;
  commissionPercent: number;
  pointsPerYuan: number;
  log: (line: string) => void;
}

/** What the load runs statements on: one connection, outside any transaction. */
interface Loader {
  sqlite: boolean;
  run(sql: string): Promise<void>;
  rows<R>(sql: string): Promise<R[]>;
}

export function pgLoader(client: Client): Loader {
  return {
    sqlite: false,
    run: async (s) => void (await client.query(s)),
    rows: async <R>(s: string) => (await client.query(s)).rows as R[],
  };
}

export function sqliteLoader(file: SQLite.Database): Loader {
  return {
    sqlite: true,
    run: async (s) => void file.exec(s),
    rows: async <R>(s: string) => file.prepare(s).all() as R[],
  };
}

/** Dialect pieces: a series, a random number in [0, 1), the fraction of a number, an integer. */
function dialect(sqlite: boolean) {
  return {
    series: (from: number, to: number) =>
      sqlite
        ? `(with recursive s(i) as (select ${from} union all select i + 1 from s where i < ${to}) select i from s)`
        : `(select i from generate_series(${from}::bigint, ${to}::bigint) as g(i))`,
    rnd: sqlite ? '((abs(random()) % 1000000007) / 1000000007.0)' : 'random()',
    frac: (x: string) => (sqlite ? `((${x}) - cast((${x}) as integer))` : `((${x}) - trunc(${x}))`),
    int: (x: string) => (sqlite ? `cast((${x}) as integer)` : `floor(${x})::integer`),
    text: (x: string) => `cast((${x}) as text)`,
    materialized: 'as materialized',
  };
}

const TOTAL_WEIGHT = CITIES.reduce((s, c) => s + c[4], 0);

/** The cities as a values list, each with its share of [0, 1) by weight. */
function citiesCte(): string {
  let lo = 0;
  const rows = CITIES.map(([city, province, lat, lng, w], k) => {
    const hi = k === CITIES.length - 1 ? 1.000001 : lo + w / TOTAL_WEIGHT;
    const row = `(${k}, '${city}', '${province}', ${lat}, ${lng}, ${lo}, ${hi})`;
    lo = hi;
    return row;
  });
  return `cities(k, city, province, clat, clng, lo, hi) as (values ${rows.join(', ')})`;
}

/** The stages as a values list with their shares, cumulated, among recent and older orders. */
function stagesCte(): string {
  let r = 0;
  let o = 0;
  const rows = STAGES.map((s, k) => {
    const row = [k, s.type, s.status, s.is_pay, s.master, s.is_make, s.is_pick, s.is_door, s.is_inspection];
    const out = `(${row.join(', ')}, ${r}, ${r + s.recent}, ${o}, ${o + s.old})`;
    r += s.recent;
    o += s.old;
    return out;
  });
  return (
    'stages(k, stype, sstatus, spay, smaster, smake, spick, sdoor, sinspection, rlo, rhi, olo, ohi) ' +
    `as (values ${rows.join(', ')})`
  );
}

/** Golden-ratio spread of ids over [0, 1): which city a user lives in. */
const PHI = 0.6180339887498949;

const LOADED_TABLES = [
  'orders',
  'order_offers',
  'payments',
  'money_logs',
  'points_logs',
  'messages',
  'evaluations',
  'evaluation_tags',
  'coupons',
];

interface SavedIndex {
  name: string;
  sql: string;
}

async function dropIndexes(l: Loader): Promise<SavedIndex[]> {
  const list = LOADED_TABLES.map((t) => `'${t}'`).join(', ');
  const saved = l.sqlite
    ? await l.rows<SavedIndex>(
        `select name, sql from sqlite_master where type = 'index' and tbl_name in (${list}) and sql is not null`,
      )
    : await l.rows<SavedIndex>(
        `select indexname as name, indexdef as sql from pg_indexes where schemaname = 'public'
         and tablename in (${list})
         and indexname not in (select conname from pg_constraint where contype in ('p', 'u'))`,
      );
  for (const i of saved) await l.run(`drop index ${i.name}`);
  return saved;
}

async function triggersOff(l: Loader): Promise<() => Promise<void>> {
  if (l.sqlite) {
    const saved = await l.rows<{ name: string; sql: string }>(
      `select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'orders'`,
    );
    for (const t of saved) await l.run(`drop trigger ${t.name}`);
    await l.run('pragma foreign_keys = off');
    return async () => {
      for (const t of saved) await l.run(t.sql);
      await l.run('pragma foreign_keys = on');
    };
  }
  // A superuser skips every trigger, the foreign key checks too; the owner of the tables only
  // its own triggers.
  try {
    await l.run('set session_replication_role = replica');
    return async () => l.run('set session_replication_role = default');
  } catch {
    for (const t of LOADED_TABLES) await l.run(`alter table ${t} disable trigger user`);
    return async () => {
      for (const t of LOADED_TABLES) await l.run(`alter table ${t} enable trigger user`);
    };
  }
}

/** Loads the market into a migrated, empty database. */
export async function seedMarket(l: Loader, o: SeedOptions): Promise<void> {
  const d = dialect(l.sqlite);
  const t0 = performance.now();
  const step = (what: string) => o.log(`  ${what} (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  if (!l.sqlite) {
    await l.run(`set maintenance_work_mem = '1GB'`);
    await l.run('set max_parallel_maintenance_workers = 4');
    await l.run(`set work_mem = '256MB'`);
  } else {
    await l.run('pragma journal_mode = off');
    await l.run('pragma synchronous = off');
    await l.run('pragma cache_size = -1000000');
  }
  const restoreTriggers = await triggersOff(l);
  const indexes = await dropIndexes(l);
  const orderStart = o.now - o.orders * ORDER_GAP_MS;
  const cityOf = (id: string) => `${d.frac(`${id} * ${PHI}`)}`;
  const gauss = (a: string, b: string, c: string) => `((${a} + ${b} + ${c} - 1.5) * 2)`;

  await l.run(`insert into categories (id, name, sort) values (1, '家具安装', 1), (2, '灯具安装', 2)`);
  await l.run(`insert into service_types (id, name, sort) values (1, '安装', 1), (2, '维修', 2)`);
  await l.run(`insert into evaluation_labels (id, name, sort) values (1, '准时', 1), (2, '专业', 2)`);

  // Customers, then masters: each in a city by his id, masters placed around its centre.
  await l.run(`with ${citiesCte()}
    insert into users (id, role, phone, name, authentication, created_at, region_province, region_city)
    select i, 1, ${d.text(`17000000000 + i`)}, '客户' || i, -1, ${orderStart}, c.province, c.city
    from ${d.series(1, CUSTOMERS)} s join cities c on ${cityOf('i')} >= c.lo and ${cityOf('i')} < c.hi`);
  await l.run(`with ${citiesCte()}, g ${d.materialized} (select i, ${d.rnd} a, ${d.rnd} b, ${d.rnd} c2, ${d.rnd} e, ${d.rnd} f, ${d.rnd} h from ${d.series(FIRST_MASTER, FIRST_MASTER + MASTERS - 1)} s)
    insert into users (id, role, phone, name, authentication, created_at, lat, lng, pos_at, location_addr,
      region_province, region_city)
    select i, 2, ${d.text(`19000000000 + i`)}, '师傅' || i, 1, ${orderStart},
      c.clat + ${gauss('a', 'b', 'c2')} * 0.2, c.clng + ${gauss('e', 'f', 'h')} * 0.24, ${o.now},
      c.province || '-' || c.city, c.province, c.city
    from g join cities c on ${cityOf('i')} >= c.lo and ${cityOf('i')} < c.hi`);
  step(`${CUSTOMERS} customers, ${MASTERS} masters`);

  const recentFrom = Math.floor(o.orders * (1 - RECENT));
  for (let from = 1; from <= o.orders; from += ROUND) {
    const to = Math.min(o.orders, from + ROUND - 1);
    // r1, r2: the customer; r3: the stage; r4: the kind; r5: reviewed; r6..r12: the site; r13: the master.
    const rs = Array.from({ length: 13 }, (_, k) => `${d.rnd} r${k + 1}`).join(', ');
    await l.run(`with ${citiesCte()}, ${stagesCte()},
      g ${d.materialized} (select i, ${rs} from ${d.series(from, to)} s),
      u ${d.materialized} (select g.*, case when i % ${HEAVY_EVERY} = 0 then 1
          when r1 < 0.5 then 2 + ${d.int(`r2 * ${CUSTOMERS - 1}`)}
          else 2 + ${d.int(`r2 * ${CUSTOMERS / 10 - 1}`)} end as uid from g),
      x ${d.materialized} (select u.*, c.city, c.province, c.clat, c.clng, st.*,
          case when st.stype = 0 then (case when r4 < 0.6 then 1 else 2 end) else st.stype end as otype,
          10000 + 100 * ${d.int('r4 * 500')} as price
        from u join cities c on ${cityOf('uid')} >= c.lo and ${cityOf('uid')} < c.hi
        join stages st on (case when i > ${recentFrom} then r3 >= st.rlo and r3 < st.rhi
          else r3 >= st.olo and r3 < st.ohi end))
      insert into orders (id, no, user_id, type, status, is_pay, o_uid, is_make, make_time, is_pick, is_door,
        is_inspection, comment_state, price_fen, category_id, service_id, goods_name, goods_num, goods_remark,
        name, phone, province, city, area, address, lat, lng, contact_time, get_home, pay_fen, payment_id,
        paid_at, refunded, closed_at, completed_at, created_at, updated_at)
      select i, 'S' || ${d.text('i')}, uid, otype, sstatus, spay,
        case when smaster = 1 then ${FIRST_MASTER} + ${d.int(`r13 * ${MASTERS}`)} else 0 end,
        smake, case when smake = 1 then '2026-01-01 09:00' else '' end, spick, sdoor, sinspection,
        case when sstatus = 7 and r5 < 0.6 then 1 else 0 end,
        case when otype = 2 and sstatus = 0 then 0 else price end,
        1 + i % 2, 1 + i % 2, '衣柜', 1, '长:100cm*宽:50cm*高:200cm', '客户', '13800000000', province, city,
        '', '人民路' || ${d.text('i % 999')} || '号',
        case when r6 > 0.995 then null when r6 < 0.03 then 20 + r7 * 25 else clat + ${gauss('r7', 'r8', 'r9')} * 0.2 end,
        case when r6 > 0.995 then null when r6 < 0.03 then 100 + r10 * 22 else clng + ${gauss('r10', 'r11', 'r12')} * 0.24 end,
        case when i > ${recentFrom} and sstatus < 7 then '2099-12-31' else '2020-01-01' end, i % 2,
        case when spay = 1 then price else 0 end, case when spay = 1 then i else 0 end,
        case when spay = 1 then ${orderStart} + i * ${ORDER_GAP_MS} else null end,
        case when sstatus = 8 and spay = 1 then 1 else 0 end,
        case when sstatus = 8 then ${orderStart} + i * ${ORDER_GAP_MS} + 3600000 else null end,
        case when sstatus = 7 then ${orderStart} + i * ${ORDER_GAP_MS} + 86400000 else null end,
        ${orderStart} + i * ${ORDER_GAP_MS}, ${orderStart} + i * ${ORDER_GAP_MS}
      from x`);
    step(`orders ${to.toLocaleString('en')}`);
  }

  // Quotes: three on each open quote order, the chosen one on every held quote order.
  await l.run(`insert into order_offers (order_id, master_id, price_fen, live, created_at)
    select o.id, ${FIRST_MASTER} + (o.id * 7 + k.k * 7919) % ${MASTERS}, 15000 + k.k * 1000, 1, o.created_at
    from orders o cross join (select 1 as k union all select 2 union all select 3) k
    where o.type = 2 and o.status = 0 and o.o_uid = 0 order by o.id, k.k`);
  await l.run(`insert into order_offers (order_id, master_id, price_fen, live, created_at)
    select id, o_uid, price_fen, 1, created_at from orders where type = 2 and o_uid <> 0 order by id`);
  step('quotes');
  // The payment of each paid order, under the order's id.
  await l.run(`insert into payments (id, out_no, user_id, purpose, ref_id, amount_fen, pay_way, provider, state,
      created_at, paid_at, refunded_at)
    select id, 'P' || ${d.text('id')}, user_id, 'order', id, pay_fen, 'wechat', 'sandbox',
      case when refunded = 1 then 'refunded' else 'paid' end, created_at, paid_at,
      case when refunded = 1 then closed_at else null end
    from orders where is_pay = 1 order by id`);
  step('payments');
  // The ledgers as accepting an order moves them: the master's income less the commission, the
  // customer's points per whole yuan paid, each movement with the balance after it.
  const income = `(price_fen - ${l.sqlite ? 'cast(round' : 'round'}(price_fen * ${o.commissionPercent} / 100.0)${l.sqlite ? ' as integer)' : ''})`;
  await l.run(`insert into money_logs (user_id, amount, balance, kind, title, ref_type, ref_id, created_at)
    select o_uid, amount, sum(amount) over (partition by o_uid order by id rows unbounded preceding),
      'order_income', '订单收入 ' || no, 'order', id, completed_at
    from (select id, no, o_uid, completed_at, ${income} as amount from orders where status = 7) a
    where amount > 0 order by id`);
  const points = `(${d.int('pay_fen / 100')} * ${o.pointsPerYuan})`;
  await l.run(`insert into points_logs (user_id, amount, balance, kind, title, ref_type, ref_id, created_at)
    select user_id, amount, sum(amount) over (partition by user_id order by id rows unbounded preceding),
      'order_points', '订单积分 ' || no, 'order', id, completed_at
    from (select id, no, user_id, completed_at, ${points} as amount from orders where status = 7) a
    where amount > 0 order by id`);
  step('ledgers');
  // Order messages to the customer, one in three to the master too, and a system message each.
  await l.run(`insert into messages (user_id, stream, title, content, oid, order_status, is_read, created_at)
    select user_id, '2', '订单状态更新', '您的订单 ' || no || ' 状态已更新', id, status, 
      case when id > ${o.orders - 20_000} then 0 else 1 end, updated_at
    from orders order by id`);
  await l.run(`insert into messages (user_id, stream, title, content, oid, order_status, is_read, created_at)
    select o_uid, '2', '订单状态更新', '订单 ' || no || ' 状态已更新', id, 0, 1, updated_at
    from orders where o_uid <> 0 and id % 3 = 0 order by id`);
  await l.run(`insert into messages (user_id, stream, title, content, is_read, created_at)
    select id, '1', '欢迎使用', '欢迎加入', 0, created_at from users order by id`);
  step('messages');
  await l.run(`insert into evaluations (order_id, user_id, master_id, level, content, img_keys, has_img, created_at)
    select id, user_id, o_uid, case when id % 10 < 7 then 5 when id % 10 < 9 then 4 else 3 end,
      '师傅很专业', '[]', 0, completed_at + 3600000
    from orders where status = 7 and comment_state = 1 order by id`);
  await l.run(`insert into evaluation_tags (evaluation_id, label_id, master_id)
    select id, 1 + id % 2, master_id from evaluations where id % 4 = 0`);
  step('evaluations');
  // A live login of every account: the token lookup reads among as many sessions as a market has.
  await l.run(`insert into sessions (token_hash, user_id, role, expires_at, created_at)
    select 'seed' || ${d.text('id')}, id, role, ${o.now + 30 * 86_400_000}, ${o.now} from users order by id`);
  await l.run(`insert into coupons (user_id, money_fen, min_fen, type_name, expire_date, created_at)
    select id, 1000, 10000, '新人券', '2099-12-31', created_at from users where role = 1`);

  for (const i of indexes) await l.run(i.sql);
  step(`${indexes.length} indexes rebuilt`);
  // Balances: the cached columns are the sums of the movements.
  for (const [column, table] of [
    ['money_fen', 'money_logs'],
    ['integral', 'points_logs'],
  ])
    await l.run(`update users set ${column} = s.total
      from (select user_id, sum(amount) as total from ${table} group by user_id) as s
      where s.user_id = users.id`);
  step('balances');
  await restoreTriggers();
  if (l.sqlite) await l.run('pragma journal_mode = wal');
  if (!l.sqlite)
    for (const t of ['users', ...LOADED_TABLES.filter((x) => x !== 'evaluation_tags')])
      await l.run(`select setval(pg_get_serial_sequence('${t}', 'id'), (select max(id) from ${t}))`);
}
