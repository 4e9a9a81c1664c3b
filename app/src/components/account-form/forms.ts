// The five phone and password forms, row by row.
import {
  MASTER_PHONE_CHECKS,
  MASTER_PASSWORD_CHECKS,
  PASSWORD_CHECKS,
  PHONE_CHECKS,
  type AccountScreen,
} from '@/rules/profile';
import type { AccountFormDef, AccountRow } from './types';

/**
 * These row objects are shared by the forms below, so an edit here reaches each screen that uses
 * them. `modifyphone` writes its own rows because it has labels and other placeholders.
 */
const PHONE: AccountRow = { field: 'phone', placeholder: '请输入手机号' };
const CODE: AccountRow = { field: 'code', placeholder: '请输入验证码' };
const NEW_PASSWORD: readonly AccountRow[] = [
  { field: 'password', placeholder: '请输入新密码' },
  { field: 'again', placeholder: '请再次输入密码' },
];
const SUBMIT = '确认并修改';

/**
 * The `Record` over `AccountScreen` makes the compiler demand a form for each screen name. Screens
 * with the same rows can still differ in their checks, as `setpasword` and `modifydense` do.
 */
export const ACCOUNT_FORMS: Readonly<Record<AccountScreen, AccountFormDef>> = {
  setuphto: { rows: [PHONE, CODE], codeButton: 'fetch', checks: PHONE_CHECKS, button: SUBMIT },
  modifyphone: {
    rows: [
      { field: 'phone', label: '联系电话', placeholder: '请填写联系电话' },
      { field: 'code', label: '验证码', placeholder: '请填写验证码' },
    ],
    codeButton: 'countdown',
    checks: MASTER_PHONE_CHECKS,
    button: '提交',
  },
  modifyphto: { rows: [PHONE, CODE], codeButton: 'fetch', checks: PHONE_CHECKS, button: SUBMIT },
  setpasword: {
    rows: [PHONE, CODE, ...NEW_PASSWORD],
    codeButton: 'countdown',
    checks: PASSWORD_CHECKS,
    button: SUBMIT,
  },
  modifydense: {
    rows: [PHONE, CODE, ...NEW_PASSWORD],
    codeButton: 'countdown',
    checks: MASTER_PASSWORD_CHECKS,
    button: SUBMIT,
  },
};
