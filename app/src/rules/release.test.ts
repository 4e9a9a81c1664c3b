/*
 * Checks the publishing rules in the order a user meets them: permission to publish, the goods
 * form, the customer form, the request built from both, and the latest visit date. The form tables
 * patch one valid base form per group, so an expected message belongs to the patched field, and
 * null means the form may go on. Several rows break two rules at once to pin down which message is
 * shown first. Dates are passed in rather than read from the clock, which keeps the results fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  customerFailure,
  emptyCustomerForm,
  emptyGoodsForm,
  goodsFailure,
  latestVisitDate,
  lookupText,
  publishRefusal,
  regionText,
  releaseParams,
  stepQuantity,
  videoTooLong,
  type CustomerForm,
  type GoodsForm,
  type ReleaseDraftLike,
} from './release';

describe('who may publish', () => {
  // One flag is a number and the other a string because the check compares them as text; both
  // forms of 1 must count as verified.
  const ok = { authentication: 1, ltd_authentication: '1', user_phone: '13800000001' };
  // Two screens can disagree only when the phone is missing together with another requirement, as
  // in the first row. With a single failure the order of the steps makes no difference.
  it.each([
    // Neither phone nor identity: the home asks for the identity, the category screen for the phone.
    [{ authentication: -1, ltd_authentication: 1, user_phone: '' }, '未实名认证', '未绑定手机号'],
    [{ ...ok, ltd_authentication: 0 }, '未企业认证', '未企业认证'],
    [{ ...ok, authentication: 2 }, '未实名认证', '未实名认证'],
    [{ ...ok, user_phone: '' }, '未绑定手机号', '未绑定手机号'],
    [{ ...ok, authentication: '' }, '未实名认证', '未实名认证'],
    [ok, null, null],
  ])('%j: home %s, category screen %s', (state, home, category) => {
    // An allowed publisher yields null, and optional chaining turns that into undefined. The
    // fallback restores null so that it matches the table.
    expect(publishRefusal(state, 'home')?.toast ?? null).toBe(home);
    expect(publishRefusal(state, 'category')?.toast ?? null).toBe(category);
  });

  // Exactly one requirement fails in each state, so the address found belongs to that requirement
  // whatever the order of the steps.
  it('each refusal leads to its screen', () => {
    expect(publishRefusal({ authentication: 0, ltd_authentication: 1, user_phone: '1' }, 'home')?.url).toBe(
      '/pages/user/authcation',
    );
    expect(publishRefusal({ authentication: 1, ltd_authentication: 0, user_phone: '1' }, 'home')?.url).toBe(
      '/pages/user/enterpers',
    );
    expect(publishRefusal({ authentication: 1, ltd_authentication: 1, user_phone: '' }, 'home')?.url).toBe(
      '/pages/user/setuphto',
    );
  });
});

describe('goods checks', () => {
  // The img list stays empty here because the picture check reads the separate pictures count, not
  // the form.
  const filled: GoodsForm = {
    ...emptyGoodsForm(),
    service: 3,
    price: '120',
    goods_remark: '长:1*宽:1*高:1',
    goods_name: '衣柜',
  };
  // The columns are patch, fixed-price mode, picture count and message. Prices are compared in
  // fen: '1000000.01' becomes 100000001 and is over the limit, ' 12.5 ' becomes 1250 and passes.
  // Text such as '12.' or '1e3' parses to NaN, which is not greater than 0, so it gets the
  // wrong-price message and not the over-limit one.
  it.each<[string, Partial<GoodsForm>, boolean, number, string | null]>([
    ['nothing', emptyGoodsForm(), true, 0, '请选择服务类型'],
    ['no price, fixed', { price: '' }, true, 1, '请输入一口价金额'],
    ['no price, quote', { price: '' }, false, 1, null],
    // The price itself is judged after the screen's own checks, in fixed mode only.
    ['price 0', { price: '0' }, true, 1, '请输入正确的一口价金额'],
    ['price 0.00', { price: '0.00' }, true, 1, '请输入正确的一口价金额'],
    ['three decimals', { price: '1.234' }, true, 1, '请输入正确的一口价金额'],
    ['a dot without cents', { price: '12.' }, true, 1, '请输入正确的一口价金额'],
    ['negative', { price: '-5' }, true, 1, '请输入正确的一口价金额'],
    ['exponent', { price: '1e3' }, true, 1, '请输入正确的一口价金额'],
    ['a cent over the largest', { price: '1000000.01' }, true, 1, '一口价不能超过1000000.00元'],
    ['huge', { price: '9999999999999' }, true, 1, '一口价不能超过1000000.00元'],
    ['the largest', { price: '1000000.00' }, true, 1, null],
    ['a cent', { price: '0.01' }, true, 1, null],
    ['one decimal, spaces around', { price: ' 12.5 ' }, true, 1, null],
    ['a wrong price waits for the picture check', { price: '0' }, true, 0, '请上传商品图片'],
    [
      'a wrong price waits for the goods check',
      { price: '1.234', goods_name: '' },
      true,
      1,
      '选择商品或填写商品名称',
    ],
    ['quote ignores the price', { price: '0' }, false, 1, null],
    ['no picture', {}, true, 0, '请上传商品图片'],
    ['no size', { goods_remark: '' }, true, 1, '请输入长*宽*高'],
    ['no goods', { goods_name: '', group_cate_id: '' }, true, 1, '选择商品或填写商品名称'],
    ['catalogue goods', { goods_name: '', group_cate_id: 7 }, true, 1, null],
  ])('%s', (_n, patch, fixedPrice, pictures, msg) => {
    expect(goodsFailure({ form: { ...filled, ...patch }, fixedPrice, pictures })).toBe(msg);
  });

  // 1 - 1 would be 0 and is lifted back to 1. 99 + 1 = 100 shows that two digits are no ceiling.
  it.each([
    [1, -1, 1],
    [2, -1, 1],
    [1, 1, 2],
    [99, 1, 100],
  ] as const)('quantity %i %+i → %i', (n, d, want) => {
    expect(stepQuantity(n, d)).toBe(want);
  });

  // The limit itself is allowed: 15 passes and 15.4 is refused, with no rounding in between.
  it.each([
    [15, false],
    [15.4, true],
    [3, false],
    [Number.NaN, false],
    [20, true],
  ])('video of %s s refused: %s', (d, refused) => {
    expect(videoTooLong(d)).toBe(refused);
  });
});

describe('customer form', () => {
  const filled: CustomerForm = {
    ...emptyCustomerForm(),
    name: '张伟',
    phone: '13800000001',
    locationAddr: '上海市/上海市/黄浦区',
    address: '南京东路1号',
    get_home: 1,
  };
  // Not arrived is stored as 0, a valid answer, so the check must compare with -1 and not test for
  // a falsy value. The contact time may stay empty.
  it.each<[Partial<CustomerForm>, string | null]>([
    [emptyCustomerForm(), '客户姓名为空'],
    [{ phone: '' }, '客户手机为空'],
    [{ locationAddr: '' }, '请选择安装地区'],
    [{ address: '' }, '请输入安装地址'],
    // Everything else filled, but neither "已到工地" nor "未到工地" chosen.
    [{ get_home: -1 }, '请选择是否到货'],
    [{ contact_time: '' }, null],
    [{ get_home: 0 }, null],
  ])('%j → %s', (patch, msg) => {
    expect(customerFailure({ ...filled, ...patch })).toBe(msg);
  });

  // The city label repeats the province label here and both are kept. No separator stands between
  // the district and the street.
  it('the lookup text is the region labels joined by "/" directly followed by the street', () => {
    const locationAddr = regionText(['上海市', '上海市', '黄浦区']);
    expect(lookupText({ locationAddr, address: '南京东路1号' })).toBe('上海市/上海市/黄浦区南京东路1号');
  });
});

describe('publish request', () => {
  const draft: ReleaseDraftLike = {
    category: 1,
    type: '1',
    service: 2,
    img: ['k1', 'k2'],
    video: '',
    goods_name: '',
    group_cate_id: 5,
    ct_id: 4,
    goods_num: 2,
    goods_remark: '1*1*1',
    install_img: [],
    price: '120',
  };
  const form: CustomerForm = {
    ...emptyCustomerForm(),
    name: '张伟',
    phone: '138',
    get_home: 0,
    kd_no: 'SF1',
  };

  // Only the listed keys are compared, so other request fields may be added without breaking this
  // test. The empty id comes from the default of the empty customer form.
  it('joins the draft, the form, the coordinates and the named master', () => {
    const p = releaseParams(draft, form, { lat: '31.2', lng: '121.4' }, 9);
    expect(p).toMatchObject({
      category: 1,
      type: '1',
      img: ['k1', 'k2'],
      price: '120',
      get_home: 0,
      kd_no: 'SF1',
      lat: '31.2',
      lng: '121.4',
      o_uid: 9,
      id: '',
      from_mch_name: '',
      third_no: '',
    });
  });

  // The draft still holds the price '120' when its type becomes '2', so the empty price proves
  // that the type decides and not the draft's own value.
  it('a failed lookup sends empty coordinates; a quote order sends no price; edit mode sends the id', () => {
    const p = releaseParams({ ...draft, type: '2' }, { ...form, id: 44 }, null, '');
    expect(p).toMatchObject({ lat: '', lng: '', price: '', id: 44, o_uid: '' });
  });
});

describe('latest visit date', () => {
  // Counted in days, as the server counts them: a leap year ends one calendar day earlier.
  it.each([
    [new Date(2027, 0, 15, 23, 59), '2028-01-15'],
    [new Date(2027, 11, 31, 8, 0), '2028-12-30'],
    [new Date(2028, 1, 29, 0, 0), '2029-02-28'],
  ])('%s → %s', (now, day) => {
    const d = latestVisitDate(now);
    // The text is built from local date parts because the date is local midnight; a UTC rendering
    // could show the previous day in zones ahead of UTC. Months count from 0, hence the + 1.
    const text = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(text).toBe(day);
  });
});
