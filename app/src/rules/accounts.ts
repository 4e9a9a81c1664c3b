// Rules of the entry screens: the login and registration checks, the server family of the
// chosen role, where each way in lands, the role card tap gate and the text screen links.
import { CUSTOMER_HOME_URL, MASTER_SHELL_URL, firstFailure, isBlank, type Check } from './profile';
import type { ScreenUrl } from '@/frame/screen-url';

export const AGREEMENT_URL = '/pages/index/agreement';
export const LOGIN_URL = '/pages/index/codrlogin';
export const REGISTER_URL = '/pages/index/applgister';
export const SIGN_URL = '/pages/index/signpages';
export const NOT_AGREED_TEXT = '未同意条款';

export type Role = 1 | 2;
type RoleLike = number | string | null | undefined;

/** The picked role decides the family: 1 is the customer's, any other value the master's. */
export const isCustomer = (identity: RoleLike): boolean => String(identity) === '1';
/** Only a master signs the service agreement before logging in. */
export const isMaster = (identity: RoleLike): boolean => String(identity) === '2';
export const serverFamily = (identity: RoleLike): '/api/' | '/mch/' =>
  isCustomer(identity) ? '/api/' : '/mch/';

export const loginPath = (identity: RoleLike) =>
  isCustomer(identity) ? ('/api/index/login' as const) : ('/mch/index/login' as const);
export const wechatLoginPath = (identity: RoleLike) =>
  isCustomer(identity) ? ('/api/index/wxCodeLogin' as const) : ('/mch/index/wxCodeLogin' as const);
export const registerPath = (identity: RoleLike) =>
  isCustomer(identity) ? ('/api/index/reg' as const) : ('/mch/index/reg' as const);

/** The text screen for one site text: title `totie`, kind `type`. */
export function textScreenUrl(totie: string, type: string): ScreenUrl {
  return `${AGREEMENT_URL}?totie=${encodeURIComponent(totie)}&type=${encodeURIComponent(type)}`;
}

export interface TextLink {
  label: string;
  totie: string;
  type: string;
}

/** The agreement row of login and registration. */
export const POLICY_LINKS: readonly [TextLink, TextLink] = [
  { label: '《用户协议》', totie: '用户协议', type: 'userProtocol' },
  { label: '《隐私政策》', totie: '隐私政策', type: 'tipProtocol' },
];

/** The rows of the master's about screen; the label is the title. */
export const ABOUT_LINKS: readonly TextLink[] = [
  { label: '关于Quorvel', totie: '关于Quorvel', type: 'aboutUs' },
  { label: 'Quorvel服务协议', totie: 'Quorvel服务协议', type: 'userProtocol' },
  { label: '隐私政策', totie: '隐私政策', type: 'tipProtocol' },
];

export const PROBLEM_LINK: TextLink = { label: '常见问题', totie: '常见问题', type: 'problem' };

// ---- Login ----

export type LoginMode = 'password' | 'code';

export const otherMode = (mode: LoginMode): LoginMode => (mode === 'password' ? 'code' : 'password');

export interface LoginForm {
  phone: string;
  /** The shared input: the password in password mode, the SMS code in code mode. */
  vlue: string;
  mode: LoginMode;
  checked: boolean;
}

export interface LoginBody {
  phone: string;
  password: string;
  verify: string;
  sign: string;
}

// A password is taken exactly as typed; a code of spaces is no code.
const LOGIN_CHECKS: readonly Check<LoginForm>[] = [
  [(f) => isBlank(f.phone), '手机号为空'],
  [(f) => f.mode === 'password' && f.vlue === '', '密码为空'],
  [(f) => f.mode === 'code' && isBlank(f.vlue), '验证码为空'],
  [(f) => !f.checked, NOT_AGREED_TEXT],
];

export type Checked<B> = { ok: true; body: B } | { ok: false; msg: string };

/** The first failing login check, or the request body: only the current mode's field is filled. */
export function checkLogin(form: LoginForm, sign: string): Checked<LoginBody> {
  const msg = firstFailure(LOGIN_CHECKS, form);
  if (msg !== null) return { ok: false, msg };
  return {
    ok: true,
    body: {
      phone: form.phone.trim(),
      password: form.mode === 'password' ? form.vlue : '',
      verify: form.mode === 'code' ? form.vlue.trim() : '',
      sign,
    },
  };
}

/** WeChat login is offered while the site state's flag is set: neither empty nor 0. */
export const wechatOffered = (appAuthState: unknown): boolean =>
  appAuthState !== undefined && appAuthState !== null && !['', '0'].includes(String(appAuthState).trim());

// ---- Registration ----

export interface RegisterForm {
  name: string;
  phone: string;
  password: string;
  again: string;
  verify: string;
  checked: boolean;
}

export interface RegisterBody {
  phone: string;
  password: string;
  verify: string;
  name: string;
}

const REGISTER_CHECKS: readonly Check<RegisterForm>[] = [
  [(f) => isBlank(f.name), '姓名为空'],
  [(f) => isBlank(f.phone), '手机号为空'],
  [(f) => f.password === '' || f.again === '', '密码为空'],
  [(f) => f.password !== f.again, '密码不一致'],
  [(f) => isBlank(f.verify), '验证码为空'],
  [(f) => !f.checked, NOT_AGREED_TEXT],
];

export function checkRegister(form: RegisterForm): Checked<RegisterBody> {
  const msg = firstFailure(REGISTER_CHECKS, form);
  if (msg !== null) return { ok: false, msg };
  return {
    ok: true,
    body: {
      phone: form.phone.trim(),
      password: form.password,
      verify: form.verify.trim(),
      name: form.name.trim(),
    },
  };
}

// ---- Where a login lands ----

export type WayIn = 'login' | 'wechat';

export interface Landing {
  nav: 'reLaunch' | 'switchTab';
  url: ScreenUrl;
  /** The store operation that loads the role's profile afterwards; none before a phone is bound. */
  profile: 'getusfom' | 'getusefom' | null;
}

/** Only a picked master lands on the master side; any other role value lands as a customer. */
export function landing(way: WayIn, identity: RoleLike, userPhone: unknown): Landing {
  const customer = !isMaster(identity);
  if (way === 'wechat' && isBlank(userPhone)) {
    return {
      nav: 'reLaunch',
      url: customer ? '/pages/user/setuphto' : '/pages/index/tabbar/modifyphone',
      profile: null,
    };
  }
  return customer
    ? { nav: 'switchTab', url: CUSTOMER_HOME_URL, profile: 'getusefom' }
    : { nav: 'reLaunch', url: MASTER_SHELL_URL, profile: 'getusfom' };
}

// ---- Role choice ----

export const ROLE_TAP_WINDOW_MS = 2000;
export const ROLE_OPEN_DELAY_MS = 1000;

export interface RoleCard {
  role: Role;
  title: string;
  text: string;
}

export const ROLE_CARDS: readonly RoleCard[] = [
  {
    role: 1,
    title: '我需要安装服务',
    text: '需要安装、维修、测量等服务',
  },
  {
    role: 2,
    title: '安装工程师',
    text: '提供安装、维修、测量等便民服务,解决客户难题,让业务更有效率!',
  },
];

/** Accepts a tap only when no tap was accepted in the last `windowMs`. */
export function tapGate(windowMs = ROLE_TAP_WINDOW_MS): (now: number) => boolean {
  let last: number | null = null;
  return (now) => {
    if (last !== null && now - last < windowMs) return false;
    last = now;
    return true;
  };
}
