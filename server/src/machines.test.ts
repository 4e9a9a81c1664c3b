// Several machines on one PostgreSQL and one bucket: two servers, each with its own data folder and
// port, as two machines behind a load balancer would run. What one writes the other serves, and each
// periodic job runs in one of them; the job moves to the other when its holder dies. And a stop
// finishes the request under way.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from './config.ts';
import { connect, type Db } from './db/connect.ts';
import { newDatabase } from './testing/harness.ts';
import { multipart, TINY_PNG } from './testing/multipart.ts';
import { newOrder } from './testing/order-factories.ts';
import { startLocalS3, type LocalS3 } from './testing/s3-server.ts';

/**
 * The server folder is the working directory of each child, so the relative path src/main.ts
 * resolves wherever the tests are run from.
 */
const serverDir = new URL('..', import.meta.url).pathname;
/**
 * Filled in the order of the starts, which matters: the first suite takes dirs[0] as the folder of
 * its first server.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

interface Server {
  url: string;
  pid: number;
  child: ChildProcess;
  /**
   * A function, not a string: output keeps growing after the start resolves, and the log checks
   * need what was written later.
   */
  output: () => string;
  /**
   * Resolves with the exit code, or with null when a signal such as SIGKILL ended the process.
   */
  exited: Promise<number | null>;
}

/** Starts main.ts on a data folder of its own; resolves once it listens. */
function start(env: Record<string, string>, args: string[] = ['--demo']): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-machine-'));
  dirs.push(dataDir);
  // The child is the node process itself, with no shell between, so its pid can be compared with
  // the one in a lease row. Port 0 lets the system pick a free port, and the values in env come
  // last, so a test can override the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_PORT: '0',
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_LOG_LEVEL: 'info',
      QUORVEL_LOG_FORMAT: 'json',
      ...env,
    },
  });
  let out = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return new Promise((resolve, reject) => {
    const seen = (d: Buffer) => {
      // A chunk may end in the middle of a line, so the pattern is matched against everything
      // received so far. Later matches call resolve again, which has no effect.
      out += d;
      const m = /server listening on (http:\/\/[\d.:]+)/.exec(out);
      if (m) resolve({ url: m[1], pid: child.pid!, child, output: () => out, exited });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (d: Buffer) => (out += d));
    // Matters only for an exit before listening; once the promise has resolved, this reject does
    // nothing. The output goes into the error because it holds the reason for the exit.
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
}

/**
 * Both fields are needed: a process ended by a signal keeps exitCode at null and has signalCode
 * set instead.
 */
const running = (s: Server) => s.child.exitCode === null && s.child.signalCode === null;

/** The log lines of a server that carry `msg`. */
function logged(s: Server, msg: string): Array<Record<string, unknown>> {
  // Lines that do not begin with a brace are plain text and would make JSON.parse throw, so they
  // are dropped first.
  return s
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((l) => l.msg === msg);
}

/**
 * Polls until check gives a truthy value and returns that value. False, undefined and 0 mean "not
 * yet", while a check that throws ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    // Tested after the check, so check runs at least once even with a very short limit.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * A body makes it a POST, no body a GET. The HTTP status is not looked at; callers judge by the
 * code field of the answer.
 */
async function call(url: string, path: string, init: { body?: object; token?: string } = {}) {
  const res = await fetch(url + path, {
    method: init.body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', 'user-token': init.token ?? '' },
    body: init.body && JSON.stringify(init.body),
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

describe('two servers on one PostgreSQL and one bucket', () => {
  let pgDb: Awaited<ReturnType<typeof newDatabase>>;
  let s3: LocalS3;
  let db: Db;
  let a: Server;
  let b: Server;
  let customerId: number;
  let token: string;

  beforeAll(async () => {
    pgDb = await newDatabase();
    s3 = await startLocalS3(['shared']);
    const env = {
      ...s3.env('shared'),
      QUORVEL_DATABASE_URL: pgDb.url,
      // Shared by every machine: an upload token made by one is checked by another.
      QUORVEL_UPLOAD_SECRET: randomBytes(24).toString('hex'),
      QUORVEL_ORDER_SWEEP_SECONDS: '1',
      QUORVEL_JOB_LEASE_SECONDS: '3',
    };
    // The second machine starts on a database the first has migrated and seeded.
    a = await start(env);
    b = await start(env);
    // The test's own connection, used to write and read rows without going through either server.
    db = connect(testSettings({ dataDir: dirs[0], databaseUrl: pgDb.url }));
    const login = await call(a.url, '/api/index/login', {
      body: { phone: '13800000001', password: 'demo123456', verify: '', sign: '' },
    });
    token = String(login.data.token);
    customerId = (
      await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', '13800000001')
        .where('role', '=', 1)
        .executeTakeFirstOrThrow()
    ).id;
  });

  afterAll(async () => {
    // If beforeAll failed part way, some of these variables are still unset, hence the guards here
    // and below. Both servers are killed before the database they use is dropped.
    for (const s of [a, b]) if (s && running(s)) s.child.kill('SIGKILL');
    await db?.destroy();
    await s3?.close();
    await pgDb?.drop();
  });

  it('serves through one a file uploaded through the other', async () => {
    const info = await call(a.url, '/api/upload/info', { token });
    expect(info.code).toBe(1);
    // The random tail makes the content differ from run to run, so the comparison at the end
    // cannot pass on some other file.
    const data = Buffer.concat([TINY_PNG, randomBytes(8)]);
    const { payload, headers } = multipart(info.data.data as Record<string, string>, [
      { name: 'file', filename: 'a.png', data },
    ]);
    const up = (await (
      await fetch(`${a.url}/storage/upload`, { method: 'POST', headers, body: payload })
    ).json()) as { code: number; data: { key: string } };
    expect(up.code).toBe(1);
    // The second server has a data folder of its own, so a file kept only in the first one's
    // folder would not be found here.
    const res = await fetch(`${b.url}/storage/${up.data.key}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(data);
  });

  it('a text changed on the database is seen by the next request to either server', async () => {
    const text = () => call(b.url, '/api/index/defInfo?type=userProtocol').then((r) => r.data.userProtocol);
    // Read through the second server before the change, so a copy it kept in memory would show up
    // as a stale answer below.
    const before = await text();
    const changed = `<p>协议第${randomBytes(3).toString('hex')}版</p>`;
    await db
      .insertInto('site_texts')
      .values({ type: 'userProtocol', content: changed })
      .onConflict((oc) => oc.column('type').doUpdateSet({ content: changed }))
      .execute();
    expect(changed).not.toBe(before);
    expect(await text()).toBe(changed);
    expect((await call(a.url, '/api/index/defInfo?type=userProtocol')).data.userProtocol).toBe(changed);
  });

  /** Overdue orders for the sweep; resolves once every one is closed. */
  /** Overdue orders for the sweep, all seen at once; `whileSweeping` runs once the first is closed. */
  async function overdue(n: number, whileSweeping?: (ids: number[]) => Promise<void>): Promise<number[]> {
    // One transaction for all the orders: the sweep sees either none or all n of them, never a
    // part.
    const ids = await db.transaction().execute(async (tx) => {
      const made: number[] = [];
      for (let i = 0; i < n; i++)
        made.push((await newOrder(tx, { user_id: customerId, contact_time: '2020-01-01' })).id);
      return made;
    });
    // Counts the orders not yet at status 8, the status the sweep gives an order it closes.
    const open = async () =>
      (await db.selectFrom('orders').select('id').where('id', 'in', ids).where('status', '!=', 8).execute())
        .length;
    if (whileSweeping) {
      await until('the first closed order', async () => (await open()) < n, 20_000);
      await whileSweeping(ids);
    }
    await until('the sweep', async () => (await open()) === 0, 30_000);
    return ids;
  }

  // One entry per message, with repeats kept: an order closed twice would give its id twice and
  // fail the comparison with the list of ids. The sort is numeric because the default one compares
  // as text and puts 10 before 9.
  async function closedMessages(ids: number[]): Promise<number[]> {
    const rows = await db
      .selectFrom('messages')
      .select('oid')
      .where('oid', 'in', ids)
      .where('title', '=', '订单已超过期待上门时间')
      .execute();
    return rows.map((r) => Number(r.oid)).sort((x, y) => x - y);
  }

  // The pid is the second part of the holder, so "x:4242:y" gives 4242. A missing row or a lease
  // past its end gives undefined, which keeps until() waiting.
  const holderPid = async (name: string) => {
    const row = await db.selectFrom('job_leases').selectAll().where('name', '=', name).executeTakeFirst();
    return row && Number(row.expires_at) > Date.now() ? Number(row.holder.split(':')[1]) : undefined;
  };
  // Adds up the closed counts this server logged since its start; a line without the field adds 0.
  const closedBy = (s: Server) => logged(s, 'order sweep').reduce((n, l) => n + Number(l.closed ?? 0), 0);

  it('runs each due job in one server only, and moves it to the other when its holder dies', async () => {
    const ids = await overdue(6);
    expect(await closedMessages(ids)).toEqual(ids);
    const pid = await until('a holder', () => holderPid('order sweep'));
    // Either server may have got the lease first, so the roles are taken from the row and not
    // assumed.
    const [holder, other] = pid === a.pid ? [a, b] : [b, a];
    // Needed because a pid belonging to neither server would also have chosen b as holder above.
    expect(holder.pid).toBe(pid);
    expect([closedBy(holder), closedBy(other)]).toEqual([6, 0]);
    // Every job the app starts is held by one of the two.
    const leases = await db.selectFrom('job_leases').selectAll().execute();
    expect(leases.map((l) => l.name)).toEqual(
      expect.arrayContaining(['auto-approval', 'nearby-order notices', 'order sweep']),
    );
    for (const l of leases) expect([a.pid, b.pid]).toContain(Number(l.holder.split(':')[1]));

    // Killed without a word in the middle of a run: its lease runs out (3 s) and the other takes
    // the job over, closing the rest; no order is closed twice.
    // Enough for a run of some seconds: the kill falls inside it.
    const N = 400;
    let closedBeforeKill = 0;
    const later = await overdue(N, async (ids) => {
      holder.child.kill('SIGKILL');
      // Counting starts once the process is gone, so it can close nothing more, and has to be done
      // while its lease still keeps the other server out.
      await holder.exited;
      const closed = await db
        .selectFrom('orders')
        .select('id')
        .where('id', 'in', ids)
        .where('status', '=', 8)
        .execute();
      closedBeforeKill = closed.length;
    });
    // The two bounds show that the kill fell inside a run: some orders were closed, others were
    // left for the server taking over.
    expect(closedBeforeKill).toBeGreaterThan(0);
    expect(closedBeforeKill).toBeLessThan(N);
    expect(await closedMessages(later)).toEqual(later);
    expect(await holderPid('order sweep')).toBe(other.pid);
    // The other server had closed none before this, so its whole count comes from the takeover:
    // with 150 closed before the kill it must log 250.
    expect(closedBy(other)).toBe(N - closedBeforeKill);
  });

  it('a server told to stop gives its leases up at once', async () => {
    // Relies on the test before it, which killed one of the two servers and left the job with the
    // other.
    const live = [a, b].find(running)!;
    expect(await holderPid('order sweep')).toBe(live.pid);
    live.child.kill('SIGTERM');
    expect(await live.exited).toBe(0);
    // The colons around the pid keep 123 from matching a holder with pid 1234.
    const mine = await db
      .selectFrom('job_leases')
      .selectAll()
      .where('holder', 'like', `%:${live.pid}:%`)
      .execute();
    expect(mine.length).toBeGreaterThan(0);
    // The rows stay but end at time 0, so another server need not wait out the rest of the lease.
    expect(mine.map((l) => Number(l.expires_at))).toEqual(mine.map(() => 0));
  });
});

describe('stopping', () => {
  it('finishes the request under way, refuses new connections and exits 0', async () => {
    const s = await start({ QUORVEL_SHUTDOWN_SECONDS: '10' }, []);
    const { port, hostname } = new URL(s.url);
    const body = JSON.stringify({ phone: '13800000009', password: 'wrong-password', verify: '', sign: '' });
    // A raw socket, because the test has to hold a request half sent while the stop begins.
    const sock = tcp(Number(port), hostname);
    await new Promise((r) => sock.once('connect', r));
    let reply = '';
    sock.on('data', (d) => (reply += d));
    const ended = new Promise((r) => sock.once('close', r));
    // Half the request, then the stop, then the rest: the server must wait for it and answer.
    sock.write(
      `POST /api/index/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the server time to read the headers, so the request counts as under way when the
    // signal arrives.
    await new Promise((r) => setTimeout(r, 300));
    s.child.kill('SIGTERM');
    await until('the stop to begin', async () => s.output().includes('SIGTERM: closing'));
    // fetch rejects only when no HTTP answer comes, so an error status from a port still open
    // would fail this line.
    await expect(fetch(`${s.url}/healthz`)).rejects.toThrow();
    sock.write(body.slice(10));
    await ended;
    // The login is handled after the stop began, so the database must still be open then. A
    // refused login is also sent as HTTP 200.
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain('手机号或密码错误');
    expect(await s.exited).toBe(0);
  });

  it('exits after QUORVEL_SHUTDOWN_SECONDS when a request never ends', async () => {
    const s = await start({ QUORVEL_SHUTDOWN_SECONDS: '1' }, []);
    const { port, hostname } = new URL(s.url);
    const sock = tcp(Number(port), hostname);
    await new Promise((r) => sock.once('connect', r));
    // The exit of the server may reset the connection, and a socket error without a listener would
    // be thrown in the test process.
    sock.on('error', () => {});
    // Announces 100 bytes and sends one, so the request stays unfinished until the server gives
    // up.
    sock.write(
      `POST /api/index/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
    );
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    s.child.kill('SIGTERM');
    // Code 1 comes from the shutdown timer; a close that had finished by itself would give 0.
    expect(await s.exited).toBe(1);
    // The limit is 1000 ms; 900 leaves some room for timing while still showing that the server
    // waited.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    expect(s.output()).toContain('still closing after 1s: exiting');
    sock.destroy();
  });
});
