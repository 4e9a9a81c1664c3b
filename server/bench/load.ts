// Benchmark (not a test): the whole road of an order under load, with faults. 200 simulated users
// (100 customers, each with a master) sign in and then, for 60 s, each pair drives order after order:
// publish, pay through the wallet, grab, book, pick up, arrive, confirm the visit, inspect,
// complete, accept, evaluate, and the master withdraws. The server runs with workers. A third of
// the way in one worker is killed (SIGKILL): the rest keep serving and it comes back; two thirds in
// the whole server is killed and started again. Prints requests per second and p50/p99 per
// operation, the requests cut by a kill (counted apart) and every other error (a fault), then
// checks the database: every change answered as done is there, no order is half-changed, and the
// money and points ledgers sum exactly to the balances.
//
//   npm run bench:load                        # SQLite, then a throw-away local PostgreSQL
//   npm run bench:load -- sqlite              # one of them
//   QUORVEL_BENCH_SECONDS=20 QUORVEL_BENCH_WORKERS=2 npm run bench:load
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { testSettings } from '../src/config.ts';
import { connect, type Db } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { chinaDate, chinaDateTime } from '../src/lib/time.ts';
import { hashPassword } from '../src/modules/accounts/password.ts';
import { ORDER_PURPOSE } from '../src/modules/orders/payment/purpose-name.ts';
import { startPostgres } from '../src/testing/pg-server.ts';
import { multipart, TINY_PNG } from '../src/testing/multipart.ts';

const SECONDS = Number(process.env.QUORVEL_BENCH_SECONDS ?? 60);
const USERS = Number(process.env.QUORVEL_BENCH_USERS ?? 200);
/**
 * Stays text because it is passed on as an environment variable and matched in the server's log by
 * startServer.
 */
const WORKERS = process.env.QUORVEL_BENCH_WORKERS ?? '4';
const PASSWORD = 'bench-pass-1';
// A request that fails within this long after a kill counts as cut by it: a kept-alive connection
// to the killed process may be found dead only at its next use.
const CUT_GRACE_MS = 2000;
const serverDir = new URL('..', import.meta.url).pathname;

type Reply = { code: number; msg: string; data: Record<string, unknown> };

/**
 * Cut means a kill explains the failure and the outcome is unknown, so callers retry or ask. Fault
 * means an unexpected error, already counted, which ends the current order.
 */
class Cut extends Error {}
class Fault extends Error {}

// ---- measurement ------------------------------------------------------------------------------

interface OpStats {
  /**
   * Times of the replies with HTTP 200. A reply that refuses the request is timed here and also
   * counted in faults.
   */
  ms: number[];
  cut: number;
  faults: number;
}
const stats = new Map<string, OpStats>();
/**
 * Only the first 40 descriptions are kept for printing; the counters in stats go on counting.
 */
const faults: string[] = [];
/**
 * Marks on the performance.now() clock, the one call uses: the worker's kill, the whole server's
 * kill, and the server's return.
 */
const kills: number[] = [];
/**
 * True from just before the whole server is killed until its successor is ready; a request that
 * fails in between is a cut.
 */
let down = false;
/** Requests answered before the first kill: the figure with every worker up. */
let beforeKills = 0;

function statsOf(op: string): OpStats {
  let s = stats.get(op);
  if (!s) stats.set(op, (s = { ms: [], cut: 0, faults: 0 }));
  return s;
}

/**
 * The never return type lets the compiler see that call goes no further after a failed request, so
 * res and reply count as assigned there.
 */
function fault(op: string, what: string): never {
  statsOf(op).faults++;
  if (faults.length < 40) faults.push(`${op}: ${what}`);
  throw new Fault(what);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let base = '';

interface Form {
  payload: Buffer;
  headers: Record<string, string>;
}

/**
 * Sends one request and files its outcome under op. It returns only a reply with code 1; otherwise
 * it throws Cut or Fault. The path is appended to base, and a form takes precedence over a JSON
 * body.
 */
async function call(op: string, path: string, body?: object, token = '', form?: Form): Promise<Reply> {
  const t0 = performance.now();
  let res: Response;
  let reply: Reply;
  try {
    const headers: Record<string, string> = { 'user-token': token };
    if (body) headers['content-type'] = 'application/json';
    res = await fetch(base + path, {
      method: body || form ? 'POST' : 'GET',
      headers: { ...headers, ...form?.headers },
      body: form ? new Uint8Array(form.payload) : body && JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    // Reading the body belongs inside the try: a kill can also break the connection after the
    // status line has arrived.
    reply = (await res.json()) as Reply;
  } catch (err) {
    const t1 = performance.now();
    // A request started at 10,000 ms that fails at 10,500 is a cut if a kill mark lies between
    // 8,000 and 10,500. Without a mark in that window it is a fault, unless the server is down.
    if (down || kills.some((k) => k >= t0 - CUT_GRACE_MS && k <= t1)) {
      statsOf(op).cut++;
      throw new Cut(op);
    }
    fault(op, `request failed: ${(err as Error).message}`);
  }
  const ms = performance.now() - t0;
  if (res.status !== 200) fault(op, `HTTP ${res.status}`);
  statsOf(op).ms.push(ms);
  if (!kills.length) beforeKills++;
  if (reply.code !== 1) fault(op, `refused: ${reply.msg}`);
  return reply;
}

// ---- the road -----------------------------------------------------------------------------------

interface Pair {
  customer: { id: number; phone: string; token: string; picture: string };
  master: { id: number; phone: string; token: string; bankId: number };
}

/** How far an order has come on the road (the customer's record or the stored row). */
type Stage = Record<
  | 'status'
  | 'is_pay'
  | 'o_uid'
  | 'is_make'
  | 'is_pick'
  | 'is_door'
  | 'com_door'
  | 'is_inspection'
  | 'comment_state',
  number
>;
/**
 * Names for the ranks: rank n has completed STEPS[n - 1], and rank 0 is an order that is only
 * published.
 */
const STEPS = [
  'paid',
  'grabbed',
  'booked',
  'picked',
  'arrived',
  'visit',
  'inspected',
  'completed',
  'accepted',
  'evaluated',
];
/**
 * Returns how many steps are done without a gap. Paid, grabbed and booked but not picked up gives
 * 3, whatever the later fields say; check looks for those separately.
 */
function rank(o: Stage): number {
  // The order must match STEPS and the step list in road, since a rank also serves as the index of
  // the next step to run.
  const done = [
    o.is_pay === 1,
    o.o_uid > 0,
    o.is_make === 1,
    o.is_pick === 1,
    o.is_door === 1,
    o.com_door === 1,
    o.is_inspection === 1,
    o.status === 6 || o.status === 7,
    o.status === 7,
    o.comment_state === 1,
  ];
  const n = done.indexOf(false);
  return n === -1 ? done.length : n;
}

/** Per order the furthest step the server answered as done; per master the withdrawals answered. */
const acked = new Map<number, { rank: number; cutAfter: boolean }>();
const withdrawals = new Map<number, { acked: number; cut: number }>();
let roads = 0;

/**
 * Takes the lowest id of each table, and throws if either is empty, because publishing needs both.
 */
function catalogue(db: Db) {
  return Promise.all([
    db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow(),
    db.selectFrom('service_types').select('id').orderBy('id').executeTakeFirstOrThrow(),
  ]);
}

/**
 * The payment step in one place: open the payment, then what the phone's wallet bridge does when the
 * user confirms. Today the sandbox provider's confirm address; a fake wallet replaces this function.
 */
async function payThroughWallet(p: Pair, orderNo: string): Promise<void> {
  const r = await call(
    'pay: open',
    '/api/pay/demand_info',
    { order_no: orderNo, pay_way: 'wechat_app', coupon_id: '' },
    p.customer.token,
  );
  const info = r.data.info as { confirm_url: string };
  // confirm_url is used as a path on the server under test. If this call is cut, the whole payment
  // step counts as cut, and opening the payment is repeated with it unless the order already shows
  // as paid.
  await call('pay: wallet confirms', info.confirm_url, { provider: 'wechat' });
}

/**
 * Asks again after each cut, so it waits out a restart; a fault passes through to the caller.
 */
async function detail(p: Pair, id: number): Promise<Stage> {
  for (;;) {
    try {
      const r = await call('order detail', `/api/user/order_detail?id=${id}`, undefined, p.customer.token);
      return (r.data as { detail: Stage }).detail;
    } catch (err) {
      if (!(err instanceof Cut)) throw err;
      await sleep(200);
    }
  }
}

/**
 * Drives one order from publishing to the withdrawal. The state of the road lives in at, the
 * number of steps done, which is copied to acked after each answer so that check can compare it
 * with the database.
 */
async function road(p: Pair, cat: { categoryId: number; serviceId: number }, until: number): Promise<void> {
  let id = 0;
  let no = '';
  for (;;) {
    // The deadline is checked only before an order exists. Once published, the order is driven to
    // its end, so a run lasts somewhat longer than SECONDS.
    if (Date.now() > until) return;
    try {
      const r = await call(
        'publish',
        '/api/user/release',
        {
          category: cat.categoryId,
          type: '1',
          service: cat.serviceId,
          price: '100.00',
          img: [p.customer.picture],
          install_img: [],
          video: '',
          goods_name: '衣柜',
          goods_num: 1,
          goods_remark: '长:200cm*宽:60cm*高:220cm',
          name: '王女士',
          phone: p.customer.phone,
          remark: '',
          locationAddr: '上海市/上海市/黄浦区',
          address: '南京东路1号',
          contact_time: chinaDate(Date.now() + 7 * 86_400_000),
          get_home: 0,
        },
        p.customer.token,
      );
      ({ id, no } = r.data as { id: number; no: string });
      break;
    } catch (err) {
      // A publish cut by a kill may have made an order nobody follows: it stays published, unpaid.
      if (!(err instanceof Cut)) throw err;
      await sleep(200);
    }
  }
  // A published order is recorded at once, so check reports it as missing if a kill loses it.
  acked.set(id, { rank: 0, cutAfter: false });
  const c = p.customer.token;
  const m = p.master.token;
  // Each entry performs the step of the same index in STEPS; when entry i succeeds, the order's
  // rank is i + 1.
  const step: Array<() => Promise<unknown>> = [
    () => payThroughWallet(p, no),
    () => call('grab', '/mch/user/order_taking', { id }, m),
    () =>
      call(
        'book',
        '/mch/user/make',
        { id, make_time: chinaDateTime(Date.now() + 86_400_000).slice(0, 16) },
        m,
      ),
    () => call('pick up', '/mch/user/pick', { id }, m),
    () => call('arrive', '/mch/user/door', { id }, m),
    () => call('confirm visit', '/api/user/com_door', { id }, c),
    () => call('inspect', '/api/user/inspection', { id }, c),
    () => call('complete', '/mch/user/master_completeOrder', { id }, m),
    () => call('accept', '/api/user/demand_success', { id }, c),
    () =>
      call(
        'evaluate',
        '/api/user/comment',
        { demand_id: id, content: '装得很好', level: 5, img: [], comment_level: '' },
        c,
      ),
  ];
  let at = 0;
  while (at < step.length) {
    try {
      await step[at]();
      at++;
      acked.set(id, { rank: at, cutAfter: false });
    } catch (err) {
      if (!(err instanceof Cut)) throw err;
      // Recorded before asking for the order: if the road ends in a fault here, check still knows
      // that one unanswered step may have been stored.
      acked.set(id, { rank: at, cutAfter: true });
      await sleep(200);
      // The cut request may have been done before the kill: the order tells.
      at = Math.max(at, rank(await detail(p, id)));
      acked.set(id, { rank: at, cutAfter: false });
    }
  }
  // seed puts in an entry for each master, which is what the non-null assertion relies on.
  const w = withdrawals.get(p.master.id)!;
  try {
    await call('withdraw', '/mch/user/Withdraw', { tx_money: '1', type: 2, bank_id: p.master.bankId }, m);
    w.acked++;
  } catch (err) {
    if (!(err instanceof Cut)) throw err;
    // A cut withdrawal is not sent again, as nothing here tells whether it was stored. Counting it
    // lets check accept either outcome.
    w.cut++;
  }
  roads++;
}

/**
 * Runs one order after another for a pair until the deadline. Errors other than Cut and Fault are
 * passed on and end the whole run.
 */
async function drive(p: Pair, cat: { categoryId: number; serviceId: number }, until: number): Promise<void> {
  while (Date.now() < until) {
    try {
      await road(p, cat, until);
    } catch (err) {
      // A fault is counted; the pair starts a new order.
      if (!(err instanceof Fault) && !(err instanceof Cut)) throw err;
      await sleep(200);
    }
  }
}

// ---- the server ---------------------------------------------------------------------------------

function freePort(): Promise<number> {
  // Listens on port 0 to have the system pick a port. The number is read before closing, and the
  // promise resolves only after the close, when the port can be bound again.
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

interface Running {
  child: ChildProcess;
  workers: () => number[];
}

/**
 * Starts the server and returns once it answers as ready and its log names the configured number
 * of workers; it gives up after 90 s or when the process exits. base must be set beforehand, since
 * the readiness request uses it.
 */
async function startServer(env: Record<string, string>, logFile: string): Promise<Running> {
  const log = openSync(logFile, 'a');
  // The log is appended to across restarts. Skipping the text already there keeps the start line
  // of the earlier server from passing for the new one's.
  const from = existsSync(logFile) ? readFileSync(logFile, 'utf8').length : 0;
  // Its own process group, so the whole server (the parent and its workers) can be killed at once.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--demo'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', log, log],
    detached: true,
  });
  // Reads the direct child processes from Linux's /proc at the time of the call, so a replaced
  // worker shows up under its new id. The list is empty when the file cannot be read.
  const workers = () => {
    try {
      return readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early (log: ${logFile})`);
    try {
      if (
        (await fetch(`${base}/readyz`)).status === 200 &&
        readFileSync(logFile, 'utf8').slice(from).includes(`(${env.QUORVEL_WORKERS} workers)`)
      )
        break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start (log: ${logFile})`);
    await sleep(200);
  }
  return { child, workers };
}

/**
 * Signals the whole process group and resolves when the parent has exited. The exit listener is
 * attached before the signal is sent, and a process that has already ended resolves at once,
 * because its exit event will not come again.
 */
function killGroup(r: Running, signal: NodeJS.Signals): Promise<void> {
  const exited = new Promise<void>((res) =>
    r.child.exitCode !== null || r.child.signalCode !== null ? res() : r.child.once('exit', () => res()),
  );
  try {
    // A negative id addresses the process group; this depends on the detached start, which made
    // the child the leader of its own group.
    process.kill(-r.child.pid!, signal);
  } catch {
    // gone already
  }
  return exited;
}

// ---- one run ------------------------------------------------------------------------------------

async function seed(db: Db, n: number): Promise<Pair[]> {
  // One hash serves all the users because they share one password.
  const hash = await hashPassword(PASSWORD);
  const now = Date.now();
  // Three digits that vary between seedings. With tag 7, customer 12 gets 13700700012 and the
  // master gets 13600700012, eleven digits each.
  const tag = randomBytes(2).readUInt16BE() % 1000;
  const pairs: Pair[] = [];
  for (let i = 0; i < n; i++) {
    const cPhone = `137${String(tag).padStart(3, '0')}${String(i).padStart(5, '0')}`;
    const mPhone = `136${String(tag).padStart(3, '0')}${String(i).padStart(5, '0')}`;
    // Users are written straight to the table, already authenticated, so the run needs no sign-up
    // steps. No opening balance is set: check expects the ledger rows alone to add up to the
    // balance.
    const customer = await db
      .insertInto('users')
      .values({
        role: 1,
        phone: cPhone,
        name: `客户${i}`,
        password_hash: hash,
        authentication: 1,
        ltd_authentication: 1,
        real_name: `客户${i}`,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const master = await db
      .insertInto('users')
      .values({
        role: 2,
        phone: mPhone,
        name: `师傅${i}`,
        password_hash: hash,
        authentication: 1,
        is_ensure: 1,
        sign_key: 'bench-contract',
        signed_at: now,
        real_name: `师傅${i}`,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const card = await db
      .insertInto('bank_cards')
      .values({
        user_id: master.id,
        bank: '工商银行',
        code: `62220200${String(i).padStart(8, '0')}`,
        holder: `师傅${i}`,
        phone: mPhone,
        is_default: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    pairs.push({
      customer: { id: customer.id, phone: cPhone, token: '', picture: '' },
      master: { id: master.id, phone: mPhone, token: '', bankId: card.id },
    });
    // Both road and check read this map, so each master needs an entry even if no withdrawal is
    // ever made.
    withdrawals.set(master.id, { acked: 0, cut: 0 });
  }
  return pairs;
}

/**
 * Fills in the tokens and the picture key that seed left empty; road needs all three.
 */
async function signIn(p: Pair): Promise<void> {
  const login = async (path: string, phone: string) =>
    String((await call('sign in', path, { phone, password: PASSWORD, verify: '', sign: '' })).data.token);
  p.customer.token = await login('/api/index/login', p.customer.phone);
  p.master.token = await login('/mch/index/login', p.master.phone);
  const info = await call('upload', '/api/upload/info', undefined, p.customer.token);
  // The fields of the upload form come from the reply above. The random bytes after the image make
  // each customer's file different.
  const form = multipart(info.data.data as Record<string, string>, [
    { name: 'file', filename: 'a.png', data: Buffer.concat([TINY_PNG, randomBytes(8)]) },
  ]);
  const up = await call('upload', '/storage/upload', undefined, '', form);
  p.customer.picture = String(up.data.key);
}

/**
 * Returns 0 for an empty list, which happens when an operation was only ever cut and has no times.
 */
const pct = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;

/**
 * Compares the stored rows with what the server answered, and the tables with each other. It
 * returns one text per mismatch, so an empty list means the run passed. It must run after the
 * server has stopped, or rows could change between the queries.
 */
async function check(db: Db, pairs: Pair[]): Promise<string[]> {
  const problems: string[] = [];
  const customers = pairs.map((p) => p.customer.id);
  const masters = pairs.map((p) => p.master.id);
  // Restricted to this run's customers. It also returns orders whose publishing was cut; these are
  // not in acked but still go through the consistency checks below.
  const orders = await db.selectFrom('orders').selectAll().where('user_id', 'in', customers).execute();
  const byId = new Map(orders.map((o) => [o.id, o]));
  for (const [id, a] of acked) {
    const o = byId.get(id);
    if (!o) {
      problems.push(`order ${id} answered as published is missing`);
      continue;
    }
    const r = rank(o as unknown as Stage);
    // An answered change must not be lost: answered at rank 4 but stored at rank 3 reads as
    // answered picked, stored only booked.
    if (r < a.rank)
      problems.push(
        `order ${id}: answered as ${STEPS[a.rank - 1]}, stored only ${STEPS[r - 1] ?? 'published'}`,
      );
    // After a cut one more step may have been stored. With rank 4 and cutAfter, a stored rank of 5
    // is accepted and 6 is a problem.
    if (r > a.rank + (a.cutAfter ? 1 : 0))
      problems.push(`order ${id}: stored ${STEPS[r - 1]}, past what was asked`);
  }
  // Counts the rows per order instead of testing for one, so that a movement booked twice shows up
  // as well.
  const count = async (table: 'money_logs' | 'points_logs', kind: string) => {
    const rows = await db
      .selectFrom(table)
      .select(['ref_id'])
      .where('ref_type', '=', 'order')
      .where('kind', '=', kind)
      .execute();
    const n = new Map<number, number>();
    for (const r of rows) n.set(r.ref_id, (n.get(r.ref_id) ?? 0) + 1);
    return n;
  };
  const income = await count('money_logs', 'order_income');
  const custPoints = await count('points_logs', 'order_points');
  const paid = await db
    .selectFrom('payments')
    .select(['ref_id'])
    .where('purpose', '=', ORDER_PURPOSE)
    .where('state', '=', 'paid')
    .execute();
  const paidN = new Map<number, number>();
  for (const r of paid) paidN.set(r.ref_id, (paidN.get(r.ref_id) ?? 0) + 1);
  const evals = await db.selectFrom('evaluations').select('order_id').execute();
  const evalN = new Map<number, number>();
  for (const r of evals) evalN.set(r.order_id, (evalN.get(r.order_id) ?? 0) + 1);
  for (const o of orders) {
    const r = rank(o as unknown as Stage);
    // The first seven conditions of rank as 0 or 1, in the same order. Flags of 1, 1, 0, 1, 0, 0,
    // 0 give rank 2, and the 1 left after the second position is reported.
    const flags = [
      o.is_pay,
      o.o_uid > 0 ? 1 : 0,
      o.is_make,
      o.is_pick,
      o.is_door,
      o.com_door,
      o.is_inspection,
    ];
    // Every flag past the stage reached must still be clear: a half-made change shows as a gap.
    if (flags.slice(r).some((f) => f === 1))
      problems.push(`order ${o.id}: flags out of order ${JSON.stringify(flags)}`);
    // A paid order needs exactly one paid payment and an unpaid one none, so a double payment is
    // caught too.
    if ((paidN.get(o.id) ?? 0) !== o.is_pay)
      problems.push(`order ${o.id}: is_pay ${o.is_pay} with ${paidN.get(o.id) ?? 0} paid payments`);
    // Income and points belong to acceptance: status 7 needs exactly one movement of each, and any
    // other status, 6 included, none.
    const done = o.status === 7 ? 1 : 0;
    if ((income.get(o.id) ?? 0) !== done)
      problems.push(`order ${o.id}: status ${o.status} with ${income.get(o.id) ?? 0} income movements`);
    if ((custPoints.get(o.id) ?? 0) !== done)
      problems.push(`order ${o.id}: status ${o.status} with ${custPoints.get(o.id) ?? 0} points movements`);
    if ((evalN.get(o.id) ?? 0) !== o.comment_state)
      problems.push(
        `order ${o.id}: comment_state ${o.comment_state} with ${evalN.get(o.id) ?? 0} evaluations`,
      );
  }
  const users = await db
    .selectFrom('users')
    .select(['id', 'money_fen', 'integral'])
    .where('id', 'in', [...customers, ...masters])
    .execute();
  // Adds up each user's movements and keeps the balance of the newest one, which is why the rows
  // are read in id order. Number() also handles 64-bit integers that arrive as text, which + would
  // join instead of add.
  const sums = async (table: 'money_logs' | 'points_logs') => {
    const rows = await db
      .selectFrom(table)
      .select(['user_id', 'amount', 'balance', 'id'])
      .where('user_id', 'in', [...customers, ...masters])
      .orderBy('id')
      .execute();
    const out = new Map<number, { sum: number; last: number }>();
    for (const r of rows)
      out.set(r.user_id, { sum: (out.get(r.user_id)?.sum ?? 0) + Number(r.amount), last: Number(r.balance) });
    return out;
  };
  const money = await sums('money_logs');
  const points = await sums('points_logs');
  for (const u of users) {
    // A user with no movements must have a balance of 0.
    const m = money.get(u.id) ?? { sum: 0, last: 0 };
    const p = points.get(u.id) ?? { sum: 0, last: 0 };
    // Both comparisons are needed: the sum finds a missing or doubled movement, the last balance
    // finds one written with a wrong running total.
    if (m.sum !== u.money_fen || m.last !== u.money_fen)
      problems.push(
        `user ${u.id}: money ${u.money_fen} fen, ledger sums to ${m.sum}, last balance ${m.last}`,
      );
    if (p.sum !== u.integral || p.last !== u.integral)
      problems.push(`user ${u.id}: points ${u.integral}, ledger sums to ${p.sum}, last balance ${p.last}`);
  }
  const wd = await db.selectFrom('withdrawals').select('user_id').where('user_id', 'in', masters).execute();
  const wdN = new Map<number, number>();
  for (const r of wd) wdN.set(r.user_id, (wdN.get(r.user_id) ?? 0) + 1);
  for (const [mid, w] of withdrawals) {
    const n = wdN.get(mid) ?? 0;
    // With 3 answered and 1 cut, 3 or 4 stored rows are right; fewer means one was lost, more that
    // one was made twice.
    if (n < w.acked || n > w.acked + w.cut)
      problems.push(`master ${mid}: ${n} withdrawals stored, ${w.acked} answered (${w.cut} cut)`);
  }
  return problems;
}

/**
 * Runs the benchmark once on one database and tells whether it passed. The records above are
 * shared by the whole module, so they are emptied first; otherwise the second database would be
 * judged by the first one's orders.
 */
async function runOnce(dialect: 'sqlite' | 'postgres'): Promise<boolean> {
  stats.clear();
  faults.length = 0;
  kills.length = 0;
  beforeKills = 0;
  acked.clear();
  withdrawals.clear();
  roads = 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-load-'));
  const pgServer = dialect === 'postgres' ? await startPostgres() : null;
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  const databaseUrl = pgServer?.url ?? '';
  // A connection of this process's own, next to the server's, used to migrate, seed and check
  // without going through the API.
  const db = connect(testSettings({ dataDir, databaseUrl, dbPoolSize: 4 }));
  let server: Running | undefined;
  try {
    await migrateToLatest(db);
    const env: Record<string, string> = {
      QUORVEL_PORT: String(port),
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_DATABASE_URL: databaseUrl,
      QUORVEL_WORKERS: WORKERS,
      QUORVEL_LOG_LEVEL: 'info',
      QUORVEL_LOG_FORMAT: 'json',
      QUORVEL_WITHDRAW_MIN_YUAN: '1',
      QUORVEL_WITHDRAW_DAILY_COUNT: '1000',
      // The road is under test here, not the rate limits in front of it.
      ...Object.fromEntries(
        ['SIGNIN', 'SMS', 'UPLOAD', 'PUBLISH', 'PAY', 'FEEDBACK', 'UNKNOWN_PATH'].map((g) => [
          `QUORVEL_RATE_${g}`,
          '0,0/60',
        ]),
      ),
    };
    const logFile = join(dataDir, 'server.log');
    server = await startServer(env, logFile);
    const pairs = await seed(db, USERS / 2);
    const cat = await catalogue(db);
    const road = { categoryId: cat[0].id, serviceId: cat[1].id };
    console.log(
      `\n== ${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, QUORVEL_WORKERS=${WORKERS}, ${USERS} users, ${SECONDS} s`,
    );
    // Signing in goes 20 pairs at a time and ends before the clock starts, so it does not count
    // towards the load's duration.
    for (let i = 0; i < pairs.length; i += 20) await Promise.all(pairs.slice(i, i + 20).map(signIn));

    let steady = 0;
    const t0 = Date.now();
    const until = t0 + SECONDS * 1000;
    const load = Promise.all(pairs.map((p) => drive(p, road, until)));
    const faultsTimeline = (async () => {
      // Sign-ins and uploads are already in beforeKills, so the count at this point is subtracted.
      // With 60 s, 4,000 answers in the first 20 s give 200 per second.
      const counted = beforeKills;
      await sleep((SECONDS * 1000) / 3);
      steady = (beforeKills - counted) / (SECONDS / 3);
      const [victim] = server!.workers();
      // Marked before the signal is sent, so that no request broken by the kill can fail ahead of
      // its mark.
      kills.push(performance.now());
      process.kill(victim, 'SIGKILL');
      console.log(`  ${((Date.now() - t0) / 1000).toFixed(1)} s: worker ${victim} killed (SIGKILL)`);
      await sleep((SECONDS * 1000) / 3);
      // Set before the kill, since requests start failing while the exit is still being awaited.
      down = true;
      kills.push(performance.now());
      await killGroup(server!, 'SIGKILL');
      const killedAt = Date.now();
      console.log(`  ${((killedAt - t0) / 1000).toFixed(1)} s: whole server killed (SIGKILL)`);
      // Replaces the outer variable, so the clean-up in finally reaches the new process and not
      // the dead one.
      server = await startServer(env, logFile);
      down = false;
      // The return is marked like a kill: a request begun while the server was down may fail just
      // after down is cleared, and it still counts as cut.
      kills.push(performance.now());
      console.log(
        `  ${((Date.now() - t0) / 1000).toFixed(1)} s: server back after ${((Date.now() - killedAt) / 1000).toFixed(1)} s`,
      );
    })();
    await Promise.all([load, faultsTimeline]);
    // Includes the restart and the orders finished after the deadline, so the overall rate is an
    // average with the outage in it.
    const elapsed = (Date.now() - t0) / 1000;

    let total = 0;
    console.log(
      `  ${'operation'.padEnd(22)} ${'count'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'cut'.padStart(5)} ${'faults'.padStart(7)}`,
    );
    for (const [op, s] of stats) {
      const sorted = [...s.ms].sort((a, b) => a - b);
      // Sign-in and upload happen before the measured time, so they are listed but left out of the
      // rate.
      if (op !== 'sign in' && op !== 'upload') total += s.ms.length;
      console.log(
        `  ${op.padEnd(22)} ${String(s.ms.length).padStart(7)} ${pct(sorted, 0.5).toFixed(1).padStart(8)} ${pct(sorted, 0.99).toFixed(1).padStart(8)} ${String(s.cut).padStart(5)} ${String(s.faults).padStart(7)}`,
      );
    }
    const cut = [...stats.values()].reduce((n, s) => n + s.cut, 0);
    const faultCount = [...stats.values()].reduce((n, s) => n + s.faults, 0);
    console.log(
      `  ${(total / elapsed).toFixed(0)} requests/s over the road (${steady.toFixed(0)}/s before the first kill), ${roads} roads done, ${cut} requests cut by the kills, ${faultCount} faults`,
    );
    for (const f of faults) console.log(`    fault: ${f}`);

    // SIGTERM gives the server the chance to finish its work before the check reads the database;
    // clearing the variable tells finally that nothing is left to kill.
    await killGroup(server, 'SIGTERM');
    server = undefined;
    const problems = await check(db, pairs);
    console.log(
      problems.length
        ? `  check: ${problems.length} problems`
        : `  check: every answered change stored, no order half-changed, ledgers sum to the balances (${acked.size} orders, ${pairs.length * 2} users)`,
    );
    for (const p of problems.slice(0, 30)) console.log(`    ${p}`);
    // Cut requests are expected and do not fail the run; a single fault or problem does.
    return problems.length === 0 && faultCount === 0;
  } finally {
    // Reached with a server still set only when something threw. The database is closed and
    // stopped after it, and the folder, which also holds the server's log, is removed last.
    if (server) await killGroup(server, 'SIGKILL');
    await db.destroy();
    await pgServer?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Arguments other than the two names are ignored; with neither given, both databases run, SQLite
 * first.
 */
const which = process.argv.slice(2).filter((a) => a === 'sqlite' || a === 'postgres') as Array<
  'sqlite' | 'postgres'
>;
let ok = true;
// The call stands on the left of && so that the second database is still tested after the first
// has failed.
for (const d of which.length ? which : (['sqlite', 'postgres'] as const)) ok = (await runOnce(d)) && ok;
process.exitCode = ok ? 0 : 1;
