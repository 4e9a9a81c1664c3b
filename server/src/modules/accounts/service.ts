// Account rules: sign-in in three ways, registration, profile, phone and password, closure.
// Accounts are per role: one phone may hold a customer and a master account.
import type { CustomerProfile, LoginUser, MasterProfile } from '@quorvel/contract';
import type { Settings } from '../../config.ts';
import { lockKey, withTx, type Db, type Tx } from '../../db/connect.ts';
import type { User, UserUpdate } from '../../db/schema.ts';
import { AppError, ok, type Ok } from '../../http/envelope.ts';
import { fenToYuan } from '../../lib/money.ts';
import type { ObjectStore } from '../../providers/storage/types.ts';
import type { WechatProvider } from '../../providers/wechat/index.ts';
import { revokeAllTokens, issueToken } from '../session/service.ts';
import { wechatEnabled } from '../site/service.ts';
import { areaRegion } from '../masters/region.ts';
import { setSkills } from '../masters/service.ts';
import { checkCode, spendCode, type CheckedCode } from '../sms/service.ts';
import { assertOwnKeys, requireStored } from '../storage/service.ts';
import { hashPassword, verifyPassword } from './password.ts';
import * as repo from './repository.ts';
import { afterFailure, lockedMinutes } from './rules.ts';

export type Role = 1 | 2;

const LOGGED_IN = '登录成功';
export const ACCOUNT_DISABLED = '账号已被停用，请联系客服';

export interface AccountDeps {
  db: Db;
  settings: Settings;
  store: ObjectStore;
  wechat: WechatProvider;
  publicUrl: (key: string) => string;
}

export const WRONG_CREDENTIALS = '手机号或密码错误';
export const PHONE_TAKEN = '该手机号已被其他账号使用';
export const CONTRACT_MISSING = '请先签约协议';
const ALREADY_BOUND = '已绑定手机号，如需更换请使用修改手机号';
const ACCOUNT_CHANGED = '账号信息已变更，请重新登录';

/** The login user record every sign-in, binding and refresh answers. */
export function loginRecord(user: User, token: string, publicUrl: (key: string) => string): LoginUser {
  return {
    token,
    user_id: user.id,
    user_name: user.name,
    user_avatar: publicUrl(user.avatar_key),
    user_phone: user.phone ?? '',
    is_ensure: user.is_ensure,
    ensure_money: fenToYuan(user.ensure_money_fen),
  };
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Runs a change that may take a phone; a collision with another account gets the plain refusal. */
async function guardPhone<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(PHONE_TAKEN);
    throw err;
  }
}

const defaultName = (role: Role, phone: string) => `${role === 1 ? '用户' : '师傅'}${phone.slice(-4)}`;

/**
 * A master may sign in only with a signed contract on file; the first sign-in brings it as `sign`.
 * Answers the change to store with the account, or null.
 */
async function contractPatch(
  d: AccountDeps,
  role: Role,
  user: User | undefined,
  sign: string,
  now: number,
): Promise<UserUpdate | null> {
  if (role !== 2 || user?.sign_key) return null;
  if (!sign) throw new AppError(CONTRACT_MISSING);
  await requireStored(d.store, sign, '签名无效，请重新签约');
  return { sign_key: sign, signed_at: now };
}

async function signIn(d: AccountDeps, tx: Tx, user: User, patch: UserUpdate | null): Promise<LoginUser> {
  if (user.disabled_at !== null) throw new AppError(ACCOUNT_DISABLED);
  if (patch) await repo.updateUser(tx, user.id, patch);
  const fresh = patch ? { ...user, ...patch } : user;
  return loginRecord(fresh as User, await issueToken(tx, user, d.settings.tokenTtlDays), d.publicUrl);
}

export async function login(
  d: AccountDeps,
  role: Role,
  p: { phone: string; password: string; verify: string; sign: string },
  now = Date.now(),
): Promise<Ok<LoginUser>> {
  if (p.verify) return ok(await codeLogin(d, role, p, now), LOGGED_IN);
  if (p.password) return ok(await passwordLogin(d, role, p, now), LOGGED_IN);
  throw new AppError('请输入密码或验证码');
}

/** SMS code login; an unknown phone becomes a new account of the role. */
async function codeLogin(
  d: AccountDeps,
  role: Role,
  p: { phone: string; verify: string; sign: string },
  now: number,
): Promise<LoginUser> {
  // The code first, so a guess tells nothing about which phones hold a master account; it is
  // spent only with the sign-in, so a master who forgot to sign keeps it.
  const code = await checkCode(d.db, p.phone, p.verify, undefined, now);
  const existing = await repo.activeByPhone(d.db, role, p.phone);
  const patch = await contractPatch(d, role, existing, p.sign, now);
  return guardPhone(() =>
    withTx(d.db, async (tx) => {
      await spendCode(tx, code, now);
      const user =
        (await repo.activeByPhone(tx, role, p.phone)) ??
        (await repo.insertUser(tx, {
          role,
          phone: p.phone,
          name: defaultName(role, p.phone),
          created_at: now,
        }));
      await repo.clearFailures(tx, role, p.phone);
      return signIn(d, tx, user, patch);
    }),
  );
}

/**
 * Counts a password attempt as a failure before the password is checked, so a burst of parallel
 * guesses cannot all get past the limit; a right password clears the count again.
 */
async function countAttempt(d: AccountDeps, role: Role, phone: string, now: number): Promise<void> {
  const rule = { maxFailures: d.settings.loginMaxFailures, lockMs: d.settings.loginLockMinutes * 60_000 };
  const minutes = await withTx(d.db, async (tx) => {
    await lockKey(tx, `login:${role}:${phone}`);
    const state = await repo.failures(tx, role, phone);
    const left = lockedMinutes(state, now);
    if (!left) await repo.saveFailures(tx, role, phone, afterFailure(state, now, rule));
    return left;
  });
  if (minutes) throw new AppError(`密码错误次数过多，请${minutes}分钟后再试或使用验证码登录`);
}

/** Password login. Unknown phone and wrong password get the same answer, and both count as failures. */
async function passwordLogin(
  d: AccountDeps,
  role: Role,
  p: { phone: string; password: string; sign: string },
  now: number,
): Promise<LoginUser> {
  await countAttempt(d, role, p.phone, now);
  const user = await repo.activeByPhone(d.db, role, p.phone);
  const good = await verifyPassword(p.password, user?.password_hash ?? '');
  if (!user || !good) throw new AppError(WRONG_CREDENTIALS);
  await repo.clearFailures(d.db, role, p.phone);
  const patch = await contractPatch(d, role, user, p.sign, now);
  return withTx(d.db, (tx) => signIn(d, tx, user, patch));
}

export async function register(
  d: AccountDeps,
  role: Role,
  p: { phone: string; password: string; verify: string; name: string },
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  // The code first: without it nobody learns whether a phone is registered. A refusal keeps it.
  const code = await checkCode(d.db, p.phone, p.verify, undefined, now);
  if (await repo.activeByPhone(d.db, role, p.phone)) throw new AppError('该手机号已注册，请直接登录');
  const password_hash = await hashPassword(p.password);
  await guardPhone(() =>
    withTx(d.db, async (tx) => {
      await spendCode(tx, code, now);
      await repo.insertUser(tx, { role, phone: p.phone, name: p.name, password_hash, created_at: now });
    }),
  );
  return ok({}, '注册成功');
}

/** WeChat login: a new WeChat identity becomes an account without a phone (the app then binds one). */
export async function wechatLogin(
  d: AccountDeps,
  role: Role,
  p: { code: string; sign: string },
  now = Date.now(),
): Promise<Ok<LoginUser>> {
  if (!(await wechatEnabled(d.db))) throw new AppError('微信登录未开启');
  const identity = await d.wechat.identify(p.code);
  if (!identity) throw new AppError('微信授权失败');
  const openid = identity.id;
  const existing = await repo.activeByWechat(d.db, role, openid);
  const patch = await contractPatch(d, role, existing, p.sign, now);
  const record = await withTx(d.db, async (tx) => {
    // A double tap sends two first logins at once: the second must find the account, not collide.
    await lockKey(tx, `wx:${role}:${openid}`);
    const user =
      (await repo.activeByWechat(tx, role, openid)) ??
      (await repo.insertUser(tx, {
        role,
        phone: null,
        wx_openid: openid,
        name: identity.nickname || '微信用户',
        created_at: now,
      }));
    return signIn(d, tx, user, patch);
  });
  return ok(record, LOGGED_IN);
}

function profileCommon(user: User, publicUrl: (key: string) => string) {
  return {
    money: fenToYuan(user.money_fen),
    avatar: publicUrl(user.avatar_key),
    real_name: user.real_name,
    name: user.name,
    phone: user.phone ?? '',
    urgent_phone: user.urgent_phone,
    authentication: user.authentication,
  };
}

export function customerProfile(
  user: User,
  publicUrl: (key: string) => string,
  coupons = 0,
): CustomerProfile {
  return {
    ...profileCommon(user, publicUrl),
    coupon: coupons,
    integral: user.integral,
    ltd_authentication: user.ltd_authentication,
  };
}

export function masterProfile(
  user: User,
  publicUrl: (key: string) => string,
  group_cate: MasterProfile['group_cate'] = [],
): MasterProfile {
  return {
    ...profileCommon(user, publicUrl),
    locationAddr: user.location_addr,
    addr: user.addr,
    sms: user.sms,
    is_ensure: user.is_ensure,
    ensure_money: fenToYuan(user.ensure_money_fen),
    integral: user.integral,
    group_cate,
  };
}

async function refuseTaken(db: Db, user: User, phone: string): Promise<void> {
  const holder = await repo.activeByPhone(db, user.role, phone);
  if (holder && holder.id !== user.id) throw new AppError(PHONE_TAKEN);
}

/** Change of a bound phone: ends every login of the account. */
export async function changePhone(
  d: AccountDeps,
  user: User,
  p: { phone: string; verify: string },
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  if (!user.phone) throw new AppError('尚未绑定手机号，请先绑定');
  if (p.phone === user.phone) throw new AppError('新手机号不能与当前手机号相同');
  const code = await checkCode(d.db, p.phone, p.verify, undefined, now);
  await refuseTaken(d.db, user, p.phone);
  await guardPhone(() =>
    withTx(d.db, async (tx) => {
      await spendCode(tx, code, now);
      if (!(await repo.setPhone(tx, user.id, user.phone, p.phone))) throw new AppError(ACCOUNT_CHANGED);
      await revokeAllTokens(tx, user.id);
    }),
  );
  return ok({}, '手机号修改成功，请重新登录');
}

/** First binding (after a WeChat sign-up): old tokens end, a fresh one comes back. */
export async function bindPhone(
  d: AccountDeps,
  user: User,
  p: { phone: string; verify: string },
  now = Date.now(),
): Promise<Ok<LoginUser>> {
  if (user.phone) throw new AppError(ALREADY_BOUND);
  const code = await checkCode(d.db, p.phone, p.verify, undefined, now);
  await refuseTaken(d.db, user, p.phone);
  const record = await guardPhone(() =>
    withTx(d.db, async (tx) => {
      await spendCode(tx, code, now);
      // Two bindings at once: the first wins, the second must not move the phone again.
      if (!(await repo.setPhone(tx, user.id, null, p.phone))) throw new AppError(ALREADY_BOUND);
      await revokeAllTokens(tx, user.id);
      const token = await issueToken(tx, user, d.settings.tokenTtlDays, now);
      return loginRecord({ ...user, phone: p.phone }, token, d.publicUrl);
    }),
  );
  return ok(record, '绑定成功');
}

async function setPassword(
  d: AccountDeps,
  user: User,
  password: string,
  extra: UserUpdate = {},
  code?: CheckedCode,
): Promise<void> {
  const password_hash = await hashPassword(password);
  await withTx(d.db, async (tx) => {
    if (code) await spendCode(tx, code);
    await repo.updateUser(tx, user.id, { ...extra, password_hash });
    await revokeAllTokens(tx, user.id);
    if (user.phone) await repo.clearFailures(tx, user.role, user.phone);
  });
}

const NOTHING_TO_CHANGE = '没有要修改的内容';
const AVATAR_MSG = '头像上传失败，请重新上传';

/**
 * A new password is proven by a code sent to the account's own phone, never by the login token
 * alone (a stolen token must not lock the owner out); accounts made by SMS have no old password.
 */
async function passwordCode(
  d: AccountDeps,
  user: User,
  p: { phone: string; verify: string },
  now: number,
): Promise<CheckedCode> {
  if (!p.phone) throw new AppError('请输入手机号');
  if (!p.verify) throw new AppError('请输入验证码');
  if (!user.phone || p.phone !== user.phone) throw new AppError('手机号与当前账号不一致');
  return checkCode(d.db, p.phone, p.verify, undefined, now);
}

/** Customer: a new password (proven by the account's phone and a code), or a new avatar. */
export async function customerModInfo(
  d: AccountDeps,
  user: User,
  p: { avatar: string; password?: string; phone: string; verify: string },
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  if (p.password !== undefined) {
    await setPassword(d, user, p.password, {}, await passwordCode(d, user, p, now));
    return ok({}, '密码修改成功，请重新登录');
  }
  if (p.avatar) {
    await assertOwnKeys(d.db, user.id, [p.avatar], AVATAR_MSG, [user.avatar_key]);
    await repo.updateUser(d.db, user.id, { avatar_key: p.avatar });
    return ok({}, '头像修改成功');
  }
  throw new AppError(NOTHING_TO_CHANGE);
}

function coordinate(text: string, limit: number): number | null {
  if (!/^-?\d{1,3}(\.\d+)?$/.test(text)) return null;
  const v = Number(text);
  return Math.abs(v) <= limit ? v : null;
}

function position(p: { lat: string; lng: string }): UserUpdate {
  const lat = coordinate(p.lat, 90);
  const lng = coordinate(p.lng, 180);
  if (lat === null || lng === null) throw new AppError('位置格式不正确');
  return { lat, lng, pos_at: Date.now() };
}

/**
 * The order hall's position report (the GET form): it takes the coordinates only, so nothing
 * else can be changed through an address, and one without a position saves nothing.
 */
export async function reportPosition(
  d: AccountDeps,
  user: User,
  p: { lat: string; lng: string },
  sent: readonly string[],
): Promise<Ok<Record<string, never>>> {
  if (sent.some((name) => name !== 'lat' && name !== 'lng')) throw new AppError('位置上报只能包含经纬度');
  if (!p.lat && !p.lng) throw new AppError('没有位置信息，未保存');
  await repo.updateUser(d.db, user.id, position(p));
  return ok({}, '保存成功');
}

/** Master: profile fields, position, password (proven as the customer's). An empty change is refused. */
export async function masterModInfo(
  d: AccountDeps,
  user: User,
  p: {
    password?: string;
    avatar: string;
    urgent_phone?: string;
    locationAddr?: string;
    addr?: string;
    lat: string;
    lng: string;
    group_cate_id?: number[];
    phone: string;
    verify: string;
  },
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  const set: UserUpdate = {};
  if (p.avatar) {
    await assertOwnKeys(d.db, user.id, [p.avatar], AVATAR_MSG, [user.avatar_key]);
    set.avatar_key = p.avatar;
  }
  if (p.urgent_phone !== undefined) set.urgent_phone = p.urgent_phone;
  if (p.locationAddr !== undefined) {
    set.location_addr = p.locationAddr;
    const region = areaRegion(p.locationAddr);
    set.region_province = region?.province ?? '';
    set.region_city = region?.city ?? '';
  }
  if (p.addr !== undefined) set.addr = p.addr;
  if (p.lat || p.lng) Object.assign(set, position(p));
  if (p.password !== undefined) {
    await setPassword(d, user, p.password, set, await passwordCode(d, user, p, now));
    return ok({}, '密码修改成功，请重新登录');
  }
  const skills = p.group_cate_id;
  if (!Object.keys(set).length && skills === undefined) throw new AppError(NOTHING_TO_CHANGE);
  await withTx(d.db, async (tx) => {
    if (skills !== undefined) await setSkills(tx, user.id, skills);
    if (Object.keys(set).length) await repo.updateUser(tx, user.id, set);
  });
  return ok({}, '保存成功');
}

/** Closure: every login ends, and phone and WeChat identity are free for a new account. */
export async function closeAccount(
  d: AccountDeps,
  user: User,
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  await withTx(d.db, async (tx) => {
    if (!(await repo.closeUser(tx, user, now))) throw new AppError('账号已注销');
    await revokeAllTokens(tx, user.id);
  });
  return ok({}, '账号已注销');
}
