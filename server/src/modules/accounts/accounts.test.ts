// Account operations over HTTP on both databases.
import type { LoginUser } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { writeSetting } from '../site/repository.ts';
import { kit } from '../../testing/accounts-kit.ts';
import { newCustomer, newMaster, tokenFor, uniquePhone } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { race, request } from '../../testing/race.ts';
import { hashPassword } from './password.ts';

/**
 * Role number to URL prefix: customers (1) are served under /api and masters (2) under /mch. Tests
 * that run for both roles build their paths from this, so a path suffix must exist in both
 * families to be used with it.
 */
const FAMILY = { 1: '/api', 2: '/mch' } as const;
/**
 * Gives a code that differs from its input but keeps its length, by moving the last digit on by
 * one and wrapping after nine: 123456 becomes 123457, 123459 becomes 123450. The result still
 * looks like a code, so it is refused for its value and not its format.
 */
const wrongCode = (code: string) => code.replace(/\d$/, (d) => String((Number(d) + 1) % 10));

describe.each(dialects)('accounts on %s', (dialect) => {
  // The lockout tests rest on this limit of three: their loops run three times, and the burst test
  // expects three plain refusals out of eight. Change the number and those counts must change too.
  const h = useHarness(dialect, { loginMaxFailures: 3 });
  const { post, get, smsCode, picture } = kit(h);

  // Filters by phone alone, not by role, so a number held by a customer and a master gives two
  // rows. An empty array proves that a refused request created no account in either role.
  const users = (phone: string) => h.db.selectFrom('users').selectAll().where('phone', '=', phone).execute();
  // Fills the credentials the caller leaves out with blank strings, which the server treats as not
  // given: a call with only a phone is told to enter a password or a code.
  const login = (
    role: 1 | 2,
    p: Partial<{ phone: string; password: string; verify: string; sign: string }>,
  ) => post<LoginUser>(`${FAMILY[role]}/index/login`, { password: '', verify: '', sign: '', ...p });
  // Probes a token by calling a route that requires a login. A revoked token is answered with a
  // code other than 1, so this turns false as soon as the token stops working.
  const alive = async (role: 1 | 2, token: string) =>
    (await post(`${FAMILY[role]}/user/data`, {}, token)).code === 1;

  /** A new account registered through the operation; `signed`: a master with a contract on file. */
  async function registered(role: 1 | 2, { signed = false } = {}) {
    const phone = uniquePhone();
    const r = await post(`${FAMILY[role]}/index/reg`, {
      phone,
      password: 'secret123',
      verify: await smsCode(phone),
      name: '王五',
    });
    expect(r).toEqual({ code: 1, msg: '注册成功', data: {} });
    // Registration takes no signature, so the contract is written straight into the row; without
    // it a master's password login stops at 请先签约协议. The phone is fresh, so one row matches. For
    // role 1 the flag does nothing, which lets tests over both roles pass it unconditionally.
    if (signed && role === 2)
      await h.db
        .updateTable('users')
        .set({ sign_key: await picture() })
        .where('phone', '=', phone)
        .execute();
    return phone;
  }

  describe('registration and password login', () => {
    it('registers, then signs in with the password, answering the login record', async () => {
      const phone = await registered(1);
      const r = await login(1, { phone, password: 'secret123' });
      expect(r).toMatchObject({ code: 1, msg: '登录成功' });
      // An exact comparison of the record: a further field with a value, such as a stored hash,
      // would fail here. The token must be 43 characters of letters, digits, underscore or hyphen.
      expect(r.data).toEqual({
        token: expect.stringMatching(/^[\w-]{43}$/),
        user_id: expect.any(Number),
        user_name: '王五',
        user_avatar: '',
        user_phone: phone,
        is_ensure: 0,
        ensure_money: '0.00',
      });
      expect(await alive(1, r.data.token)).toBe(true);
    });

    it('refuses a phone already registered in the role, but not in the other role', async () => {
      const phone = await registered(1);
      const again = await post('/api/index/reg', {
        phone,
        password: 'secret123',
        verify: await smsCode(phone),
        name: 'x',
      });
      expect(again).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' });
      const master = await post('/mch/index/reg', {
        phone,
        password: 'other1234',
        verify: await smsCode(phone),
        name: 'x',
      });
      expect(master.code).toBe(1);
      // A phone is unique within a role, not across the table. The roles are sorted because the
      // query sets no order.
      expect((await users(phone)).map((u) => u.role).sort()).toEqual([1, 2]);
    });

    it.each([
      ['a short password', { password: '123' }, '密码长度为6-32位'],
      ['a bad phone', { phone: '12345' }, '手机号格式不正确'],
      ['no name', { name: '' }, '请填写姓名'],
      ['a malformed code', { verify: '12ab' }, '验证码格式不正确'],
      ['a wrong code', { verify: '000000' }, '验证码'],
    ] as Array<[string, Partial<Record<'password' | 'phone' | 'name' | 'verify', string>>, string]>)(
      'refuses %s and creates nothing',
      async (_name, over, msg) => {
        const phone = uniquePhone();
        const verify = await smsCode(phone);
        // If the code just issued happens to be 000000, the "wrong code" row would send the right
        // one and register. In that case 111111 is sent instead; it is spread last so that it wins
        // over the row's own value.
        const wrongCode = over.verify === '000000' && verify === '000000' ? { verify: '111111' } : {};
        const r = await post('/api/index/reg', {
          phone,
          password: 'secret123',
          verify,
          name: '王五',
          ...over,
          ...wrongCode,
        });
        expect(r.code).toBe(0);
        expect(r.msg).toContain(msg);
        // The bad-phone row must be looked up under the number that was really sent, 12345; the
        // other rows keep the fresh phone.
        expect(await users(over.phone ?? phone)).toEqual([]);
      },
    );

    it('answers an unknown phone and a wrong password the same way', async () => {
      const phone = await registered(1);
      const wrong = await login(1, { phone, password: 'nope12345' });
      const unknown = await login(1, { phone: uniquePhone(), password: 'nope12345' });
      expect(wrong).toEqual({ code: 0, msg: '手机号或密码错误', data: null });
      // The two replies must match in full, or the difference would tell a caller which phones
      // have an account.
      expect(unknown).toEqual(wrong);
    });

    it('locks password login after repeated failures (known or unknown phone); an SMS login still works', async () => {
      const phone = await registered(1);
      // The first three failures still get the ordinary message, the third one included. The lock
      // shows from the fourth attempt on, and it refuses even the correct password.
      for (let i = 0; i < 3; i++)
        expect((await login(1, { phone, password: 'bad-pass' })).msg).toBe('手机号或密码错误');
      const locked = await login(1, { phone, password: 'secret123' });
      expect(locked).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' });
      // Failures are counted for a phone without an account as well. If they were not, the lock
      // message itself would show that a number is registered.
      const stranger = uniquePhone();
      for (let i = 0; i < 3; i++) await login(1, { phone: stranger, password: 'bad-pass' });
      expect((await login(1, { phone: stranger, password: 'bad-pass' })).msg).toContain('密码错误次数过多');

      // The code login does more than get past the lock: it clears it. The same password that was
      // refused a moment ago is accepted right after it.
      expect((await login(1, { phone, verify: await smsCode(phone) })).code).toBe(1);
      expect((await login(1, { phone, password: 'secret123' })).code).toBe(1);
    });

    it('counts parallel wrong passwords one by one, so a burst cannot pass the limit', async () => {
      const password_hash = await hashPassword('secret123');
      await race(h, {
        // The customer is stored with a hash of a different password, so all eight guesses reach
        // the comparison and fail there.
        setup: () => newCustomer(h.db, { password_hash }),
        requests: (c) =>
          Array.from({ length: 8 }, () =>
            request('/api/index/login', { phone: c.phone, password: 'bad-pass', verify: '', sign: '' }),
          ),
        check: async (replies, c) => {
          // Eight simultaneous guesses must split into three plain refusals and five lock
          // messages. If requests could read the same count before any of them wrote it back, more
          // than three guesses would be compared with the hash.
          const msgs = replies.map((r) => r.body.msg);
          expect(msgs.filter((m) => m === '手机号或密码错误')).toHaveLength(3);
          expect(msgs.filter((m) => m.startsWith('密码错误次数过多'))).toHaveLength(5);
          const row = await h.db
            .selectFrom('login_failures')
            .select(['failures', 'locked_until'])
            .where('phone', '=', c.phone!)
            .executeTakeFirstOrThrow();
          // Attempts refused by the lock are not added to the count, so it stays at the limit of 3
          // instead of climbing to 8.
          expect(row.failures).toBe(3);
          expect(row.locked_until).toBeGreaterThan(Date.now());
        },
      });
    });

    it('asks for a password or a code', async () => {
      expect(await login(1, { phone: uniquePhone() })).toMatchObject({ code: 0, msg: '请输入密码或验证码' });
    });
  });

  describe('SMS code login', () => {
    it('registers an unknown phone on the fly, once', async () => {
      const phone = uniquePhone();
      const first = await login(1, { phone, verify: await smsCode(phone) });
      // With no name to go by, the account is called 用户 plus the last four digits of the phone:
      // 13912345678 becomes 用户5678.
      expect(first).toMatchObject({
        code: 1,
        data: { user_phone: phone, user_name: `用户${phone.slice(-4)}` },
      });
      const second = await login(1, { phone, verify: await smsCode(phone) });
      // The second login uses a new code but must find the account made by the first, so the id is
      // the same and there is still one row.
      expect(second.data.user_id).toBe(first.data.user_id);
      expect(await users(phone)).toHaveLength(1);
    });

    it('refuses a reused code and an expired one', async () => {
      const phone = uniquePhone();
      const code = await smsCode(phone);
      // A successful login uses the code up, so sending it again fails although it has not
      // expired.
      expect((await login(1, { phone, verify: code })).code).toBe(1);
      expect(await login(1, { phone, verify: code })).toMatchObject({
        code: 0,
        msg: '验证码已失效，请重新获取',
      });

      const late = await smsCode(phone);
      // Puts the expiry one millisecond in the past, so the test needs no waiting. The code itself
      // is right and unused, which leaves its age as the sole reason for the refusal.
      await h.db
        .updateTable('sms_codes')
        .set({ expires_at: Date.now() - 1 })
        .where('phone', '=', phone)
        .execute();
      expect(await login(1, { phone, verify: late })).toMatchObject({
        code: 0,
        msg: '验证码已失效，请重新获取',
      });
    });

    it('lets only one of two simultaneous logins use the same code', async () => {
      const phone = uniquePhone();
      const verify = await smsCode(phone);
      // Which request wins is not fixed, so the codes are sorted and the refusal is picked by
      // value. If checking and using up the code were separate steps, both logins could pass, and
      // both might try to register the phone.
      const replies = await Promise.all([login(1, { phone, verify }), login(1, { phone, verify })]);
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
      expect(replies.find((r) => r.code === 0)?.msg).toBe('验证码已失效，请重新获取');
      expect(await users(phone)).toHaveLength(1);
    });

    it('refuses a second code request within a minute', async () => {
      const phone = uniquePhone();
      await smsCode(phone);
      const again = await post('/api/index/sendSms', { type: 6, phone });
      expect(again.code).toBe(0);
      // The seconds left depend on how fast the test runs, so only the form of the message is
      // compared.
      expect(again.msg).toMatch(/^发送过于频繁，请\d+秒后再试$/);
    });

    it.each([
      [{ type: 5, phone: '13800000000' }, '验证码类型type不正确'],
      [{ type: 6, phone: '23800000000' }, '手机号格式不正确'],
      [{ type: 6 }, '请输入手机号'],
    ])('sendSms refuses %o', async (payload, msg) => {
      expect(await post('/api/index/sendSms', payload)).toEqual({ code: 0, msg, data: null });
    });
  });

  describe('master contract', () => {
    it('refuses a master without a contract, keeps the signature of the first login', async () => {
      const phone = uniquePhone();
      const code = await smsCode(phone);
      // The code is right, yet the login is refused for want of a signature. The empty lookup
      // matters because a code login normally creates unknown accounts: the contract check has to
      // come before anything is stored.
      expect(await login(2, { phone, verify: code })).toMatchObject({ code: 0, msg: '请先签约协议' });
      expect(await users(phone)).toEqual([]);
      // This has the form of a stored picture key, 64 hex digits and .png, but no such picture was
      // stored. A well-formed name is therefore not enough to count as a signature.
      expect(await login(2, { phone, verify: code, sign: `${'a'.repeat(64)}.png` })).toMatchObject({
        code: 0,
        msg: '签名无效，请重新签约',
      });
      // The refusals above did not use up the code.
      const sign = await picture();
      // Taken just before the login, so the later comparison shows that signed_at was set by this
      // very request.
      const before = Date.now();
      expect((await login(2, { phone, verify: code, sign })).code).toBe(1);
      const [m] = await users(phone);
      expect(m.sign_key).toBe(sign);
      expect(m.signed_at).toBeGreaterThanOrEqual(before);

      // No signature is sent this time; the one kept from the first login is enough.
      expect((await login(2, { phone, verify: await smsCode(phone) })).code).toBe(1);
    });

    it('checks the contract only after the code, so a guess tells nothing about which masters exist', async () => {
      const signed = await newMaster(h.db, { sign_key: await picture() });
      const unknown = uniquePhone();
      const probe = (phone: string) => login(2, { phone, verify: '000000' });
      // No code was issued for either phone, so both must get the same answer about the code. With
      // the contract checked first, the unknown phone would get 请先签约协议 and the signed master would
      // not, which tells them apart.
      expect(await probe(unknown)).toEqual({ code: 0, msg: '验证码已失效，请重新获取', data: null });
      expect(await probe(signed.phone!)).toEqual(await probe(unknown));
    });

    it('checks the contract only after the password, so it tells nothing about unknown phones', async () => {
      const m = await newMaster(h.db, { password_hash: '' });
      expect(await login(2, { phone: m.phone!, password: 'whatever1' })).toMatchObject({
        msg: '手机号或密码错误',
      });
      const phone = await registered(2);
      // Only the right password brings the contract message up. The next login sends the same
      // password with a signature and succeeds, so a master can sign while logging in.
      expect(await login(2, { phone, password: 'secret123' })).toMatchObject({
        code: 0,
        msg: '请先签约协议',
      });
      expect((await login(2, { phone, password: 'secret123', sign: await picture() })).code).toBe(1);
    });

    it('a customer needs no contract', async () => {
      const phone = await registered(1);
      expect((await login(1, { phone, password: 'secret123' })).code).toBe(1);
    });
  });

  describe('token families', () => {
    it.each([
      ['/api/user/data', 2],
      ['/api/user/flush', 2],
      ['/api/user/modPhone', 2],
      ['/mch/user/data', 1],
      ['/mch/user/user_del', 1],
    ] as const)('%s refuses a token of role %i with code -1', async (url, role) => {
      // The token is genuine and its account exists, so the mismatch of role and route family is
      // what gets it refused. The answer is -1, not the 0 of a failed operation, and it asks for a
      // new login.
      const token = await tokenFor(h.db, role === 1 ? await newCustomer(h.db) : await newMaster(h.db));
      expect(await post(url, { phone: uniquePhone(), verify: '123456' }, token)).toEqual({
        code: -1,
        msg: '登录已失效，请重新登录',
        data: null,
      });
    });
  });

  describe('profile and refresh', () => {
    it('flush answers the login record with the same token', async () => {
      // The two names differ on purpose of the check below: user_name must come from name, not
      // from real_name.
      const c = await newCustomer(h.db, { name: '赵六', real_name: '赵六六', avatar_key: await picture() });
      const token = await tokenFor(h.db, c);
      const r = await post<LoginUser>('/api/user/flush', { user_token: token }, token);
      expect(r.data).toMatchObject({ token, user_id: c.id, user_name: '赵六', user_phone: c.phone });
      // The row holds just the picture's key, while the reply carries a complete URL under
      // /storage/. The port is optional in the pattern.
      expect(r.data.user_avatar).toMatch(/^http:\/\/localhost(:\d+)?\/storage\/[0-9a-f]{64}\.png$/);
    });

    it('customer data carries every field the store copies', async () => {
      // Money is stored in fen, a hundredth of a yuan, and answered as a string with two decimals:
      // 1250 becomes '12.50'. The integer columns pass through unchanged.
      const c = await newCustomer(h.db, {
        money_fen: 1250,
        integral: 30,
        authentication: 1,
        ltd_authentication: 0,
      });
      const r = await post('/api/user/data', {}, await tokenFor(h.db, c));
      expect(r.data).toEqual({
        money: '12.50',
        avatar: '',
        real_name: '',
        name: '测试客户',
        phone: c.phone,
        urgent_phone: '',
        authentication: 1,
        coupon: 0,
        integral: 30,
        ltd_authentication: 0,
      });
    });

    it('master data carries every field the store copies, by GET or POST', async () => {
      const m = await newMaster(h.db, {
        location_addr: '广东省深圳市',
        addr: '南山区',
        sms: 0,
        is_ensure: 1,
        ensure_money_fen: 50000,
      });
      const token = await tokenFor(h.db, m);
      const byPost = await post('/mch/user/data', {}, token);
      // The deposit follows the same conversion, 50000 fen to '500.00'. This match allows further
      // fields; the GET reply below must then equal the POST reply completely.
      expect(byPost.data).toMatchObject({
        money: '0.00',
        avatar: '',
        name: '测试师傅',
        authentication: -1,
        locationAddr: '广东省深圳市',
        addr: '南山区',
        sms: 0,
        is_ensure: 1,
        ensure_money: '500.00',
      });
      expect((await get('/mch/user/data', {}, token)).data).toEqual(byPost.data);
    });

    it('master modInfo saves profile fields and a reported position', async () => {
      const m = await newMaster(h.db);
      const token = await tokenFor(h.db, m);
      const avatar = await picture(m.id);
      expect(
        await post(
          '/mch/user/modInfo',
          { urgent_phone: '13912345678', avatar, locationAddr: '上海市', addr: '浦东' },
          token,
        ),
      ).toMatchObject({ code: 1, msg: '保存成功' });
      // Query values arrive as strings and are stored as numbers, '31.2' as 31.2. The row is read
      // after both calls, so it also shows that reporting a position leaves the profile fields
      // saved before it alone.
      expect((await get('/mch/user/modInfo', { lat: '31.2', lng: '121.5' }, token)).code).toBe(1);
      const row = await h.db.selectFrom('users').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        urgent_phone: '13912345678',
        avatar_key: avatar,
        location_addr: '上海市',
        addr: '浦东',
        lat: 31.2,
        lng: 121.5,
      });
      expect(await get('/mch/user/modInfo', { lat: 'x', lng: '121.5' }, token)).toMatchObject({
        code: 0,
        msg: '位置格式不正确',
      });
      // Each body breaks one rule: a phone that is too short, a number where text is expected, and
      // 301 characters, one over the limit.
      for (const [body, msg] of [
        [{ urgent_phone: '123' }, '紧急联系电话格式不正确'],
        [{ locationAddr: 5 }, '服务区域格式不正确'],
        [{ addr: '路'.repeat(301) }, '详细地址不能超过300个字'],
      ] as const)
        expect(await post('/mch/user/modInfo', body, token)).toEqual({ code: 0, msg, data: null });
    });

    it('customer avatar change needs a stored picture', async () => {
      const c = await newCustomer(h.db);
      const token = await tokenFor(h.db, c);
      // A key of the right form without a stored picture behind it is refused, so a profile cannot
      // point at an image that does not exist.
      expect(await post('/api/user/modInfo', { avatar: `${'b'.repeat(64)}.png` }, token)).toMatchObject({
        code: 0,
        msg: '头像上传失败，请重新上传',
      });
      const avatar = await picture(c.id);
      expect(await post('/api/user/modInfo', { avatar }, token)).toMatchObject({
        code: 1,
        msg: '头像修改成功',
      });
      // The profile answers a URL, not the bare key, so the test looks for the key inside it.
      expect(((await post('/api/user/data', {}, token)).data as { avatar: string }).avatar).toContain(avatar);
      expect(await post('/api/user/modInfo', {}, token)).toMatchObject({ code: 0, msg: '没有要修改的内容' });
    });

    it.each([
      { role: 1 as const, body: {} },
      { role: 1 as const, body: { password: '' } },
      { role: 1 as const, body: { password: null, avatar: '' } },
      { role: 2 as const, body: {} },
      { role: 2 as const, body: { password: '' } },
      { role: 2 as const, body: { password: null, avatar: '', lat: '', lng: '' } },
    ])('an empty change of role $role ($body) is refused and the login stays', async ({ role, body }) => {
      const u = role === 1 ? await newCustomer(h.db) : await newMaster(h.db);
      const token = await tokenFor(h.db, u);
      // Blank strings and null count as not sent. A blank password matters most: taken as a
      // password change, it would end the login, which is why the token is probed afterwards.
      expect(await post(`${FAMILY[role]}/user/modInfo`, body, token)).toEqual({
        code: 0,
        msg: '没有要修改的内容',
        data: null,
      });
      expect(await alive(role, token)).toBe(true);
    });

    // The GET form is the hall's position report: coordinates only, and only with a position.
    it.each([
      ['no position', { lat: '', lng: '' }, '没有位置信息，未保存'],
      ['no fields at all', {}, '没有位置信息，未保存'],
      ['a password', { lat: '22.5', lng: '113.9', password: 'sneaky123' }, '位置上报只能包含经纬度'],
      ['an empty profile field', { lat: '22.5', lng: '113.9', urgent_phone: '' }, '位置上报只能包含经纬度'],
      ['an avatar without a position', { avatar: 'x.png' }, '位置上报只能包含经纬度'],
      ['half a position', { lat: '22.5', lng: '' }, '位置格式不正确'],
    ])('a position report with %s is refused and saves nothing', async (_name, query, msg) => {
      // The stored emergency phone gives the empty-field case something to lose: had the blank
      // value been saved, the row would no longer equal the copy taken before.
      const m = await newMaster(h.db, { sign_key: await picture(), urgent_phone: '13912345678' });
      const token = await tokenFor(h.db, m);
      const before = await h.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', m.id)
        .executeTakeFirstOrThrow();
      // Foreign fields are judged before the position: an avatar without coordinates gets the
      // "only coordinates" message, not "no position". A latitude without a longitude is a format
      // error, since it is neither absent nor complete.
      expect(await get('/mch/user/modInfo', query, token)).toEqual({ code: 0, msg, data: null });
      expect(await alive(2, token)).toBe(true);
      const row = await h.db.selectFrom('users').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow();
      // Comparing whole rows catches a change in any column, not just in the ones the query named.
      expect(row).toEqual(before);
    });
  });

  describe('phone and password changes end the login', () => {
    it.each([1, 2] as const)(
      'role %i: a phone change revokes every token; the new phone signs in',
      async (role) => {
        const phone = await registered(role, { signed: true });
        // Two logins give two separate tokens, so the test can tell whether a change made with one
        // also ends the other.
        const a = (await login(role, { phone, password: 'secret123' })).data.token;
        const b = (await login(role, { phone, password: 'secret123' })).data.token;
        const next = uniquePhone();
        // The code is the one sent to the new number, which shows that the caller can receive
        // messages there.
        const r = await post(
          `${FAMILY[role]}/user/modPhone`,
          { phone: next, verify: await smsCode(next) },
          a,
        );
        expect(r).toEqual({ code: 1, msg: '手机号修改成功，请重新登录', data: {} });
        expect(await alive(role, a)).toBe(false);
        expect(await alive(role, b)).toBe(false);
        // The password moves with the account to the new number, while the old number is answered
        // like one that was never registered.
        expect((await login(role, { phone: next, password: 'secret123' })).code).toBe(1);
        expect((await login(role, { phone, password: 'secret123' })).msg).toBe('手机号或密码错误');
      },
    );

    it('refuses a phone used by another account of the role, and the same phone', async () => {
      const c = await newCustomer(h.db);
      const other = await newCustomer(h.db);
      const token = await tokenFor(h.db, c);
      // The code is valid for the other phone, so the refusal comes from the number being taken.
      expect(
        await post('/api/user/modPhone', { phone: other.phone, verify: await smsCode(other.phone!) }, token),
      ).toMatchObject({
        code: 0,
        msg: '该手机号已被其他账号使用',
      });
      // No code was requested for this call, yet the answer is about the phone: the comparison
      // with the current number comes before the code check.
      expect(await post('/api/user/modPhone', { phone: c.phone, verify: '123456' }, token)).toMatchObject({
        msg: '新手机号不能与当前手机号相同',
      });
      expect(await alive(1, token)).toBe(true);
      // A master's phone is no obstacle for a customer.
      const m = await newMaster(h.db);
      expect(
        (await post('/api/user/modPhone', { phone: m.phone, verify: await smsCode(m.phone!) }, token)).code,
      ).toBe(1);
    });

    it('customer password change needs the account phone and a code, then revokes tokens', async () => {
      const phone = await registered(1);
      const token = (await login(1, { phone, password: 'secret123' })).data.token;
      // The code is made up here too, and again the phone is what gets reported. Only when the
      // phone matches, as in the next request, is the missing code mentioned.
      expect(
        await post(
          '/api/user/modInfo',
          { password: 'newpass123', phone: uniquePhone(), verify: '123456' },
          token,
        ),
      ).toMatchObject({
        code: 0,
        msg: '手机号与当前账号不一致',
      });
      expect(
        await post('/api/user/modInfo', { password: 'newpass123', phone, verify: '' }, token),
      ).toMatchObject({ msg: '请输入验证码' });
      const r = await post(
        '/api/user/modInfo',
        { password: 'newpass123', phone, verify: await smsCode(phone) },
        token,
      );
      expect(r).toEqual({ code: 1, msg: '密码修改成功，请重新登录', data: {} });
      // The change ends the session that made it, so the client has to sign in again, and from
      // then on only the new password is accepted.
      expect(await alive(1, token)).toBe(false);
      expect((await login(1, { phone, password: 'secret123' })).code).toBe(0);
      expect((await login(1, { phone, password: 'newpass123' })).code).toBe(1);
    });

    it('master password change needs his bound phone and a code, then revokes his tokens', async () => {
      const phone = await registered(2, { signed: true });
      const token = (await login(2, { phone, password: 'secret123' })).data.token;
      // A password on its own is refused, and the refusal must not revoke anything: the login is
      // still alive on the next line.
      expect(await post('/mch/user/modInfo', { password: 'master123' }, token)).toMatchObject({
        code: 0,
        msg: '请输入手机号',
      });
      expect(await alive(2, token)).toBe(true);
      const r = await post(
        '/mch/user/modInfo',
        { password: 'master123', phone, verify: await smsCode(phone) },
        token,
      );
      expect(r).toEqual({ code: 1, msg: '密码修改成功，请重新登录', data: {} });
      expect(await alive(2, token)).toBe(false);
      expect((await login(2, { phone, password: 'secret123' })).code).toBe(0);
      expect((await login(2, { phone, password: 'master123' })).code).toBe(1);
    });

    // The token alone must never change a password: a stolen one would lock the owner out.
    it.each([
      { role: 2 as const, name: 'no phone and no code', phone: 'none', msg: '请输入手机号' },
      { role: 2 as const, name: 'no code', phone: 'own', code: 'none', msg: '请输入验证码' },
      { role: 2 as const, name: 'a wrong code', phone: 'own', code: 'wrong', msg: '验证码错误' },
      { role: 2 as const, name: "another phone's code", phone: 'other', msg: '手机号与当前账号不一致' },
      {
        role: 2 as const,
        name: 'an account without a phone',
        phone: 'other',
        unbound: true,
        msg: '手机号与当前账号不一致',
      },
      { role: 1 as const, name: "another phone's code", phone: 'other', msg: '手机号与当前账号不一致' },
      { role: 1 as const, name: 'a wrong code', phone: 'own', code: 'wrong', msg: '验证码错误' },
    ])('role $role: a password change with $name is refused and the login stays', async (c) => {
      // The null phone is spread last, so it replaces the number the factory would give. The
      // account then has nothing to compare the sent phone with, and that must count as a
      // mismatch, not as a match.
      const u =
        c.role === 1
          ? await newCustomer(h.db)
          : await newMaster(h.db, { sign_key: await picture(), ...(c.unbound ? { phone: null } : {}) });
      const token = await tokenFor(h.db, u);
      // 'own' sends the account's number, 'other' a fresh one and 'none' a blank. A code is
      // fetched only when there is a phone, and for 'other' it is valid for that phone, so owning
      // some number is not enough to change the password.
      const phone = c.phone === 'own' ? u.phone! : c.phone === 'other' ? uniquePhone() : '';
      const verify = !phone || c.code === 'none' ? '' : await smsCode(phone);
      const body = { password: 'newpass123', phone, verify: c.code === 'wrong' ? wrongCode(verify) : verify };
      expect(await post(`${FAMILY[c.role]}/user/modInfo`, body, token)).toMatchObject({
        code: 0,
        msg: c.msg,
      });
      expect(await alive(c.role, token)).toBe(true);
      const row = await h.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
      // Read from the table, because a refusing reply alone would not show that the old hash was
      // kept.
      expect(row.password_hash).toBe(u.password_hash);
    });
  });

  describe('WeChat login and first binding', () => {
    // The sandbox code reads sandbox:device:nonce. The device part decides the account, stored
    // under the openid sandbox-device, and the nonce lets one device send different codes.
    const wx = (role: 1 | 2, code: string, sign = '') =>
      post<LoginUser>(`${FAMILY[role]}/index/wxCodeLogin`, { code, sign });

    it('is refused while the site switch is off', async () => {
      await writeSetting(h.db, 'app_auth_state', '0');
      expect(await wx(1, 'sandbox:dev-a:1')).toMatchObject({ code: 0, msg: '微信登录未开启' });
    });

    it('signs a device in as one stable account without a phone, then binds one with a fresh token', async () => {
      // Each test here sets the switch itself, so none relies on the value another has left.
      await writeSetting(h.db, 'app_auth_state', '1');
      // A unique phone number serves as a unique device suffix, so no account from another test is
      // picked up.
      const device = `dev-${uniquePhone()}`;
      const first = await wx(1, `sandbox:${device}:n1`);
      expect(first).toMatchObject({ code: 1, data: { user_phone: '', user_name: '微信用户' } });
      const again = await wx(1, `sandbox:${device}:n2`);
      expect(again.data.user_id).toBe(first.data.user_id);
      expect(await wx(1, 'not-a-sandbox-code')).toMatchObject({ code: 0, msg: '微信授权失败' });

      const phone = uniquePhone();
      const bound = await post<LoginUser>(
        '/api/user/bindPhone',
        { phone, verify: await smsCode(phone) },
        first.data.token,
      );
      expect(bound).toMatchObject({
        code: 1,
        msg: '绑定成功',
        data: { user_id: first.data.user_id, user_phone: phone },
      });
      // Binding revokes both earlier tokens of the device and hands out a new one in the reply. A
      // client that kept the old token would be signed out.
      expect(bound.data.token).not.toBe(first.data.token);
      expect(await alive(1, first.data.token)).toBe(false);
      expect(await alive(1, again.data.token)).toBe(false);
      expect(await alive(1, bound.data.token)).toBe(true);
      // The code is invented, but the reply is about the phone already bound, so that check comes
      // first.
      expect(
        await post('/api/user/bindPhone', { phone: uniquePhone(), verify: '123456' }, bound.data.token),
      ).toMatchObject({
        msg: '已绑定手机号，如需更换请使用修改手机号',
      });
      expect((await wx(1, `sandbox:${device}:n3`)).data.user_phone).toBe(phone);
    });

    it('two first logins of one device at once make one account', async () => {
      await writeSetting(h.db, 'app_auth_state', '1');
      await race(h, {
        setup: async () => `dev-${uniquePhone()}`,
        requests: (device) =>
          ['a', 'b'].map((nonce) =>
            request('/api/index/wxCodeLogin', { code: `sandbox:${device}:${nonce}`, sign: '' }),
          ),
        check: async (replies, device) => {
          // Both requests must succeed. The one that comes second has to use the account the first
          // has made, instead of failing or adding another row for the same openid.
          expect(replies.map((r) => r.body.code)).toEqual([1, 1]);
          const ids = replies.map((r) => (r.body.data as LoginUser).user_id);
          const rows = await h.db
            .selectFrom('users')
            .select('id')
            .where('wx_openid', '=', `sandbox-${device}`)
            .execute();
          expect(rows.map((r) => r.id)).toEqual([ids[0]]);
          expect(ids[1]).toBe(ids[0]);
        },
      });
    });

    it('of two bindings at once only one takes the account, and its reply tells the truth', async () => {
      await writeSetting(h.db, 'app_auth_state', '1');
      const signedIn = await wx(1, `sandbox:dev-${uniquePhone()}:1`);
      const [a, b] = [uniquePhone(), uniquePhone()];
      const codes = [await smsCode(a), await smsCode(b)];
      // Both requests carry the same token and a valid code for their own phone, so they differ
      // only in who gets there first.
      const replies = await Promise.all(
        [a, b].map((phone, i) =>
          post<LoginUser>('/api/user/bindPhone', { phone, verify: codes[i] }, signedIn.data.token),
        ),
      );
      const won = replies.filter((r) => r.code === 1);
      expect(won).toHaveLength(1);
      const row = await h.db
        .selectFrom('users')
        .select('phone')
        .where('id', '=', signedIn.data.user_id)
        .executeTakeFirstOrThrow();
      // The number in the table must be the one in the winning reply; a late write by the loser
      // would leave the other phone here. The winner's new token must also outlive the losing
      // request.
      expect(row.phone).toBe(won[0].data.user_phone);
      expect(await alive(1, won[0].data.token)).toBe(true);
    });

    it('a master needs the contract with his first WeChat login too', async () => {
      await writeSetting(h.db, 'app_auth_state', '1');
      const device = `dev-${uniquePhone()}`;
      expect(await wx(2, `sandbox:${device}:1`)).toMatchObject({ code: 0, msg: '请先签约协议' });
      const ok = await wx(2, `sandbox:${device}:2`, await picture());
      expect(ok).toMatchObject({ code: 1, data: { user_phone: '' } });
      const taken = await newMaster(h.db);
      // The code is valid, but another master already holds the number, so the account stays
      // without a phone.
      expect(
        await post(
          '/mch/user/bindPhone',
          { phone: taken.phone, verify: await smsCode(taken.phone!) },
          ok.data.token,
        ),
      ).toMatchObject({ code: 0, msg: '该手机号已被其他账号使用' });
    });
  });

  describe('account closure', () => {
    it.each([1, 2] as const)(
      'role %i: revokes the tokens and frees the phone for a new account',
      async (role) => {
        const phone = await registered(role, { signed: true });
        const token = (await login(role, { phone, password: 'secret123' })).data.token;
        expect(await post(`${FAMILY[role]}/user/user_del`, {}, token)).toEqual({
          code: 1,
          msg: '账号已注销',
          data: {},
        });
        expect(await alive(role, token)).toBe(false);
        expect((await login(role, { phone, password: 'secret123' })).msg).toBe('手机号或密码错误');
        // Registering the same number in the same role would be refused while the old account
        // still held it, so this shows that closing released it.
        const again = await post(`${FAMILY[role]}/index/reg`, {
          phone,
          password: 'fresh1234',
          verify: await smsCode(phone),
          name: '新人',
        });
        expect(again.code).toBe(1);
        // Closing keeps the row and moves its number to closed_phone. Searching both columns
        // therefore finds two rows, the closed account and the new one, and only the new one has
        // no closing time.
        const rows = await h.db
          .selectFrom('users')
          .select(['phone', 'closed_phone', 'closed_at'])
          .where('role', '=', role)
          .where((eb) => eb.or([eb('phone', '=', phone), eb('closed_phone', '=', phone)]))
          .execute();
        expect(rows).toHaveLength(2);
        expect(rows.filter((r) => r.closed_at === null)).toEqual([
          { phone, closed_phone: '', closed_at: null },
        ]);
      },
    );
  });
});
