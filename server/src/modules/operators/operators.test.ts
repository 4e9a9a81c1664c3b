// Console operators over HTTP: sign-in and its lock, the session cookie, CSRF, the idle limit, the
// one-time password, the wall between console sessions and app tokens, the address restriction,
// and the command-line tool's operator-add.
import { CSRF_HEADER } from '@quorvel/contract/console';
import { describe, expect, it } from 'vitest';
import { addressRange } from '../../config.ts';
import { run } from '../../ops/commands.ts';
import {
  cookieOf,
  newOperator,
  OPERATOR_PASSWORD,
  operatorClient,
  signInAs,
} from '../../testing/console-kit.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { buildHarness, dialects, useHarness } from '../../testing/harness.ts';

// A bare address is a range of one host, so its prefix is the full width of its family: 32 bits
// for ipv4, 128 for ipv6. A prefix over that width, a second slash or a name instead of an address
// gives null, not an exception.
describe('addressRange', () => {
  it.each([
    ['10.0.0.0/8', { family: 'ipv4', net: '10.0.0.0', prefix: 8 }],
    ['127.0.0.1', { family: 'ipv4', net: '127.0.0.1', prefix: 32 }],
    ['::1', { family: 'ipv6', net: '::1', prefix: 128 }],
    ['fd00::/8', { family: 'ipv6', net: 'fd00::', prefix: 8 }],
    ['10.0.0.0/33', null],
    ['10.0.0/8', null],
    ['10.0.0.0/8/1', null],
    ['10.0.0.0/x', null],
    ['localhost', null],
  ])('%s → %j', (text, want) => {
    expect(addressRange(text)).toEqual(want);
  });
});

describe.each(dialects)('console sessions on %s', (dialect) => {
  // The lock test below counts on these numbers: its loop fails three times and the message it
  // expects names 10 minutes.
  const h = useHarness(dialect, { loginMaxFailures: 3, loginLockMinutes: 10 });
  const login = (name: string, password: string) =>
    h.call({ method: 'POST', url: '/ops/api/login', payload: { name, password } });

  it('signs in with an httpOnly, SameSite=Strict cookie scoped to /ops/, and signs out', async () => {
    const op = await newOperator(h.db, ['审核']);
    const res = await h.app.inject({
      method: 'POST',
      url: '/ops/api/login',
      payload: { name: op.name, password: OPERATOR_PASSWORD },
    });
    expect(res.json()).toMatchObject({ code: 1, data: { operator: { name: op.name, roles: ['审核'] } } });
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/^quorvel_ops=[\w-]{20,};/);
    // The first piece holds the name and value, matched above, so it is cut off. Sorting makes the
    // order of the attributes irrelevant, and since the lists must be equal, an additional
    // attribute fails the test as well.
    expect(set.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/ops/', 'SameSite=Strict']);
    const cookie = cookieOf(res.headers['set-cookie']);
    const csrf = res.json().data.csrf as string;
    expect((await h.call({ method: 'GET', url: '/ops/api/me', headers: { cookie } })).body.code).toBe(1);
    const out = await h.app.inject({
      method: 'POST',
      url: '/ops/api/logout',
      headers: { cookie, [CSRF_HEADER]: csrf },
    });
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie is sent once more on purpose: signing out must end the session on the server,
    // not just tell the browser to drop the cookie.
    expect((await h.call({ method: 'GET', url: '/ops/api/me', headers: { cookie } })).body).toMatchObject({
      code: -1,
      msg: '请先登录',
    });
  });

  // The empty name in the second row is replaced by that of the operator made in the test, which
  // isn't known yet when this table is built. Both rows expect one message, so the answer doesn't
  // tell whether a name exists.
  it.each([
    ['an unknown name', 'nobody_here', OPERATOR_PASSWORD],
    ['a wrong password', '', 'wrong-password'],
  ])('answers %s alike', async (_what, name, password) => {
    const op = await newOperator(h.db, ['财务']);
    expect((await login(name || op.name, password)).body).toMatchObject({ code: 0, msg: '账号或密码错误' });
  });

  it('locks the name after the allowed failures, also against the right password', async () => {
    const op = await newOperator(h.db, ['财务']);
    // The third failure still reads as a wrong password. The lock shows from the fourth attempt
    // on, which is refused before its password is looked at.
    for (let i = 0; i < 3; i++)
      expect((await login(op.name, 'wrong-password')).body.msg).toBe('账号或密码错误');
    expect((await login(op.name, OPERATOR_PASSWORD)).body).toMatchObject({
      code: 0,
      msg: '密码错误次数过多，请10分钟后再试',
    });
  });

  it('refuses a disabled operator, and ends his open sessions', async () => {
    const admin = await operatorClient(h, ['管理员']);
    const op = await newOperator(h.db, ['运营']);
    const his = await signInAs(h, op);
    // The update sets the flag and deletes his sessions in one transaction, so the cookie he
    // already holds fails on its next use.
    expect(await admin.call('/ops/api/operators/update', { id: op.id, disabled: 1 })).toMatchObject({
      code: 1,
    });
    expect((await his.call('/ops/api/me')).code).toBe(-1);
    expect((await login(op.name, OPERATOR_PASSWORD)).body.msg).toBe('该账号已停用');
  });

  it('wants the CSRF header on every change, not on reads', async () => {
    const admin = await operatorClient(h, ['管理员']);
    const add = { name: `csrf_${dialect}`, roles: ['审核'] };
    // First no header, then a wrong one. Its 32 characters are the length `newSecret` produces, so
    // it differs from a real value in content and not in length.
    for (const headers of [
      { cookie: admin.cookie },
      { cookie: admin.cookie, [CSRF_HEADER]: 'x'.repeat(32) },
    ]) {
      const r = await h.call({ method: 'POST', url: '/ops/api/operators/add', payload: add, headers });
      expect(r.body).toMatchObject({ code: -1, msg: '请先登录' });
    }
    expect(
      (await h.call({ method: 'GET', url: '/ops/api/operators', headers: { cookie: admin.cookie } })).body
        .code,
    ).toBe(1);
    // The refusals alone don't show that nothing was written, so the table is read too. The same
    // payload then succeeds with the right header.
    expect(await h.db.selectFrom('operators').select('id').where('name', '=', add.name).execute()).toEqual(
      [],
    );
    expect((await admin.call('/ops/api/operators/add', add)).code).toBe(1);
  });

  it('ends a session idle for more than 30 minutes', async () => {
    const op = await operatorClient(h, ['审核']);
    // Moves the last-seen time back instead of waiting, then makes one request. The request at 29
    // minutes renews that time, which is why the second call sets it again and doesn't build on
    // the first.
    const idle = async (minutes: number) => {
      await h.db
        .updateTable('operator_sessions')
        .set({ seen_at: Date.now() - minutes * 60_000 })
        .where('operator_id', '=', op.id)
        .execute();
      return (await op.call('/ops/api/me')).code;
    };
    expect(await idle(29)).toBe(1);
    expect(await idle(31)).toBe(-1);
    // Gone for good, not only refused once.
    expect(
      await h.db
        .selectFrom('operator_sessions')
        .select('token_hash')
        .where('operator_id', '=', op.id)
        .execute(),
    ).toEqual([]);
  });

  it('keeps console sessions and app tokens apart', async () => {
    const op = await operatorClient(h, ['管理员']);
    const customer = await newCustomer(h.db);
    const master = await newMaster(h.db);
    for (const token of [await tokenFor(h.db, customer), await tokenFor(h.db, master)]) {
      const r = await h.call({ method: 'GET', url: '/ops/api/me', headers: { 'user-token': token } });
      expect(r.body).toMatchObject({ code: -1, msg: '请先登录' });
    }
    // The token is base64url text without padding, so it holds no '=' and the piece after the
    // split is the whole token.
    const sessionToken = op.cookie.split('=')[1];
    // One path for each kind of app user, and each is tried with the console token both as the
    // cookie and as the app's own header.
    for (const url of ['/api/user/data', '/mch/user/flush']) {
      for (const headers of [{ cookie: op.cookie }, { 'user-token': sessionToken }]) {
        const r = await h.call({ method: 'POST', url, payload: {}, headers });
        expect(r.body.code).toBe(-1);
      }
    }
  });

  it('adds the first administrator from the command line, whose one-time password must be changed', async () => {
    // The harness's database has operators already when other tests ran first: start from none.
    await h.db.deleteFrom('operator_sessions').execute();
    await h.db.deleteFrom('operators').execute();
    const out: string[] = [];
    expect(await run(h.db, ['operator-add', 'chief', '管理员'], (l) => out.push(l), '')).toBe(0);
    // The password is printed once and stored as a hash, so the tool's output is the place to get
    // it from.
    const password = /one-time password: (\S+)/.exec(out.join('\n'))?.[1] ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);

    // A second one needs an administrator to act as.
    await expect(run(h.db, ['operator-add', 'second', '审核'], () => undefined, '')).rejects.toThrow(
      '已有操作员，请用 --as <账号> 指明操作员',
    );
    expect(await run(h.db, ['--as', 'chief', 'operator-add', 'second', '审核'], () => undefined, '')).toBe(0);
    // The name is found and active here; the refusal comes from his role, as 审核 doesn't allow
    // adding operators.
    await expect(
      run(h.db, ['--as', 'second', 'operator-add', 'third', '审核'], () => undefined, ''),
    ).rejects.toThrow('操作员second无权执行该操作');
    // A role that doesn't exist ends with exit code 2, while the refusals above reject the
    // promise.
    expect(await run(h.db, ['operator-add', 'x', '老板'], () => undefined, '')).toBe(2);

    const chief = await signInAs(h, { name: 'chief', id: 0 }, password);
    expect(await chief.call('/ops/api/me')).toMatchObject({
      code: 1,
      data: { operator: { must_change: 1 } },
    });
    // Until the password is changed, even an administrator is kept from the console's pages. `/me`
    // above and the password change below must stay open in this state, or he could never get out
    // of it.
    expect(await chief.call('/ops/api/operators')).toMatchObject({ code: 0, msg: '请先修改初始密码' });
    expect(
      await chief.call('/ops/api/password', { old_password: 'wrong', password: 'a-new-pass-123' }),
    ).toMatchObject({
      msg: '原密码错误',
    });
    expect(
      await chief.call('/ops/api/password', { old_password: password, password: 'short' }),
    ).toMatchObject({
      msg: '新密码至少10位',
    });
    expect(
      await chief.call('/ops/api/password', { old_password: password, password: 'a-new-pass-123' }),
    ).toMatchObject({
      code: 1,
    });
    // The same session goes on without a new sign-in: `changePassword` spares the one it was
    // called from and clears `must_change`.
    expect(await chief.call('/ops/api/operators')).toMatchObject({ code: 1 });
    expect((await login('chief', password)).body.msg).toBe('账号或密码错误');
  });
});

describe('console address restriction', () => {
  it.each([
    ['10.1.2.3', 1],
    ['::ffff:10.9.9.9', 1],
    ['::1', 1],
    ['192.168.1.5', 403],
    ['fe80::1', 403],
  ])('from %s: %s', async (remoteAddress, want) => {
    // The allowed ranges are fixed when the harness is built, so each case gets one of its own,
    // closed below even when an expectation fails.
    const h = await buildHarness('sqlite', { opsAllow: ['10.0.0.0/8', '::1/128'] });
    try {
      const res = await h.app.inject({ method: 'GET', url: '/ops/api/me', remoteAddress });
      // An address that is let through still has no session, so it gets -1 in the body; a refused
      // one gets the HTTP status 403 instead.
      if (want === 403) expect(res.statusCode).toBe(403);
      else expect(res.json()).toMatchObject({ code: -1, msg: '请先登录' });
      // The app is not restricted.
      const app = await h.app.inject({ method: 'POST', url: '/api/user/data', payload: {}, remoteAddress });
      expect(app.statusCode).toBe(200);
    } finally {
      await h.close();
    }
  });
});
