/*
 * Pins the order hall rules as tables of input and expected output: the gate before opening or
 * grabbing, the row's texts, the city filter and the site banner. The tested functions keep no
 * state, so the rows need no setup and no order. Several rows repeat a value as number and as
 * text, since fields typed `unknown` must give the same result in both forms.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerFor,
  cityFilter,
  cityLabel,
  gate,
  hallButton,
  hallTag,
  hallTitle,
  initialHallFilters,
  resetHallFilters,
  type GateAction,
} from './hall';

describe('verification gate', () => {
  const phone = '13800000000';
  // The phone is checked before the verification, and the deposit counts only for 'grab' with
  // authentication 1. So an empty phone with authentication -1 and deposit 0 reports the phone
  // alone. An empty or undefined authentication reads as under review, while unlisted codes such
  // as 5 stop the action with neither toast nor screen.
  it.each<[GateAction, unknown, unknown, unknown, { toast: string; push: string; go: boolean }]>([
    ['open', '', 1, 1, { toast: '未绑定手机号', push: '/pages/index/tabbar/modifyphone', go: false }],
    ['grab', '', -1, 0, { toast: '未绑定手机号', push: '/pages/index/tabbar/modifyphone', go: false }],
    ['open', phone, 1, 0, { toast: '', push: '', go: true }],
    ['open', phone, '1', '0', { toast: '', push: '', go: true }],
    ['grab', phone, 1, 1, { toast: '', push: '', go: true }],
    ['grab', phone, 1, 0, { toast: '请先缴纳保证金', push: '/pages/index/tabbar/mybond', go: false }],
    ['grab', phone, 1, '0', { toast: '请先缴纳保证金', push: '/pages/index/tabbar/mybond', go: false }],
    ['open', phone, -1, 1, { toast: '您还未认证', push: '/pages/index/tabbar/authent', go: false }],
    ['grab', phone, -1, 1, { toast: '您还未认证', push: '/pages/index/tabbar/authent', go: false }],
    ['open', phone, 0, 1, { toast: '认证审核中', push: '', go: false }],
    ['grab', phone, 0, 1, { toast: '认证审核中', push: '', go: false }],
    ['open', phone, '', 1, { toast: '认证审核中', push: '', go: false }],
    ['grab', phone, undefined, 1, { toast: '认证审核中', push: '', go: false }],
    ['open', phone, 2, 1, { toast: '认证审核被驳回', push: '/pages/index/tabbar/authent', go: false }],
    ['grab', phone, 2, 1, { toast: '认证审核被驳回', push: '/pages/index/tabbar/authent', go: false }],
    ['open', phone, 5, 1, { toast: '', push: '', go: false }],
    ['grab', phone, 3, 1, { toast: '', push: '', go: false }],
  ])(
    '%s with phone %j, authentication %j, deposit %j',
    (action, user_phone, authentication, is_ensure, out) => {
      expect(gate(action, { user_phone, authentication, is_ensure })).toEqual(out);
    },
  );
});

describe('hall row', () => {
  // An empty `goods_list` and an absent one both fall back to `goods_name`, and `ct_name` is then
  // left out.
  it.each([
    [{ id: 1, goods_list: [{ name: '衣柜' }], ct_name: '家具', goods_name: 'x' }, '家具*衣柜'],
    [{ id: 1, goods_list: [], ct_name: '家具', goods_name: '自填商品' }, '自填商品'],
    [{ id: 1, ct_name: '家具', goods_name: '自填商品' }, '自填商品'],
  ])('title of %j is %s', (row, title) => expect(hallTitle(row)).toBe(title));

  // The tag reads `type_name` but the button reads `type`, so a row needs both to agree. At a
  // fixed price `is_offer` 1 changes neither text.
  it.each([
    [{ id: 1, type: 1, type_name: '一口价', is_offer: 0 }, '一口价', '抢单', true],
    [{ id: 1, type: '1', type_name: '一口价', is_offer: 1 }, '一口价', '抢单', true],
    [{ id: 1, type: 2, type_name: '报价', is_offer: 0 }, '未报价', '立即报价', false],
    [{ id: 1, type: 2, type_name: '报价', is_offer: '0' }, '未报价', '立即报价', false],
    [{ id: 1, type: 2, type_name: '报价', is_offer: 1 }, '已报价', '修改报价', false],
  ])('%j: tag %s, button %s', (row, tag, label, grab) => {
    expect(hallTag(row)).toBe(tag);
    expect(hallButton(row)).toEqual({ label, grab });
  });
});

describe('city filter', () => {
  // One field is filled and the other emptied, so a city picked earlier cannot linger beside a new
  // municipality.
  it.each([
    ['上海市', '上海市', { province: '上海市', city: '' }],
    ['北京市', '北京市', { province: '北京市', city: '' }],
    ['重庆市', '重庆市', { province: '重庆市', city: '' }],
    ['天津市', '天津市', { province: '天津市', city: '' }],
    ['广东省', '深圳市', { province: '', city: '深圳市' }],
  ])('%s %s sends %j', (p, c, out) => expect(cityFilter(p, c)).toEqual(out));

  it.each([
    [{ province: '', city: '' }, '请选择城市'],
    [{ province: '上海市', city: '' }, '上海市'],
    [{ province: '', city: '深圳市' }, '深圳市'],
  ])('label of %j is %s', (f, label) => expect(cityLabel(f)).toBe(label));

  it('reset keeps the kind, orders nearest first and highlights no distance segment', () => {
    // `type`, `coid`, `kmstate`, `godscount` and `city` all start away from their initial values,
    // so a field the reset forgot would show up.
    const f = {
      ...initialHallFilters(),
      type: 2 as const,
      coid: 3,
      kmstate: 'desc' as const,
      godscount: 1 as const,
      city: '深圳市',
    };
    // `godscount` becomes -1, not the initial 0, though `kmstate` is 'asc' in both states.
    expect(resetHallFilters(f)).toEqual({
      type: 2,
      coid: '',
      kmstate: 'asc',
      godscount: -1,
      province: '',
      city: '',
    });
  });
});

describe('site banner', () => {
  it.each([
    [{ webstate: 1, webstate_msg: '维护中' }, '维护中'],
    [{ webstate: '1', webstate_msg: '' }, '项目开发中~'],
    [{ webstate: 1 }, '项目开发中~'],
    [{ webstate: 0, webstate_msg: 'x' }, null],
    [{ webstate: 2, webstate_msg: 'x' }, null],
    [{}, null],
    [null, null],
  ])('%j shows %j', (site, text) => expect(bannerFor(site)).toBe(text));
});
