// Account rules: the checks of the phone, password and verification forms, the verification
// record's load state, the state texts and where a phone or password change leads afterwards.
import type { ScreenUrl } from '@/frame/screen-url';

/** One check of a form: when `fails` holds, `msg` is toasted and the rest is not looked at. */
export type Check<F> = readonly [fails: (form: F) => boolean, msg: string];

/** The message of the first failing check, or null when the form may be sent. */
export function firstFailure<F>(checks: readonly Check<F>[], form: F): string | null {
  for (const [fails, msg] of checks) if (fails(form)) return msg;
  return null;
}

/** Typed text counts as empty when only spaces were typed. */
export const isBlank = (v: unknown): boolean => v === undefined || v === null || String(v).trim() === '';
// A password is taken exactly as typed: spaces are characters of it.
const noPassword = (v: string) => v === '';

export interface PhoneForm {
  phone: string;
  code: string;
}

export interface PasswordForm extends PhoneForm {
  password: string;
  again: string;
}

export interface NewPasswordForm {
  password: string;
  again: string;
}

/** Every input a phone or password screen may show; one a screen does not show stays empty. */
export type AccountInputs = PasswordForm;

/** `pages/user/setuphto` and `pages/index/tabbar/modifyphto`. */
export const PHONE_CHECKS: readonly Check<PhoneForm>[] = [
  [(f) => isBlank(f.phone), '手机号不能为空'],
  [(f) => isBlank(f.code), '验证码不能为空'],
];

/** `pages/index/tabbar/modifyphone`. */
export const MASTER_PHONE_CHECKS: readonly Check<PhoneForm>[] = [
  [(f) => isBlank(f.phone), '手机号为空'],
  [(f) => isBlank(f.code), '验证码为空'],
];

// A password change is proven by the account's phone and an SMS code, on either side.
const CODE_PROOF_CHECKS: readonly Check<PhoneForm>[] = [
  [(f) => isBlank(f.phone), '手机为空'],
  [(f) => isBlank(f.code), '验证码为空'],
];

/** `pages/user/setpasword`. */
export const PASSWORD_CHECKS: readonly Check<PasswordForm>[] = [
  ...CODE_PROOF_CHECKS,
  [(f) => noPassword(f.password) || noPassword(f.again), '密码为空'],
  [(f) => f.password !== f.again, '密码不一致'],
];

const NEW_PASSWORD_CHECKS: readonly Check<NewPasswordForm>[] = [
  [(f) => noPassword(f.password) || noPassword(f.again), '密码不能为空'],
  [(f) => f.password !== f.again, '密码不一致'],
];

/** `pages/index/tabbar/modifydense`. */
export const MASTER_PASSWORD_CHECKS: readonly Check<PasswordForm>[] = [
  ...CODE_PROOF_CHECKS,
  ...NEW_PASSWORD_CHECKS,
];

// ---- Where a phone or password change leads ----

export const ROLE_CHOICE_URL = '/pages/index/register';
export const CUSTOMER_HOME_URL = '/pages/user/setting';
export const MASTER_SHELL_URL = '/pages/index/tabbar/tabbar';

export type NavKind = 'navigateTo' | 'reLaunch' | 'switchTab';
export interface NavTarget {
  kind: NavKind;
  url: ScreenUrl;
}

/**
 * `endLogin`: the change ends the login (the token is dropped, "lifeData" removed, the user starts again).
 * `firstBinding`: the reply brings a fresh token and the user goes on to his home.
 */
export type AfterSuccess = 'endLogin' | 'firstBinding';

export type AccountScreen = 'setuphto' | 'modifyphone' | 'modifyphto' | 'setpasword' | 'modifydense';

export interface AccountPlan {
  request:
    | '/api/user/modPhone'
    | '/api/user/bindPhone'
    | '/mch/user/modPhone'
    | '/mch/user/bindPhone'
    | '/api/user/modInfo'
    | '/mch/user/modInfo';
  after: AfterSuccess;
  nav: NavTarget;
  /** Text of the "提示" dialog asked before sending; none for the phone screens. */
  confirm?: string;
}

export const CONFIRM_CHANGE_TEXT = '确认修改?';

const push = (url: ScreenUrl): NavTarget => ({ kind: 'navigateTo', url });
const relaunch = (url: ScreenUrl): NavTarget => ({ kind: 'reLaunch', url });

/** A phone counts as bound when the store's `user_phone` is not empty. */
export function phoneBound(userPhone: unknown): boolean {
  return !isBlank(userPhone);
}

/** What the button of each phone and password screen sends and what follows its success. */
export function accountPlan(screen: AccountScreen, bound: boolean): AccountPlan {
  switch (screen) {
    case 'setuphto':
      return bound
        ? { request: '/api/user/modPhone', after: 'endLogin', nav: push(ROLE_CHOICE_URL) }
        : {
            request: '/api/user/bindPhone',
            after: 'firstBinding',
            nav: { kind: 'switchTab', url: CUSTOMER_HOME_URL },
          };
    case 'modifyphone':
      return bound
        ? { request: '/mch/user/modPhone', after: 'endLogin', nav: push(ROLE_CHOICE_URL) }
        : { request: '/mch/user/bindPhone', after: 'firstBinding', nav: relaunch(MASTER_SHELL_URL) };
    case 'modifyphto':
      return { request: '/mch/user/modPhone', after: 'endLogin', nav: relaunch(ROLE_CHOICE_URL) };
    case 'setpasword':
      return {
        request: '/api/user/modInfo',
        after: 'endLogin',
        nav: relaunch(ROLE_CHOICE_URL),
        confirm: CONFIRM_CHANGE_TEXT,
      };
    case 'modifydense':
      return {
        request: '/mch/user/modInfo',
        after: 'endLogin',
        nav: push(ROLE_CHOICE_URL),
        confirm: CONFIRM_CHANGE_TEXT,
      };
  }
}

export type AccountBody =
  { phone: string; verify: string } | { password: string; verify: string; phone: string };

/** What each screen sends: phone and code without surrounding spaces, the new password once, as typed. */
export function accountBody(screen: AccountScreen, f: AccountInputs): AccountBody {
  switch (screen) {
    case 'setuphto':
    case 'modifyphone':
    case 'modifyphto':
      return { phone: f.phone.trim(), verify: f.code.trim() };
    case 'setpasword':
    case 'modifydense':
      return { password: f.password, verify: f.code.trim(), phone: f.phone.trim() };
  }
}

/** Delay between a success toast and the navigation that follows it. */
export const NAV_DELAY_MS = 800;

// ---- Verification ----

export const VERIFY_STATE_TEXT: Readonly<Record<string, string>> = {
  '-1': '未认证',
  '0': '审核中',
  '1': '已认证',
  '2': '驳回',
};

/** Text of a verification state; anything outside the four states (profile not loaded) shows nothing. */
export function verifyStateText(state: unknown): string {
  if (typeof state !== 'number' && typeof state !== 'string') return '';
  return VERIFY_STATE_TEXT[String(state)] ?? '';
}

export const PORTRAIT_PLACEHOLDER = '/static/images/rxm.png';
export const EMBLEM_PLACEHOLDER = '/static/images/ghm.png';
export const LICENCE_PLACEHOLDER = '/static/images/zxyyzz.png';

/** A picture still showing its placeholder (or nothing at all) counts as not uploaded. */
export function pictureMissing(value: string, placeholder: string): boolean {
  return isBlank(value) || value === placeholder;
}

export interface PersonalForm {
  name: string;
  code: string;
  positive_img: string;
  back_img: string;
}

export interface EnterpriseForm {
  f_name: string;
  f_code: string;
  f_img: string;
}

/** Both identity verification screens. The card number is sent as typed, its form is not checked. */
export const PERSONAL_CHECKS: readonly Check<PersonalForm>[] = [
  [(f) => isBlank(f.name), '真实姓名为空'],
  [(f) => isBlank(f.code), '身份证号为空'],
  [(f) => pictureMissing(f.positive_img, PORTRAIT_PLACEHOLDER), '请上传人像面'],
  [(f) => pictureMissing(f.back_img, EMBLEM_PLACEHOLDER), '请上传国徽面'],
];

/** The enterprise screen looks at the licence first, then the credit code, then the name. */
export const ENTERPRISE_CHECKS: readonly Check<EnterpriseForm>[] = [
  [(f) => pictureMissing(f.f_img, LICENCE_PLACEHOLDER), '请上传营业执照'],
  [(f) => isBlank(f.f_code), '请输入社会信用代码'],
  [(f) => isBlank(f.f_name), '请输入姓名'],
];

export const REJECT_PREFIX = '驳回原因:';
/** The rejection bar appears this long after loading… */
export const REJECT_BAR_DELAY_MS = 800;
/** …and collapses this long after it appeared. */
export const REJECT_BAR_MS = 6000;

export type RecordId = number | string;

interface VerifyRecordBase {
  id?: RecordId | null;
  status?: number | string | null;
  msg?: string | null;
}

export type VerifyLoad<R> =
  /** Under review or approved: filled from the record and locked. */
  | { kind: 'locked'; id: RecordId | ''; record: R }
  /** Rejected: empty and open, with the reason for the bar. */
  | { kind: 'rejected'; id: RecordId | ''; text: string }
  /** No record or another status: empty and open. */
  | { kind: 'open'; id: RecordId | '' };

/** What a read verification record means for the form. The record's id is kept in every case. */
export function decideVerifyLoad<R extends VerifyRecordBase>(info: R | null | undefined): VerifyLoad<R> {
  const id = info && info.id !== undefined && info.id !== null ? info.id : '';
  if (!info) return { kind: 'open', id };
  const status = info.status === undefined || info.status === null ? '' : String(info.status);
  if (status === '0' || status === '1') return { kind: 'locked', id, record: info };
  if (status === '2') return { kind: 'rejected', id, text: REJECT_PREFIX + (info.msg ?? '') };
  return { kind: 'open', id };
}
