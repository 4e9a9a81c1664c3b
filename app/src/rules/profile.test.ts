/*
 * Pins the rules behind the profile, verification and account screens. The form checks run through
 * `firstFailure`, where the order of a check list decides which message a form with several faults
 * gives. The remaining suites cover how a stored verification record opens its form, and which
 * request, follow-up and navigation an account screen uses, together with the body it sends.
 */
import { describe, expect, it } from 'vitest';
import {
  ENTERPRISE_CHECKS,
  EMBLEM_PLACEHOLDER,
  LICENCE_PLACEHOLDER,
  MASTER_PHONE_CHECKS,
  MASTER_PASSWORD_CHECKS,
  PASSWORD_CHECKS,
  PERSONAL_CHECKS,
  PHONE_CHECKS,
  PORTRAIT_PLACEHOLDER,
  accountBody,
  accountPlan,
  decideVerifyLoad,
  firstFailure,
  phoneBound,
  verifyStateText,
  type AccountScreen,
  type Check,
} from './profile';

// Each row: the form as typed and the one toast it must give (null: it may be sent).
function table<F>(checks: readonly Check<F>[], rows: Array<[Partial<F>, string | null]>, base: F) {
  // The patch is spread after the base, so a row names only the fields it changes and `{}` stands
  // for the untouched valid form. The check list travels in each row because the test callback
  // receives nothing but the row.
  return rows.map(([patch, msg]) => ({ form: { ...base, ...patch }, msg, checks }));
}

/**
 * These base forms must pass their check lists unchanged; otherwise a row could fail on a field it
 * does not mention.
 */
const phone = { phone: '13800000000', code: '1234' };
const password = { ...phone, password: 'abc123', again: 'abc123' };
const personal = { name: '张三', code: '110101199001011234', positive_img: 'p.png', back_img: 'b.png' };
const enterprise = { f_name: '某某装饰', f_code: '91110000MA01', f_img: 'l.png' };

describe('check orders', () => {
  // The first row leaves both fields blank, which proves the phone is checked before the code; a
  // phone of spaces counts as blank.
  it.each(
    table(
      PHONE_CHECKS,
      [
        [{ phone: '', code: '' }, '手机号不能为空'],
        [{ phone: '   ' }, '手机号不能为空'],
        [{ code: '' }, '验证码不能为空'],
        [{}, null],
      ],
      phone,
    ),
  )('customer phone / master phone change: $form → $msg', ({ checks, form, msg }) => {
    expect(firstFailure(checks, form)).toBe(msg);
  });

  it.each(
    table(
      MASTER_PHONE_CHECKS,
      [
        [{ phone: '', code: '' }, '手机号为空'],
        [{ code: '' }, '验证码为空'],
        [{}, null],
      ],
      phone,
    ),
  )('master binding screen: $form → $msg', ({ checks, form, msg }) => {
    expect(firstFailure(checks, form)).toBe(msg);
  });

  // Emptiness of either password field is reported before a mismatch: an empty `password` against
  // 'abc123' gives '密码为空', not '密码不一致'. The first row breaks all the fields at once and must still
  // name the phone.
  it.each(
    table(
      PASSWORD_CHECKS,
      [
        [{ phone: '', code: '', password: '', again: 'x' }, '手机为空'],
        [{ code: '', password: '' }, '验证码为空'],
        [{ password: '', again: '' }, '密码为空'],
        [{ again: '' }, '密码为空'],
        [{ password: '' }, '密码为空'],
        [{ again: 'abc124' }, '密码不一致'],
        // Spaces are part of a password, so they make it differ, not empty.
        [{ again: 'abc123 ' }, '密码不一致'],
        [{}, null],
      ],
      password,
    ),
  )('customer password: $form → $msg', ({ checks, form, msg }) => {
    expect(firstFailure(checks, form)).toBe(msg);
  });

  // The order matches the customer form, but an empty password or repeat has its own wording here,
  // so the two lists cannot be swapped without changing the messages.
  it.each(
    table(
      MASTER_PASSWORD_CHECKS,
      [
        [{ phone: '', code: '', password: '', again: 'x' }, '手机为空'],
        [{ code: ' ', password: '' }, '验证码为空'],
        [{ password: '', again: 'x' }, '密码不能为空'],
        [{ again: '' }, '密码不能为空'],
        [{ again: 'other' }, '密码不一致'],
        [{}, null],
      ],
      password,
    ),
  )('master password (his phone and a code, as the customer): $form → $msg', ({ checks, form, msg }) => {
    expect(firstFailure(checks, form)).toBe(msg);
  });

  // A picture field still holding its placeholder counts as not uploaded, just as an empty one
  // does. Names and numbers are reported before pictures, and the portrait side before the emblem
  // side.
  it.each(
    table(
      PERSONAL_CHECKS,
      [
        [{ name: '', code: '', positive_img: PORTRAIT_PLACEHOLDER }, '真实姓名为空'],
        [{ code: '', positive_img: PORTRAIT_PLACEHOLDER }, '身份证号为空'],
        [{ positive_img: PORTRAIT_PLACEHOLDER, back_img: EMBLEM_PLACEHOLDER }, '请上传人像面'],
        [{ back_img: EMBLEM_PLACEHOLDER }, '请上传国徽面'],
        [{ back_img: '' }, '请上传国徽面'],
        // Any typed number goes: its form is the backend's business.
        [{ code: '12' }, null],
        [{}, null],
      ],
      personal,
    ),
  )('identity: $form → $msg', ({ checks, form, msg }) => {
    expect(firstFailure(checks, form)).toBe(msg);
  });

  // Each row repairs the field reported by the row before it, so the three messages appear in
  // checking order.
  it.each(
    table(
      ENTERPRISE_CHECKS,
      [
        [{ f_img: LICENCE_PLACEHOLDER, f_code: '', f_name: '' }, '请上传营业执照'],
        [{ f_code: '', f_name: '' }, '请输入社会信用代码'],
        [{ f_name: '' }, '请输入姓名'],
        [{}, null],
      ],
      enterprise,
    ),
  )('enterprise: picture, then credit code, then name: $form → $msg', ({ checks, form, msg }) => {
    expect(firstFailure(checks, form)).toBe(msg);
  });
});

describe('verifyStateText', () => {
  // Number('') and Number(null) are 0 and Number(true) is 1, so a plain numeric conversion would
  // show these as '审核中' or '已认证'. They must give an empty text, while the numeric strings '2' and
  // '-1' still match their states.
  it.each([
    [-1, '未认证'],
    [0, '审核中'],
    [1, '已认证'],
    [2, '驳回'],
    ['2', '驳回'],
    ['-1', '未认证'],
    ['', ''],
    [3, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
  ])('%j → "%s"', (state, text) => {
    expect(verifyStateText(state)).toBe(text);
  });
});

describe('decideVerifyLoad', () => {
  // The cast to never lets a row pass a status of any type. `more` is spread last so that it can
  // replace `msg`.
  const record = (status: unknown, more: object = {}) =>
    ({ id: 9, status, msg: '照片模糊', ...more }) as never;

  // Statuses 0 and 1 lock the form, 2 marks a rejection, and an unknown or absent status leaves it
  // open. The id survives in each case, even when the form is open.
  it.each([
    { name: 'under review', info: record(0), kind: 'locked' },
    { name: 'approved', info: record(1), kind: 'locked' },
    { name: 'approved, status as text', info: record('1'), kind: 'locked' },
    { name: 'rejected', info: record(2), kind: 'rejected' },
    { name: 'other status', info: record(5), kind: 'open' },
    { name: 'status missing', info: record(undefined), kind: 'open' },
  ])('$name → $kind, id kept', ({ info, kind }) => {
    const load = decideVerifyLoad(info);
    expect(load.kind).toBe(kind);
    expect(load.id).toBe(9);
  });

  it('a locked record hands the record over to fill the form', () => {
    const info = { id: 3, status: 0, name: '张三', code: '1101', positive_img: 'p', back_img: 'b' };
    expect(decideVerifyLoad(info)).toEqual({ kind: 'locked', id: 3, record: info });
  });

  // A null reason leaves the prefix alone rather than printing "null" after it.
  it('a rejection gives the reason after "驳回原因:"', () => {
    expect(decideVerifyLoad(record(2))).toEqual({ kind: 'rejected', id: 9, text: '驳回原因:照片模糊' });
    expect(decideVerifyLoad(record(2, { msg: null }))).toMatchObject({ text: '驳回原因:' });
  });

  it.each([null, undefined])('no record (%s) → open with an empty id', (info) => {
    expect(decideVerifyLoad(info)).toEqual({ kind: 'open', id: '' });
  });

  it('a record without id keeps an empty id', () => {
    expect(decideVerifyLoad({ status: 2, msg: 'x' })).toMatchObject({ kind: 'rejected', id: '' });
  });
});

describe('accountPlan', () => {
  const CONFIRM = { confirm: '确认修改?' };
  // The columns are screen, phone bound, request, follow-up, navigation kind, target and extra
  // fields. The bound flag changes the plan for 'setuphto' and 'modifyphone', which switch between
  // modPhone and bindPhone, but not for 'modifyphto'. Only the two password screens carry the
  // confirm question; toEqual would reject it on the others.
  it.each<[AccountScreen, boolean, string, string, string, string, object]>([
    ['setuphto', true, '/api/user/modPhone', 'endLogin', 'navigateTo', '/pages/index/register', {}],
    ['setuphto', false, '/api/user/bindPhone', 'firstBinding', 'switchTab', '/pages/user/setting', {}],
    ['modifyphone', true, '/mch/user/modPhone', 'endLogin', 'navigateTo', '/pages/index/register', {}],
    [
      'modifyphone',
      false,
      '/mch/user/bindPhone',
      'firstBinding',
      'reLaunch',
      '/pages/index/tabbar/tabbar',
      {},
    ],
    ['modifyphto', true, '/mch/user/modPhone', 'endLogin', 'reLaunch', '/pages/index/register', {}],
    ['modifyphto', false, '/mch/user/modPhone', 'endLogin', 'reLaunch', '/pages/index/register', {}],
    ['setpasword', true, '/api/user/modInfo', 'endLogin', 'reLaunch', '/pages/index/register', CONFIRM],
    ['modifydense', true, '/mch/user/modInfo', 'endLogin', 'navigateTo', '/pages/index/register', CONFIRM],
  ])('%s, phone bound %s → %s, %s, %s %s %j', (screen, bound, request, after, kind, url, more) => {
    expect(accountPlan(screen, bound)).toEqual({ request, after, nav: { kind, url }, ...more });
  });

  // An empty string and undefined both count as unbound, which is what selects the first-binding
  // plans above.
  it.each([
    ['13800000000', true],
    ['', false],
    [undefined, false],
  ])('phone %j counts as bound: %s', (value, bound) => {
    expect(phoneBound(value)).toBe(bound);
  });
});

describe('accountBody', () => {
  // Phone and code are typed with outer spaces that must be trimmed, whereas the password keeps
  // its spaces as part of its value. The code is sent as `verify`, and the exact comparison also
  // proves that `again` is not sent and that the phone screens leave the password out.
  const typed = { phone: ' 13700000000 ', code: ' 5678 ', password: ' new pass ', again: ' new pass ' };
  it.each<[AccountScreen, object]>([
    ['setuphto', { phone: '13700000000', verify: '5678' }],
    ['modifyphone', { phone: '13700000000', verify: '5678' }],
    ['modifyphto', { phone: '13700000000', verify: '5678' }],
    ['setpasword', { password: ' new pass ', verify: '5678', phone: '13700000000' }],
    ['modifydense', { password: ' new pass ', verify: '5678', phone: '13700000000' }],
  ])('%s sends %j', (screen, body) => {
    expect(accountBody(screen, typed)).toEqual(body);
  });
});
