// The start script itself, as a separate process: demo start and the production refusal.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build.ts';
import { startLocalS3 } from './testing/s3-server.ts';

const serverDir = new URL('..', import.meta.url).pathname;
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Being a default argument of start, it runs anew for each call that names no folder. Two starts
 * share data only when a test passes them the same folder.
 */
function newDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-main-'));
  dirs.push(dir);
  return dir;
}

const FROM_SOURCE = ['--import', 'tsx', 'src/main.ts'];

/**
 * Runs main.ts (or, `entry` given, the node arguments that start it) until `until` matches its output
 * or it exits; answers output and exit code.
 */
function start(
  env: Record<string, string>,
  args: string[],
  until: RegExp,
  dataDir = newDataDir(),
  entry = FROM_SOURCE,
) {
  // The values in env are spread last, so a test can override the port, the host and the data
  // folder.
  const child = spawn(process.execPath, [...entry, ...args], {
    cwd: serverDir,
    env: { ...process.env, QUORVEL_DATA_DIR: dataDir, QUORVEL_PORT: '0', QUORVEL_HOST: '127.0.0.1', ...env },
  });
  let out = '';
  // This promise has no reject path: a failed start is a normal result here, told apart by its
  // code.
  return new Promise<{
    /**
     * The text as it stood when the promise resolved; lines written later are found only through
     * output().
     */
    out: string;
    /** Everything written so far, also after the start. */
    output: () => string;
    /**
     * Null when the pattern matched with the process still running; a number when the process
     * exited first.
     */
    code: number | null;
    stop: () => void;
    exited: Promise<void>;
  }>((resolve) => {
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    // The first call decides the result. After a match, the later exit calls it again without
    // effect, so code stays null.
    const done = (code: number | null) =>
      resolve({ out, output: () => out, code, stop: () => child.kill('SIGTERM'), exited });
    child.stdout.on('data', (d) => {
      out += d;
      // Tested against all the output so far, since a line may arrive in pieces. The pattern must
      // not have the g flag, which would make test() continue from its last position.
      if (until.test(out)) done(null);
    });
    // Error output is collected for the messages but does not trigger the match by itself.
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => done(code));
  });
}

describe('main', () => {
  it('a bucket that does not exist stops the start, saying so; one that does lets it listen', async () => {
    const s3 = await startLocalS3(['present']);
    try {
      // The pattern is wide on purpose of the check: if the server did listen, the wait would end
      // with code null and the next line would fail.
      const missing = await start(s3.env('absent'), ['--production'], /listening/);
      expect(missing.code).toBe(1);
      expect(missing.out).toMatch(
        /Quorvel cannot start: storage: bucket "absent" at http:\/\/127\.0\.0\.1:\d+ does not exist \(QUORVEL_S3_BUCKET\)/,
      );
      const present = await start(s3.env('present'), ['--production'], /server listening on/);
      expect(present.code).toBeNull();
      present.stop();
      // Waits for the server to be gone before the bucket it uses is closed below.
      await present.exited;
    } finally {
      await s3.close();
    }
  });

  it('refuses development providers in a production start', async () => {
    // Without --demo this is a production start, so one development provider is enough to make it
    // exit before it opens the database.
    const r = await start({ QUORVEL_SMS_PROVIDER: 'dev' }, [], /listening/);
    expect(r.code).toBe(1);
    expect(r.out).toContain('development providers are for the demo start only (QUORVEL_SMS_PROVIDER=dev)');
  });

  it('production start seeds nothing and offers neither SMS nor WeChat sign-in', async () => {
    const r = await start({}, [], /server listening on (http:\/\/[\d.:]+)/);
    try {
      // Covers the seed report and the listening line too, which reads "Quorvel demo server" in a
      // demo start.
      expect(r.out).not.toContain('demo');
      const url = /server listening on (http:\/\/[\d.:]+)/.exec(r.out)![1];
      const call = async (path: string, body?: object) =>
        (await (
          await fetch(`${url}${path}`, {
            method: body ? 'POST' : 'GET',
            headers: { 'content-type': 'application/json' },
            body: body && JSON.stringify(body),
          })
        ).json()) as { code: number; msg: string; data: Record<string, unknown> };
      expect((await call('/api/index/data')).data.app_auth_state).toBe(0);
      // A text that was never set is answered as an empty string, not as an error.
      expect((await call('/api/index/defInfo?type=userProtocol')).data).toEqual({ userProtocol: '' });
      expect((await call('/api/index/defInfo?type=goods_category')).data).toEqual({
        select_list: [],
        level_list: [],
      });
      // The phone of the demo master with a demo password: it must fail like an unknown account,
      // since nothing was seeded.
      expect(
        await call('/mch/index/login', {
          phone: '13900000002',
          password: 'demo123456',
          verify: '',
          sign: '',
        }),
      ).toMatchObject({ code: 0, msg: '手机号或密码错误' });
      expect(await call('/api/index/sendSms', { type: 6, phone: '13900000002' })).toMatchObject({ code: 0 });
      expect(await call('/api/index/wxCodeLogin', { code: 'sandbox:dev:1', sign: '' })).toMatchObject({
        code: 0,
      });
    } finally {
      r.stop();
    }
  });

  it('demo start seeds, prints the demo accounts and serves with WeChat on', async () => {
    // The master's password is set through the environment, and both the printed line and the
    // login below must use it.
    const r = await start(
      { QUORVEL_DEMO_MASTER_PASSWORD: 'master-pw-1' },
      ['--demo'],
      /server listening on (http:\/\/[\d.:]+)/,
    );
    try {
      expect(r.out).toContain('demo customer: phone 13800000001, password demo123456');
      expect(r.out).toContain('demo master: phone 13900000002, password master-pw-1');
      const url = /server listening on (http:\/\/[\d.:]+)/.exec(r.out)![1];
      const state = (await (await fetch(`${url}/api/index/data`)).json()) as {
        data: { app_auth_state: number };
      };
      expect(state.data.app_auth_state).toBe(1);
      const login = await fetch(`${url}/mch/index/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13900000002', password: 'master-pw-1', verify: '', sign: '' }),
      });
      expect(await login.json()).toMatchObject({ code: 1, data: { user_phone: '13900000002' } });

      // The demo customer has orders at every counted stage and coupons to pay with.
      const customer = (await (
        await fetch(`${url}/api/index/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '13800000001', password: 'demo123456', verify: '', sign: '' }),
        })
      ).json()) as { data: { token: string } };
      const get = async (path: string) =>
        (await (await fetch(`${url}${path}`, { headers: { 'user-token': customer.data.token } })).json()) as {
          data: { data: Record<string, number>; list: unknown[] };
        };
      const counts = (await get('/api/user/demand?page=1')).data.data;
      // The field name is passed as the message of expect, so a failure tells which stage has no
      // orders.
      for (const [field, n] of Object.entries(counts)) expect(n, field).toBeGreaterThan(0);
      // With the two lines below, this fixes the seeded coupons of the customer: two to use, one
      // used and one invalid.
      expect((await get('/api/coupon/myCoupon?activeState=wait_use')).data.list).toHaveLength(2);
      expect((await get('/api/coupon/myCoupon?activeState=used')).data.list).toHaveLength(1);
      expect((await get('/api/coupon/myCoupon?activeState=invalid')).data.list).toHaveLength(1);
    } finally {
      r.stop();
    }
  });

  // What the `serve` script runs after its build: the built server and its arguments, a production start.
  const serveCommand = (
    JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')) as { scripts: { serve: string } }
  ).scripts.serve
    .split('&&')
    .at(-1)!
    .trim()
    .split(/\s+/);
  let building: Promise<string> | undefined;
  // Built once for the cases that start it.
  const built = async () => {
    // The tests run the command with their own node binary in place of its first word, which is
    // right only if that word is node.
    expect(serveCommand[0]).toBe('node');
    // Keeps the promise and not its result, so a case that asks while the build is running waits
    // for the same build.
    building ??= buildServer();
    // The path the build reports must be the one the serve script starts, or the tests would run
    // another file than the script does.
    expect(await building).toBe(serveCommand[1]);
    // The script path alone, as a list, in the form start() takes for its entry. For "node x.js
    // --flag" this gives x.js, and serveArgs holds --flag.
    return serveCommand.slice(1, 2);
  };
  const serveArgs = serveCommand.slice(2);

  it('the built server starts and answers as the source does', async () => {
    // Leaves out serveArgs, because those make it a production start and this case needs --demo.
    const r = await start({}, ['--demo'], /server listening on \S+/, newDataDir(), await built());
    try {
      expect(r.code).toBeNull();
      const url = /server listening on (http:\/\/[\d.:]+)/.exec(r.out)![1];
      const data = (await (await fetch(`${url}/api/index/data`)).json()) as { code: number };
      expect(data.code).toBe(1);
      // Files found from the server's folder: the version in the API description (the district
      // centres are read at start; the app's files are not built yet when the server tests run).
      const doc = (await (await fetch(`${url}/docs/json`)).json()) as { info: { version: string } };
      expect(doc.info.version).toBe(
        (JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')) as { version: string }).version,
      );
    } finally {
      r.stop();
      await r.exited;
    }
  });

  it.each([
    ['QUORVEL_DEMO=1', { QUORVEL_DEMO: '1' }, []],
    ['--demo', {}, ['--demo']],
  ])('the serve start refuses demo mode asked by %s and seeds nothing', async (_how, env, args) => {
    const dataDir = newDataDir();
    const r = await start(env, [...serveArgs, ...args], /server listening on/, dataDir, await built());
    // If the start wrongly went through, the process is stopped here, before the failing check
    // below could leave it running.
    if (r.code === null) r.stop();
    expect(r.code).toBe(1);
    expect(r.out).toContain('生产模式不能使用演示数据（QUORVEL_DEMO）');
    // The refusal comes while the settings are read, before the database is opened, so no file may
    // exist.
    expect(existsSync(join(dataDir, 'quorvel.db'))).toBe(false);
  });

  it('production start refuses a data folder the demo start made', async () => {
    const dataDir = newDataDir();
    const demo = await start({}, ['--demo'], /server listening on/, dataDir);
    demo.stop();
    // The demo process has to be gone first, so the second start meets only the data left in the
    // folder and not a running server.
    await demo.exited;
    const prod = await start({}, [], /server listening on/, dataDir);
    expect(prod.code).toBe(1);
    expect(prod.out).toContain('this database holds demo data');
  });
  it('serves from several workers on one SQLite file: seeded once, writes serialised, all stopped together', async () => {
    const cap = 40;
    // The line with "(3 workers)" is printed once all three listen, so the requests below do not
    // meet a half-started group.
    const r = await start(
      {
        QUORVEL_WORKERS: '3',
        QUORVEL_FEEDBACK_DAILY_CAP: String(cap),
        QUORVEL_LOG_LEVEL: 'info',
        // The daily cap is under test here, not the rate limit in front of it.
        QUORVEL_RATE_FEEDBACK: '0,0/60',
      },
      ['--demo'],
      /server listening on (http:\/\/[\d.:]+) \(3 workers\)/,
    );
    const url = /server listening on (http:\/\/[\d.:]+)/.exec(r.out)![1];
    try {
      const post = async (path: string, body: object, token = '') => {
        const res = await fetch(`${url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'user-token': token },
          body: JSON.stringify(body),
        });
        return {
          status: res.status,
          ...((await res.json()) as { code: number; msg: string; data: { token?: string } }),
        };
      };
      const login = await post('/api/index/login', {
        phone: '13800000001',
        password: 'demo123456',
        verify: '',
        sign: '',
      });
      const token = login.data.token ?? '';
      // Seeded by the first process only: the demo customer's coupons are there once.
      const coupons = await fetch(`${url}/api/coupon/myCoupon?activeState=wait_use`, {
        headers: { 'user-token': token },
      });
      expect(((await coupons.json()) as { data: { list: unknown[] } }).data.list).toHaveLength(2);

      // Each send reads today's count and then writes, in one transaction: across processes the
      // cap must hold exactly and no writer may be refused for a lock.
      const replies = await Promise.all(
        Array.from({ length: 3 * cap }, (_, i) =>
          post('/api/user/feedback', { content: `第${i}条`, img: [], tel: '13800000001' }, token),
        ),
      );
      // Compared with an empty list instead of a count, so a failure prints the replies that went
      // wrong.
      expect(replies.filter((x) => x.status !== 200)).toEqual([]);
      expect(replies.filter((x) => x.code === 1)).toHaveLength(cap);
      // The set folds the 80 refusals into their distinct messages; one refusal for another
      // reason, such as a locked database, would add a second.
      expect(new Set(replies.filter((x) => x.code !== 1).map((x) => x.msg))).toEqual(
        new Set(['今日反馈次数已达上限，请明天再试']),
      );
      // The request lines are written after the start, so they are read through output(); r.out
      // ends at the listening line.
      const pids = new Set(
        r
          .output()
          .split('\n')
          .filter((l) => l.includes('/api/user/feedback'))
          .map((l) => (JSON.parse(l) as { pid: number }).pid),
      );
      // Without more than one process answering, the cap would not have been tested across
      // processes. How evenly the requests spread is not fixed, so three is not demanded.
      expect(pids.size).toBeGreaterThan(1);
      // The workers run with the heap growth the supervisor gives them.
      for (const pid of pids) {
        // Linux keeps the arguments of a running process here, separated by NUL characters. The
        // workers must still be alive, so this comes before the stop.
        expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain(
          '--heap-growing-percent=50',
        );
      }
    } finally {
      // The signal goes to the first process only, which passes it on to its workers and exits
      // when they have.
      r.stop();
    }
    await r.exited;
    // A worker left behind would still hold the port and answer; a refused connection shows that
    // none does.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  });
});
