import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const fb = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  payment: { pay: vi.fn() },
  wechat: { login: vi.fn(), share: vi.fn() },
  media: { previewImages: vi.fn(), chooseImages: vi.fn(), chooseVideo: vi.fn() },
}));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...fb }));
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));

import { getCurrentPages, off, on } from '@/platform';
import { closeHost, freshStore, openStack, stackRoutes, topScreen } from '../account-testkit';
import {
  byId,
  one,
  order,
  REFUSE,
  scriptServer,
  scrollToBottom,
  texts,
  toastsOf,
  type Script,
} from './orders-testkit';
import coderdltie from './coderdltie.vue';
import masteroffer from './masteroffer.vue';
import ConfirmOrder from './ConfirmOrder.vue';
import balance from './balance.vue';

const SCREENS = {
  'pages/user/coderdltie': coderdltie,
  'pages/user/masteroffer': masteroffer,
  'pages/user/ConfirmOrder': ConfirmOrder,
  'pages/user/balance': balance,
};

let server: ReturnType<typeof scriptServer>;
const serve = (script: Script) => (server = scriptServer(api, script));
const settle = () => vi.advanceTimersByTimeAsync(0);
const top = () => getCurrentPages().at(-1);

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  fb.showModal.mockResolvedValue(true);
});
afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

async function open(screen: string, id = '') {
  const store = freshStore((s) => s.handleLogin({ token: 'tk' }));
  const host = await openStack(SCREENS, ['pages/user/integral', `${screen}${id ? `?id=${id}` : ''}`]);
  await settle();
  return { host, store };
}

const detailText = (host: VueWrapper) => topScreen(host).text();

describe('order detail', () => {
  const detailOf = (patch: Record<string, unknown>) => ({
    '/api/user/order_detail': {
      detail: order(5, {
        name: '张伟',
        province: '上海市',
        city: '上海市',
        area: '黄浦区',
        address: '南京东路1号',
        ...patch,
      }),
    },
  });

  it.each([
    ['a quote order without quotes', { type: 2, type_name: '报价' }, '师傅报价0人'],
    ['a quote order with quotes', { type: 2, type_name: '报价', offer_num: 3 }, '师傅报价3人'],
    ['a quote order with a master', { type: 2, type_name: '报价', o_uid: 9, status: 1 }, null],
    ['a fixed-price order', {}, null],
  ])('%s: quotes link %s', async (_n, patch, link) => {
    serve(detailOf(patch));
    const { host } = await open('pages/user/coderdltie', '5');
    expect(texts(host, 'offers-link')).toEqual(link ? [link] : []);
    if (link) {
      await one(host, 'offers-link').trigger('click');
      await settle();
      expect(top()).toMatchObject({ route: 'pages/user/masteroffer', query: { id: '5' } });
    }
  });

  it('shows the address joined, the first catalogue goods, no site row without site pictures, logistics of goods at the site', async () => {
    serve(detailOf({ goods_name: '', goods_list: [{ name: '书柜' }], install_img: [''], get_home: 1 }));
    const { host } = await open('pages/user/coderdltie', '5');
    expect(server.to('/api/user/order_detail')).toEqual([{ id: '5' }]);
    expect(one(host, 'detail-address').text()).toBe('上海市上海市黄浦区南京东路1号');
    expect(one(host, 'detail-goods').text()).toBe('书柜');
    expect(byId(host, 'detail-site')).toHaveLength(0);
    expect(one(host, 'detail-logistics').text().replace(/\s/g, '')).toBe('物流信息是否到工地:已到');
  });

  it('goods not at the site show the logistics, "无" where empty', async () => {
    serve(detailOf({ get_home: 0, kd_no: 'SF1', kd: '' }));
    const { host } = await open('pages/user/coderdltie', '5');
    const t = one(host, 'detail-logistics').text().replace(/\s/g, '');
    expect(t).toContain('是否到工地:未到');
    expect(t).toContain('物流单号:SF1');
    expect(t).toContain('物流公司:无');
  });

  it('cancelling asks "确认取消?", sends POST and loads again: only "分享订单" stays', async () => {
    let closed = false;
    serve({
      '/api/user/order_detail': () => ({ detail: order(5, closed ? { status: 8 } : {}) }),
      '/api/user/close': () => void (closed = true),
    });
    const { host } = await open('pages/user/coderdltie', '5');
    expect(texts(host, 'detail-cancel')).toEqual(['取消订单']);
    expect(texts(host, 'detail-edit')).toEqual(['修改信息']);
    await one(host, 'detail-cancel').trigger('click');
    await settle();
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认取消?' });
    expect(server.sent.find((s) => s.path === '/api/user/close')).toEqual({
      method: 'POST',
      path: '/api/user/close',
      params: { id: 5 },
    });
    expect(byId(host, 'detail-cancel')).toHaveLength(0);
    expect(byId(host, 'detail-edit')).toHaveLength(0);
    expect(byId(host, 'detail-share')).toHaveLength(1);
  });

  it('a paid order offers neither cancel nor change', async () => {
    serve(detailOf({ is_pay: 1, status: 2 }));
    const { host } = await open('pages/user/coderdltie', '5');
    expect(byId(host, 'detail-cancel')).toHaveLength(0);
    expect(byId(host, 'detail-edit')).toHaveLength(0);
  });

  it('an unpaid order naming a master can still be cancelled, not changed', async () => {
    serve(detailOf({ o_uid: 9 }));
    const { host } = await open('pages/user/coderdltie', '5');
    expect(byId(host, 'detail-cancel')).toHaveLength(1);
    expect(byId(host, 'detail-edit')).toHaveLength(0);
  });

  it('"修改信息" enters edit mode and opens the category screen', async () => {
    serve(detailOf({}));
    const { host, store } = await open('pages/user/coderdltie', '5');
    await one(host, 'detail-edit').trigger('click');
    await settle();
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认修改?' });
    expect(store.codeID).toBe(5);
    expect(top()?.route).toBe('pages/user/release');
  });

  it('shares the fixed card to the chosen scene', async () => {
    serve(detailOf({}));
    fb.wechat.share.mockResolvedValue('shared');
    const { host } = await open('pages/user/coderdltie', '5');
    await one(host, 'detail-share').trigger('click');
    await settle();
    const options = document.body.querySelectorAll('.van-share-sheet__option');
    expect([...options].map((o) => o.textContent?.trim())).toEqual(['微信好友', '微信朋友圈']);
    (options[1] as HTMLElement).click();
    await settle();
    expect(fb.wechat.share).toHaveBeenCalledWith(
      expect.objectContaining({ scene: 'timeline', title: 'Quorvel', summary: '装饰·安装维修一步到位' }),
    );
    expect(detailText(host)).toContain('订单信息');
  });
});

describe('quotes', () => {
  const quote = (id: number) => ({
    id,
    uid: 100 + id,
    userinfo: { avatar: 'https://cdn.example/m.png' },
    worker_name: `师傅${id}`,
    price: `${id}0.00`,
    create_time: '2026-12-01 10:00',
  });

  it('pages append, the last page says "已经到底了~"', async () => {
    serve({
      '/api/index/offer_list': (p: { page: number }) => ({ list: [quote(p.page)], total_page: 2 }),
    });
    const { host } = await open('pages/user/masteroffer', '5');
    expect(server.to('/api/index/offer_list')).toEqual([{ demand: '5', limit: 15, page: 1 }]);
    await scrollToBottom(host);
    await settle();
    expect(texts(host, 'quote-price')).toEqual(['￥10.00', '￥20.00']);
    await scrollToBottom(host);
    await settle();
    expect(toastsOf(fb.showToast)).toEqual(['已经到底了~']);
    expect(server.to('/api/index/offer_list')).toHaveLength(2);
  });

  it('the avatar opens the master by the quote\'s uid; "选择" chooses by the quote id, then the order list reloads', async () => {
    serve({ '/api/index/offer_list': { list: [quote(1)], total_page: 1 } });
    const reloads: string[] = [];
    const listen = () => reloads.push('codeulpue');
    on('codeulpue', listen);
    const { host } = await open('pages/user/masteroffer', '5');
    await one(host, 'quote-choose').trigger('click');
    await settle();
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认选择?' });
    expect(server.to('/api/user/offer')).toEqual([{ id: 1 }]);
    expect(reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(reloads).toEqual(['codeulpue']);
    expect(stackRoutes()).toEqual(['pages/user/integral']);
    off('codeulpue', listen);

    const again = await open('pages/user/masteroffer', '5');
    await one(again.host, 'quote-avatar').trigger('click');
    await settle();
    expect(top()).toMatchObject({ route: 'pages/user/mastedliter', query: { id: '101' } });
  });

  it('no quotes: "暂无数据~"', async () => {
    serve({ '/api/index/offer_list': { list: [], total_page: 0 } });
    const { host } = await open('pages/user/masteroffer', '5');
    expect(detailText(host)).toContain('暂无数据~');
  });
});

describe('payment', () => {
  const COUPON = {
    id: 8,
    money: 10,
    pay_money_intro: '满100可用',
    type_name: '满减券',
    expire_date: '2027-01-31',
  };
  function script(extra: Script = {}): Script {
    return {
      '/api/user/pay_info': { goods_name: '衣柜', no: 'Q5', pay_money: '120.00' },
      '/api/coupon/myCoupon': { list: [COUPON] },
      '/api/user/coupon_money': (p: { coupon_num: number }) => ({
        pay_money: p.coupon_num === 1 ? 110 : 120,
      }),
      '/api/pay/demand_info': { info: { sandbox: true, confirm_url: '/x', amount: '110.00' } },
      ...extra,
    };
  }
  const payRequests = () => server.to('/api/pay/demand_info');

  it('shows the amount and the coupon count; no coupons read "您有0张优惠劵"', async () => {
    serve(script({ '/api/coupon/myCoupon': { list: [] } }));
    const { host } = await open('pages/user/ConfirmOrder', '5');
    expect(server.to('/api/coupon/myCoupon')).toEqual([{ activeState: 'wait_use' }]);
    expect(one(host, 'pay-amount').text()).toBe('￥120.00');
    expect(one(host, 'coupon-row').text()).toContain('您有0张优惠劵');
  });

  it("a coupon shows the server's amount and the saving; taken off, the payment carries no coupon", async () => {
    serve(script());
    const { host } = await open('pages/user/ConfirmOrder', '5');
    await one(host, 'coupon-row').trigger('click');
    await settle();
    (document.body.querySelector('[data-testid="coupon-entry"]') as HTMLElement).click();
    await settle();
    expect(server.to('/api/user/coupon_money')).toEqual([{ id: '5', coupon_id: 8, coupon_num: 1 }]);
    expect(one(host, 'pay-amount').text()).toBe('￥110.00');
    expect(one(host, 'saving').text()).toBe('已使用优惠券，为您节省了10.00元~');
    await one(host, 'pay-submit').trigger('click');
    await settle();
    expect(payRequests()).toEqual([{ order_no: 'Q5', pay_way: 'wechat_app', coupon_id: 8 }]);

    await one(host, 'coupon-off').trigger('click');
    await settle();
    expect(server.to('/api/user/coupon_money').at(-1)).toEqual({ id: '5', coupon_id: 8, coupon_num: 0 });
    expect(one(host, 'pay-amount').text()).toBe('￥120.00');
    expect(byId(host, 'saving')).toHaveLength(0);
    await one(host, 'way-alipay_app').trigger('click');
    await one(host, 'pay-submit').trigger('click');
    await settle();
    expect(payRequests().at(-1)).toEqual({ order_no: 'Q5', pay_way: 'alipay_app', coupon_id: '' });
  });

  it('a refused coupon is not sent with the payment', async () => {
    serve(script({ '/api/user/coupon_money': REFUSE }));
    const { host } = await open('pages/user/ConfirmOrder', '5');
    await one(host, 'coupon-row').trigger('click');
    await settle();
    (document.body.querySelector('[data-testid="coupon-entry"]') as HTMLElement).click();
    await settle();
    expect(byId(host, 'saving')).toHaveLength(0);
    await one(host, 'pay-submit').trigger('click');
    await settle();
    expect(payRequests()).toEqual([{ order_no: 'Q5', pay_way: 'wechat_app', coupon_id: '' }]);
  });

  it('a successful payment marks the order paid in the list and goes back 800 ms later', async () => {
    serve(script());
    fb.payment.pay.mockResolvedValue(true);
    const paid: unknown[] = [];
    const listen = (p: unknown) => paid.push(p);
    on('codestatus', listen);
    const { host } = await open('pages/user/ConfirmOrder', '5');
    await one(host, 'pay-submit').trigger('click');
    await settle();
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认支付?' });
    expect(fb.payment.pay).toHaveBeenCalledWith('wechat', {
      sandbox: true,
      confirm_url: '/x',
      amount: '110.00',
    });
    expect(paid).toEqual([{ id: '5' }]);
    expect(toastsOf(fb.showToast)).toContain('支付成功');
    await vi.advanceTimersByTimeAsync(800);
    expect(stackRoutes()).toEqual(['pages/user/integral']);
    off('codestatus', listen);
  });

  it('a failed payment stays with its choices', async () => {
    serve(script());
    fb.payment.pay.mockResolvedValue(false);
    const { host } = await open('pages/user/ConfirmOrder', '5');
    await one(host, 'pay-submit').trigger('click');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastsOf(fb.showToast)).toEqual(['支付失败']);
    expect(top()?.route).toBe('pages/user/ConfirmOrder');
  });
});

describe('coupons', () => {
  it('the stamp follows each coupon, not the tab; rules fold out per card and fold in on a tab change', async () => {
    serve({
      '/api/coupon/myCoupon': (p: { activeState: string }) => ({
        list:
          p.activeState === 'invalid'
            ? [
                { id: 1, money: 5, use_state: 1, content: '规则一' },
                { id: 2, money: 6, use_state: 2, content: '规则二' },
              ]
            : [
                { id: 3, money: 7, use_state: 0, content: '规则三' },
                { id: 4, money: 8, use_state: 0, content: '规则四' },
              ],
        total_page: 1,
      }),
    });
    const { host } = await open('pages/user/balance');
    expect(server.to('/api/coupon/myCoupon')).toEqual([{ activeState: 'wait_use', page: 1, limit: 7 }]);
    expect(byId(host, 'coupon-stamp')).toHaveLength(0);
    await byId(host, 'coupon-rules-toggle')[1].trigger('click');
    expect(texts(host, 'coupon-rules')).toEqual(['规则四']);
    await topScreen(host).findAll('.van-tab')[2].trigger('click');
    await settle();
    expect(server.to('/api/coupon/myCoupon').at(-1)).toEqual({ activeState: 'invalid', page: 1, limit: 7 });
    expect(texts(host, 'coupon-stamp')).toEqual(['已使用', '已过期']);
    expect(byId(host, 'coupon-rules')).toHaveLength(0);
  });
});
