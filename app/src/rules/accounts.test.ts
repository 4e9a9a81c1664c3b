/*
 * Pins the entry screen rules: form checks with their messages, request paths by role, landing
 * screens, the tap gate, text links and the WeChat flag. The form tests start from a valid form
 * and override single fields, so a message can be traced to what was broken. Role values are tried
 * as numbers, as text and empty, because the rules compare them as strings.
 */
import { describe, expect, it } from 'vitest';
import {
  checkLogin,
  checkRegister,
  landing,
  loginPath,
  otherMode,
  registerPath,
  serverFamily,
  tapGate,
  textScreenUrl,
  wechatLoginPath,
  wechatOffered,
  type LoginForm,
  type RegisterForm,
} from './accounts';
import { parseUrl } from '@/platform/url';

/**
 * Passes the login check as it stands; a case overrides only what it wants to break. The mode is
 * 'password', so code cases must set both `mode` and `vlue`.
 */
const login = (over: Partial<LoginForm> = {}): LoginForm => ({
  phone: '13800000000',
  vlue: 'secret',
  mode: 'password',
  checked: true,
  ...over,
});

describe('checkLogin', () => {
  it.each([
    { name: 'all empty', form: { phone: '', vlue: '', checked: false }, msg: '手机号为空' },
    { name: 'phone of spaces', form: { phone: '  ' }, msg: '手机号为空' },
    { name: 'no password before the agreement', form: { vlue: '', checked: false }, msg: '密码为空' },
    { name: 'no code', form: { mode: 'code', vlue: '' }, msg: '验证码为空' },
    { name: 'code of spaces', form: { mode: 'code', vlue: '   ' }, msg: '验证码为空' },
    { name: 'not agreed', form: { checked: false }, msg: '未同意条款' },
  ] as const)('$name: $msg', ({ form, msg }) => {
    // Cases with several faults pin the order of the checks: with phone, password and agreement
    // all missing, only the phone is reported. A failure carries no body, and toEqual would reject
    // one.
    expect(checkLogin(login(form), '')).toEqual({ ok: false, msg });
  });

  it.each([
    {
      mode: 'password',
      vlue: ' pa ss ',
      body: { phone: '13800000000', password: ' pa ss ', verify: '', sign: 'k/sign.png' },
    },
    {
      mode: 'code',
      vlue: '123456',
      body: { phone: '13800000000', password: '', verify: '123456', sign: 'k/sign.png' },
    },
  ] as const)('$mode mode fills only its own field', ({ mode, vlue, body }) => {
    // The password keeps its inner and outer spaces, since trimming would change what the user
    // typed. The field of the other mode is sent as '' and not left out.
    expect(checkLogin(login({ mode, vlue }), 'k/sign.png')).toEqual({ ok: true, body });
  });

  it('switches between the two modes', () => {
    expect(otherMode('password')).toBe('code');
    expect(otherMode('code')).toBe('password');
  });
});

/**
 * Passes the registration check unchanged, with `again` equal to `password`; a case that overrides
 * one of the two must mind the mismatch check.
 */
const reg = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  name: '张三',
  phone: '13800000000',
  password: 'abc123',
  again: 'abc123',
  verify: '1234',
  checked: true,
  ...over,
});

describe('checkRegister', () => {
  it.each([
    {
      name: 'all empty',
      form: { name: '', phone: '', password: '', again: '', verify: '', checked: false },
      msg: '姓名为空',
    },
    { name: 'no phone', form: { phone: '', password: '' }, msg: '手机号为空' },
    { name: 'first password empty', form: { password: '' }, msg: '密码为空' },
    { name: 'second password empty', form: { again: '' }, msg: '密码为空' },
    { name: 'passwords differ before the code', form: { again: 'abc124', verify: '' }, msg: '密码不一致' },
    { name: 'no code', form: { verify: '', checked: false }, msg: '验证码为空' },
    { name: 'not agreed', form: { checked: false }, msg: '未同意条款' },
  ])('$name: $msg', ({ form, msg }) => {
    // Clearing only `again` also makes the passwords differ, yet the empty message is expected, so
    // the emptiness check has to run before the comparison. Likewise 'abc124' with no code reports
    // the mismatch first.
    expect(checkRegister(reg(form))).toEqual({ ok: false, msg });
  });

  it('sends the password once', () => {
    // `again` only serves the comparison; the exact match fails if it reaches the body.
    expect(checkRegister(reg())).toEqual({
      ok: true,
      body: { phone: '13800000000', password: 'abc123', verify: '1234', name: '张三' },
    });
  });
});

describe('server family of the picked role', () => {
  it.each([
    { identity: 1, family: '/api/' },
    { identity: '1', family: '/api/' },
    { identity: 2, family: '/mch/' },
    { identity: '', family: '/mch/' },
  ])('identity $identity → $family', ({ identity, family }) => {
    // Only a value that reads as '1' gives '/api/'; an empty role falls to '/mch/'. The three
    // paths below must follow the same choice, or one role would mix both families.
    expect(serverFamily(identity)).toBe(family);
    expect(loginPath(identity)).toBe(`${family}index/login`);
    expect(wechatLoginPath(identity)).toBe(`${family}index/wxCodeLogin`);
    expect(registerPath(identity)).toBe(`${family}index/reg`);
  });
});

describe('landing', () => {
  it.each([
    {
      way: 'login',
      identity: 1,
      phone: '',
      nav: 'switchTab',
      url: '/pages/user/setting',
      profile: 'getusefom',
    },
    {
      way: 'login',
      identity: 2,
      phone: '',
      nav: 'reLaunch',
      url: '/pages/index/tabbar/tabbar',
      profile: 'getusfom',
    },
    {
      way: 'wechat',
      identity: 1,
      phone: '138',
      nav: 'switchTab',
      url: '/pages/user/setting',
      profile: 'getusefom',
    },
    {
      way: 'wechat',
      identity: 2,
      phone: '138',
      nav: 'reLaunch',
      url: '/pages/index/tabbar/tabbar',
      profile: 'getusfom',
    },
    { way: 'wechat', identity: 1, phone: '', nav: 'reLaunch', url: '/pages/user/setuphto', profile: null },
    {
      way: 'wechat',
      identity: 2,
      phone: undefined,
      nav: 'reLaunch',
      url: '/pages/index/tabbar/modifyphone',
      profile: null,
    },
    // Only role 2 is a master here, although the request went to the master family.
    {
      way: 'login',
      identity: '',
      phone: '138',
      nav: 'switchTab',
      url: '/pages/user/setting',
      profile: 'getusefom',
    },
    { way: 'wechat', identity: '', phone: '', nav: 'reLaunch', url: '/pages/user/setuphto', profile: null },
  ] as const)(
    '$way, role $identity, phone "$phone" → $nav $url',
    ({ way, identity, phone, nav, url, profile }) => {
      // A blank phone matters only for 'wechat': it leads to a screen chosen by role, with no
      // profile load. The 'login' cases with an empty phone still land on the home screen and name
      // a profile operation.
      expect(landing(way, identity, phone)).toEqual({ nav, url, profile });
    },
  );
});

describe('tapGate', () => {
  it('accepts a tap only 2000 ms after the last accepted one', () => {
    // One gate serves the whole sequence, because the time of the last accepted tap lives in its
    // closure; a new gate would accept its first tap at any time.
    const accept = tapGate();
    // Refused taps do not move the window: 500 and 1999 are refused, yet 2000 passes because it is
    // measured from 0. Then 3999 is 1999 ms after 2000 and fails, while 4000 is exactly 2000 ms
    // after and passes.
    expect([0, 500, 1999, 2000, 2100, 3999, 4000].map(accept)).toEqual([
      true,
      false,
      false,
      true,
      false,
      false,
      true,
    ]);
  });
});

describe('textScreenUrl', () => {
  it('carries title and kind through the route query', () => {
    // The Chinese title is percent-encoded in the link and must come back decoded.
    expect(parseUrl(textScreenUrl('隐私政策', 'tipProtocol'))).toEqual({
      route: 'pages/index/agreement',
      query: { totie: '隐私政策', type: 'tipProtocol' },
    });
  });
});

describe('wechatOffered', () => {
  it.each([
    { state: '', offered: false },
    { state: 0, offered: false },
    { state: '0', offered: false },
    { state: undefined, offered: false },
    { state: 1, offered: true },
    { state: '1', offered: true },
  ])('app_auth_state $state → $offered', ({ state, offered }) => {
    // Number 0 and text '0' agree because the flag is compared as text; undefined is ruled out
    // beforehand, as its text form would count as set.
    expect(wechatOffered(state)).toBe(offered);
  });
});
