import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';

const fb = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  media: { chooseVideo: vi.fn(), previewImages: vi.fn() },
  // The site screen starts the device location; it never answers here.
  location: { get: () => new Promise(() => undefined) },
}));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...fb }));
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
const upload = vi.hoisted(() => ({ uploadFile: vi.fn() }));
vi.mock('@/frame/upload', async (orig) => ({
  ...(await orig<typeof import('@/frame/upload')>()),
  ...upload,
}));
// The uploader has its own tests; here each one holds the keys the test gives it.
const held = vi.hoisted(() => ({ keys: {} as Record<string, string[]> }));
vi.mock('@/components/uploader', () => ({
  Uploader: defineComponent({
    inheritAttrs: false,
    setup(_p, { expose, attrs }) {
      const id = String(attrs['data-testid']);
      expose({ keys: () => held.keys[id] ?? [], busy: () => false, failed: () => false });
      return () => h('div', { 'data-testid': id });
    },
  }),
}));

import { getCurrentPages, navigateBack, navigateTo, on, off } from '@/platform';
import { closeHost, freshStore, openStack, stackRoutes, topScreen } from '../account-testkit';
import { byId, one, REFUSE, scriptServer, texts, toastsOf, type Script } from './orders-testkit';
import setting from './setting.vue';
import release from './release.vue';
import releasetwo from './releasetwo.vue';
import releasethree from './releasethree.vue';
import releasetfour from './releasetfour.vue';

const SCREENS = {
  'pages/user/setting': setting,
  'pages/user/release': release,
  'pages/user/releasetwo': releasetwo,
  'pages/user/releasethree': releasethree,
  'pages/user/releasetfour': releasetfour,
};
const CATEGORIES = {
  select_list: [
    { id: 3, name: '家具', img: 'https://cdn.example/c3.png' },
    { id: 4, name: '灯具', img: 'https://cdn.example/c4.png' },
  ],
  level_list: [
    { id: 21, name: '安装' },
    { id: 22, name: '维修' },
  ],
};
const GOODS = [{ id: 5, name: '柜类', goods: [{ id: 51, name: '衣柜' }] }];
const VERIFIED = { authentication: 1, ltd_authentication: 1 };

let server: ReturnType<typeof scriptServer>;
let profile: Record<string, unknown>;
function serve(extra: Script = {}) {
  server = scriptServer(api, {
    '/api/index/defInfo': CATEGORIES,
    '/api/index/get_ct_goods': GOODS,
    '/api/user/data': () => profile,
    '/api/index/get_addr_lat_lng': { lat: '31.23', lng: '121.47' },
    ...extra,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  held.keys = {};
  profile = VERIFIED;
  serve();
});
afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);
const top = () => getCurrentPages().at(-1);

async function open(stack: string[], phone = '13800000001') {
  const store = freshStore((s) => s.handleLogin({ token: 'tk', user_phone: phone }));
  const host = await openStack(SCREENS, stack);
  await settle();
  return { host, store };
}

describe('customer home', () => {
  it.each([
    [{ webstate: '1', webstate_msg: '' }, '项目开发中~'],
    [{ webstate: 1, webstate_msg: '系统维护中' }, '系统维护中'],
    [{ webstate: 0, webstate_msg: '系统维护中' }, null],
  ])('site state %j: banner %j for 3000 ms', async (site, text) => {
    serve({ '/api/index/data': site });
    const { host } = await open(['pages/user/setting']);
    expect(texts(host, 'site-banner')).toEqual(text ? [text] : []);
    await vi.advanceTimersByTimeAsync(3000);
    expect(byId(host, 'site-banner')).toHaveLength(0);
  });

  it('shows the real name, else the account name; the strip opens 我的', async () => {
    profile = { ...VERIFIED, real_name: '', name: '张先生' };
    const { host } = await open(['pages/user/setting']);
    expect(one(host, 'profile-name').text()).toBe('张先生');
    await one(host, 'profile').trigger('click');
    await settle();
    expect(top()?.route).toBe('pages/user/user');
  });
});

describe('entering the flow', () => {
  it.each([
    // Neither identity nor phone: the home asks for the identity, the category screen for the phone.
    [
      'pages/user/setting',
      { authentication: -1, ltd_authentication: 1 },
      '',
      '未实名认证',
      'pages/user/authcation',
    ],
    [
      'pages/user/release',
      { authentication: -1, ltd_authentication: 1 },
      '',
      '未绑定手机号',
      'pages/user/setuphto',
    ],
    [
      'pages/user/setting',
      { authentication: 1, ltd_authentication: 0 },
      '138',
      '未企业认证',
      'pages/user/enterpers',
    ],
    [
      'pages/user/release',
      { authentication: 1, ltd_authentication: 0 },
      '138',
      '未企业认证',
      'pages/user/enterpers',
    ],
  ])('%s with %j, phone %j: "%s", then %s 800 ms later', async (screen, state, phone, toast, next) => {
    profile = state;
    const { host } = await open(
      screen === 'pages/user/setting' ? [screen] : ['pages/user/setting', screen],
      phone,
    );
    await one(host, 'category-3').trigger('click');
    await settle();
    expect(toastsOf(fb.showToast)).toEqual([toast]);
    await vi.advanceTimersByTimeAsync(799);
    expect(top()?.route).toBe(screen);
    await vi.advanceTimersByTimeAsync(1);
    expect(top()?.route).toBe(next);
  });

  it('the home starts a flow for nobody in particular; the category screen keeps the master of "立即下单"', async () => {
    const { host, store } = await open(['pages/user/setting']);
    store.workercid(12);
    await one(host, 'category-3').trigger('click');
    await settle();
    expect(store.o_uid).toBe('');
    expect(store.release.category).toBe(3);
    expect(top()).toMatchObject({
      route: 'pages/user/releasetwo',
      query: { src: 'https://cdn.example/c3.png', name: '家具' },
    });
    expect(one(host, 'category-name').text()).toBe('家具');

    await navigateBack(1);
    store.workercid(12);
    await navigateTo('/pages/user/release');
    await settle();
    await one(host, 'category-4').trigger('click');
    await settle();
    expect(store.o_uid).toBe(12);
    expect(store.release.category).toBe(4);
  });

  it('edit mode titles the category screen "修改订单" until it is closed', async () => {
    const { host, store } = await open(['pages/user/setting']);
    store.modifyCode(44);
    await navigateTo('/pages/user/release');
    await settle();
    expect(topScreen(host).find('.van-nav-bar__title').text()).toBe('修改订单');
    await navigateBack(1);
    expect(store.codeID).toBe('');
    await navigateTo('/pages/user/release');
    await settle();
    expect(topScreen(host).find('.van-nav-bar__title').text()).toBe('发布订单');
  });
});

describe('mode and goods', () => {
  async function openGoods(mode: '1' | '2') {
    const app = await open(['pages/user/setting', 'pages/user/release']);
    app.store.setStoreValue('release.price', '55');
    await one(app.host, 'category-3').trigger('click');
    await settle();
    await one(app.host, `mode-${mode}`).trigger('click');
    await settle();
    return app;
  }

  it('quote mode empties the price and opens the goods screen without a price row', async () => {
    const { host, store } = await openGoods('2');
    expect(store.release).toMatchObject({ type: '2', price: '' });
    expect(top()?.route).toBe('pages/user/releasethree');
    expect(JSON.parse(top()?.query.obj ?? '{}')).toMatchObject({ name: '家具', picam: '报价下单' });
    expect(byId(host, 'field-price')).toHaveLength(0);
    expect(one(host, 'mode-name').text()).toBe('报价下单');
  });

  async function fillGoods(host: VueWrapper, fixed: boolean) {
    await one(host, 'row-service').trigger('click');
    await topScreen(host).get('[data-testid="picker-service"] .van-picker__confirm').trigger('click');
    if (fixed) await one(host, 'field-price').find('input').setValue('120');
    held.keys['goods-pictures'] = ['k1', 'k2'];
    await one(host, 'field-size').find('textarea').setValue('长:1*宽:1*高:1');
    await one(host, 'field-goods-name').find('input').setValue('衣柜');
  }
  const next = async (host: VueWrapper) => {
    await one(host, 'next').trigger('click');
    await settle();
  };

  it.each([
    ['nothing filled', () => undefined, '请选择服务类型'],
    ['no price', (h: VueWrapper) => one(h, 'field-price').find('input').setValue(''), '请输入一口价金额'],
    ['no picture', () => void (held.keys['goods-pictures'] = []), '请上传商品图片'],
    ['no size', (h: VueWrapper) => one(h, 'field-size').find('textarea').setValue(''), '请输入长*宽*高'],
    [
      'no goods',
      (h: VueWrapper) => one(h, 'field-goods-name').find('input').setValue(''),
      '选择商品或填写商品名称',
    ],
    [
      'price 0',
      (h: VueWrapper) => one(h, 'field-price').find('input').setValue('0'),
      '请输入正确的一口价金额',
    ],
    [
      'three decimals',
      (h: VueWrapper) => one(h, 'field-price').find('input').setValue('1.234'),
      '请输入正确的一口价金额',
    ],
    [
      'over the largest price',
      (h: VueWrapper) => one(h, 'field-price').find('input').setValue('1000000.01'),
      '一口价不能超过1000000.00元',
    ],
  ])('"下一步" stops at the first check: %s', async (name, spoil, toast) => {
    const { host } = await openGoods('1');
    if (name !== 'nothing filled') await fillGoods(host, true);
    await spoil(host);
    fb.showToast.mockClear();
    await next(host);
    expect(toastsOf(fb.showToast)).toEqual([toast]);
    expect(top()?.route).toBe('pages/user/releasethree');
  });

  it('a full form goes into the draft at once', async () => {
    const { host, store } = await openGoods('1');
    await fillGoods(host, true);
    held.keys['site-pictures'] = ['s1'];
    await one(host, 'qty-plus').trigger('click');
    await one(host, 'qty-plus').trigger('click');
    await one(host, 'qty-minus').trigger('click');
    await next(host);
    expect(top()?.route).toBe('pages/user/releasetfour');
    expect(store.release).toMatchObject({
      category: 3,
      type: '1',
      service: 21,
      price: '120',
      img: ['k1', 'k2'],
      install_img: ['s1'],
      goods_name: '衣柜',
      group_cate_id: '',
      goods_num: 2,
      goods_remark: '长:1*宽:1*高:1',
    });
  });

  it('going back to the goods and forward again keeps the customer form, until a new flow', async () => {
    const { host } = await openGoods('1');
    await fillGoods(host, true);
    await next(host);
    await one(host, 'field-name').find('input').setValue('张伟');
    await one(host, 'row-region').trigger('click');
    await topScreen(host).get('[data-testid="picker-region"] .van-picker__confirm').trigger('click');
    await one(host, 'arrived-no').trigger('click');
    await one(host, 'field-kd-no').find('input').setValue('SF1');
    await navigateBack(1);
    await settle();
    expect(top()?.route).toBe('pages/user/releasethree');
    await next(host);
    expect(top()?.route).toBe('pages/user/releasetfour');
    const value = (id: string) => (one(host, id).find('input').element as HTMLInputElement).value;
    expect([value('field-name'), value('field-kd-no')]).toEqual(['张伟', 'SF1']);
    expect(one(host, 'row-region').text()).toContain('北京市/北京市/东城区');
    expect(one(host, 'arrived-no').classes()).toContain('customer__choice--on');

    // Out to the category screen and into a new flow: an empty form.
    await navigateBack(3);
    await settle();
    await one(host, 'category-3').trigger('click');
    await settle();
    await one(host, 'mode-1').trigger('click');
    await settle();
    await fillGoods(host, true);
    await next(host);
    expect([value('field-name'), value('field-kd-no')]).toEqual(['', '']);
  });

  it('the quantity never falls below 1', async () => {
    const { host } = await openGoods('1');
    await one(host, 'qty-minus').trigger('click');
    expect(one(host, 'qty').text()).toBe('1');
  });

  it('catalogue goods and a typed name exclude each other', async () => {
    const { host } = await openGoods('2');
    await one(host, 'field-goods-name').find('input').setValue('书桌');
    await one(host, 'row-goods').trigger('click');
    await topScreen(host).get('[data-testid="picker-goods"] .van-picker__confirm').trigger('click');
    await settle();
    expect(one(host, 'row-goods').text()).toContain('柜类-衣柜');
    expect((one(host, 'field-goods-name').find('input').element as HTMLInputElement).value).toBe('');
    await one(host, 'field-goods-name').find('input').setValue('书桌');
    await settle();
    expect(one(host, 'row-goods').text()).toContain('请选择商品');
  });

  it('choosing the category again tells the mode screen and asks for the goods again', async () => {
    const { host, store } = await openGoods('2');
    await one(host, 'field-goods-name').find('input').setValue('书桌');
    server.clear();
    await one(host, 'category-again').trigger('click');
    await topScreen(host).get('[data-testid="category-4"]').trigger('click');
    await settle();
    expect(store.release.category).toBe(4);
    expect(server.to('/api/index/get_ct_goods')).toEqual([{ id: 4 }]);
    expect(one(host, 'category-name').text()).toBe('灯具');
    expect((one(host, 'field-goods-name').find('input').element as HTMLInputElement).value).toBe('');
    await navigateBack(1);
    expect(one(host, 'category-name').text()).toBe('灯具');
  });

  it.each([
    [16, null, '视频不能超过15秒'],
    [15, 'v-key', null],
  ])('a video of %i s', async (duration, key, toast) => {
    const { host } = await openGoods('2');
    fb.media.chooseVideo.mockResolvedValue({ file: new File([new Uint8Array([1])], 'v.mp4'), duration });
    upload.uploadFile.mockResolvedValue('v-key');
    fb.showToast.mockClear();
    await one(host, 'row-video').trigger('click');
    await settle();
    expect(toastsOf(fb.showToast)).toEqual(toast ? [toast] : []);
    expect(upload.uploadFile).toHaveBeenCalledTimes(key ? 1 : 0);
    if (key) expect(upload.uploadFile).toHaveBeenCalledWith(expect.any(File), { video: true });
  });

  it('a failed video upload says "视频上传失败"', async () => {
    const { host } = await openGoods('2');
    fb.media.chooseVideo.mockResolvedValue({ file: new File([new Uint8Array([1])], 'v.mp4'), duration: 3 });
    upload.uploadFile.mockRejectedValue(new Error('refused'));
    fb.showToast.mockClear();
    await one(host, 'row-video').trigger('click');
    await settle();
    expect(toastsOf(fb.showToast)).toEqual(['视频上传失败']);
    expect(fb.hideLoading).toHaveBeenCalled();
  });
});

describe('customer information and publishing', () => {
  async function openSite(setup?: (store: ReturnType<typeof freshStore>) => void) {
    const store = freshStore((s) => {
      s.handleLogin({ token: 'tk', user_phone: '13800000001' });
      s.selsercd(3);
      s.Pricemode('1');
      s.cartinform({
        service: 21,
        img: ['k1'],
        goods_name: '衣柜',
        video: '',
        group_cate_id: '',
        goods_num: 1,
        ct_id: '',
        goods_remark: '1*1*1',
        install_img: [],
        price: '120',
      });
      setup?.(s);
    });
    const host = await openStack(SCREENS, ['pages/user/setting', 'pages/user/releasetfour']);
    await settle();
    return { host, store };
  }

  async function fill(host: VueWrapper, arrived: boolean | null = true) {
    await one(host, 'field-name').find('input').setValue('张伟');
    await one(host, 'field-phone').find('input').setValue('13800000001');
    await one(host, 'row-region').trigger('click');
    await topScreen(host).get('[data-testid="picker-region"] .van-picker__confirm').trigger('click');
    await one(host, 'field-address').find('input').setValue('南京东路1号');
    if (arrived !== null) await one(host, arrived ? 'arrived-yes' : 'arrived-no').trigger('click');
  }
  const publish = async (host: VueWrapper) => {
    await one(host, 'publish').trigger('click');
    await settle();
  };
  const releases = () => server.to('/api/user/release') as Array<Record<string, unknown>>;

  it('"请选择是否到货" when everything else is filled; nothing is sent', async () => {
    const { host } = await openSite();
    await fill(host, null);
    await publish(host);
    expect(toastsOf(fb.showToast)).toEqual(['请选择是否到货']);
    expect(server.to('/api/index/get_addr_lat_lng')).toEqual([]);
    expect(releases()).toEqual([]);
  });

  it('looks the site up by region and street, publishes by POST, then opens the order list', async () => {
    const reloads: unknown[] = [];
    const listen = () => reloads.push('codeulpue');
    on('codeulpue', listen);
    const { host, store } = await openSite();
    await fill(host, false);
    await one(host, 'field-kd-no').find('input').setValue('SF1');
    await publish(host);
    expect(server.to('/api/index/get_addr_lat_lng')).toEqual([{ addr: '北京市/北京市/东城区南京东路1号' }]);
    expect(server.sent.find((s) => s.path === '/api/user/release')?.method).toBe('POST');
    expect(releases()).toEqual([
      expect.objectContaining({
        category: 3,
        type: '1',
        price: '120',
        img: ['k1'],
        name: '张伟',
        locationAddr: '北京市/北京市/东城区',
        address: '南京东路1号',
        get_home: 0,
        kd_no: 'SF1',
        lat: '31.23',
        lng: '121.47',
        id: '',
        o_uid: '',
      }),
    ]);
    expect(toastsOf(fb.showToast)).toEqual(['/api/user/release 成功']);
    expect(reloads).toEqual(['codeulpue']);
    await vi.advanceTimersByTimeAsync(800);
    expect(stackRoutes()).toEqual(['pages/user/integral']);
    expect(store.customer).toBeNull();
    off('codeulpue', listen);
  });

  it('an unreachable lookup still publishes, without coordinates', async () => {
    serve({ '/api/index/get_addr_lat_lng': REFUSE });
    const { host } = await openSite();
    await fill(host);
    await publish(host);
    expect(releases()).toEqual([expect.objectContaining({ lat: '', lng: '' })]);
  });

  it('two quick taps publish once', async () => {
    const { host } = await openSite();
    await fill(host);
    await one(host, 'publish').trigger('click');
    await one(host, 'publish').trigger('click');
    await settle();
    expect(releases()).toHaveLength(1);
  });

  it('a refused publish keeps the screen and its form', async () => {
    serve({ '/api/user/release': REFUSE });
    const { host } = await openSite();
    await fill(host);
    await publish(host);
    await vi.advanceTimersByTimeAsync(1000);
    expect(top()?.route).toBe('pages/user/releasetfour');
    expect((one(host, 'field-name').find('input').element as HTMLInputElement).value).toBe('张伟');
  });

  it('edit mode reads "确认修改", sends the id and ends edit mode', async () => {
    const { host, store } = await openSite((s) => s.modifyCode(44));
    expect(one(host, 'publish').text()).toBe('确认修改');
    await fill(host);
    await publish(host);
    expect(releases()).toEqual([expect.objectContaining({ id: 44 })]);
    expect(store.codeID).toBe('');
  });

  it('the master of "立即下单" goes with this order only', async () => {
    const { host, store } = await openSite((s) => s.workercid(12));
    await fill(host);
    await publish(host);
    expect(releases()).toEqual([expect.objectContaining({ o_uid: 12 })]);
    expect(store.o_uid).toBe('');
  });
});
