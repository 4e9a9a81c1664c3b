// The wallet, bank card and points shop screens on the real screen host, against a stubbed API.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const fb = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn(), openExternal: vi.fn() }));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...fb }));
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));

import { closeHost, freshStore, openStack, stackRoutes, topScreen } from './account-testkit';
import Withdrawal from './index/tabbar/Withdrawal.vue';
import colctdetaid from './index/tabbar/colctdetaid.vue';
import mybankcard from './index/tabbar/mybankcard.vue';
import Receiving from './index/tabbar/Receiving.vue';
import addtocodr from './index/tabbar/addtocodr.vue';
import recordlist from './user/recordlist.vue';
import coupon from './user/coupon.vue';
import Prodetails from './index/Prodetails.vue';

type Handler = (params: Record<string, unknown> | undefined) => unknown;
let routes: Record<string, Handler> = {};
const sent: string[] = [];

function answer(method: string) {
  return async (path: string, params?: Record<string, unknown>) => {
    sent.push(`${method} ${path}${params ? ` ${JSON.stringify(params)}` : ''}`);
    const h = routes[path];
    const data = h ? h(params) : {};
    if (data instanceof Error) throw data;
    return { code: 1, msg: (data as { msg?: string })?.msg ?? 'ok', data };
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  sent.length = 0;
  routes = {};
  api.get.mockImplementation(answer('GET'));
  api.post.mockImplementation(answer('POST'));
  fb.showModal.mockResolvedValue(true);
});

afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

const toasts = () => fb.showToast.mock.calls.map((c) => (c[0] as { title: string }).title);
const find = (host: VueWrapper, id: string) => topScreen(host).find(`[data-testid="${id}"]`);
const findAll = (host: VueWrapper, id: string) => topScreen(host).findAll(`[data-testid="${id}"]`);
const settle = () => vi.advanceTimersByTimeAsync(0);

async function scrollToBottom(host: VueWrapper): Promise<void> {
  const page = topScreen(host);
  const el = page.element as HTMLElement;
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
  el.scrollTop = 400;
  await page.trigger('scroll');
  await settle();
}

async function open(
  screens: Record<string, unknown>,
  stack: string[],
  role: 1 | 2,
  store: Record<string, unknown> = {},
) {
  const s = freshStore((st) => {
    st.handleLogin({ token: 'tk', user_id: 42 });
    st.stuseClick(role);
  });
  for (const [k, v] of Object.entries(store)) s.setStoreValue(k as never, v as never);
  const host = await openStack(screens as never, stack);
  await settle();
  return { host, store: s };
}

describe('withdrawal', () => {
  const cards = [
    { id: 7, name: '中国银行', code: '6222020200112233', is_default: 0 },
    { id: 8, name: '建设银行', code: '6217000011119999', is_default: 1 },
  ];
  let balance = '120.50';
  beforeEach(() => {
    balance = '120.50';
    routes['/mch/user/data'] = () => ({ money: balance });
    routes['/mch/user/user_bank'] = () => ({ info: cards });
    routes['/api/index/defInfo'] = () => ({ userProtocol: '<p>规则</p>' });
    routes['/mch/user/Withdraw'] = () => {
      balance = '20.50';
      return { msg: '提现申请已提交' };
    };
  });
  const openIt = () =>
    open(
      { 'pages/index/tabbar/Withdrawal': Withdrawal },
      ['pages/index/tabbar/mymoney', 'pages/index/tabbar/Withdrawal'],
      2,
      {
        money: '120.50',
      },
    );
  const input = (host: VueWrapper) => find(host, 'amount').element as HTMLInputElement;

  it('shows the balance as placeholder and the default card as bank(****last four)', async () => {
    const { host } = await openIt();
    expect(input(host).placeholder).toBe('可提现金额120.50');
    expect(find(host, 'card').text()).toContain('建设银行(****9999)');
    await find(host, 'all').trigger('click');
    expect(input(host).value).toBe('120.50');
  });

  it('after a withdrawal clears the field and reloads the balance and the store', async () => {
    const { host, store } = await openIt();
    await find(host, 'amount').setValue('100');
    sent.length = 0;
    await find(host, 'submit').trigger('click');
    await settle();
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认提现?' });
    expect(sent).toEqual([
      'POST /mch/user/Withdraw {"tx_money":"100","type":2,"bank_id":8}',
      'GET /mch/user/data',
      'POST /mch/user/data',
    ]);
    expect(toasts()).toEqual(['提现申请已提交']);
    expect(input(host).value).toBe('');
    expect(input(host).placeholder).toBe('可提现金额20.50');
    expect(store.money).toBe('20.50');
  });

  it.each([
    ['abc', '请输入正确的提现金额'],
    ['120.51', '已大于可提现金额'],
    ['0.001', '请输入提现金额'],
  ])('refuses %s with %s and sends nothing', async (amount, toast) => {
    const { host } = await openIt();
    await find(host, 'amount').setValue(amount);
    sent.length = 0;
    await find(host, 'submit').trigger('click');
    await settle();
    expect(toasts()).toEqual([toast]);
    expect(fb.showModal).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('without a card says so and opens the card list 800 ms later', async () => {
    routes['/mch/user/user_bank'] = () => ({ info: [] });
    const { host } = await openIt();
    expect(find(host, 'card').exists()).toBe(false);
    await find(host, 'amount').setValue('10');
    await find(host, 'submit').trigger('click');
    expect(toasts()).toEqual(['您还未添加银行卡']);
    await vi.advanceTimersByTimeAsync(799);
    expect(stackRoutes().at(-1)).toBe('pages/index/tabbar/Withdrawal');
    await vi.advanceTimersByTimeAsync(1);
    expect(stackRoutes().at(-1)).toBe('pages/index/tabbar/mybankcard');
  });

  it('a cancelled confirmation sends nothing', async () => {
    fb.showModal.mockResolvedValue(false);
    const { host } = await openIt();
    await find(host, 'amount').setValue('10');
    sent.length = 0;
    await find(host, 'submit').trigger('click');
    await settle();
    expect(sent).toEqual([]);
    expect(input(host).value).toBe('10');
  });
});

it('money movements are signed by their direction', async () => {
  routes['/mch/user/moneyLogs'] = () => ({
    list: [
      { id: 1, type: 1, type_name: '订单收入', create_time: '2026-01-01 10:00:00', money: '80.00' },
      { id: 2, type: 2, type_name: '提现', create_time: '2026-01-02 10:00:00', money: '50.00' },
    ],
    total_page: 1,
  });
  const { host } = await open(
    { 'pages/index/tabbar/colctdetaid': colctdetaid },
    ['pages/index/tabbar/colctdetaid'],
    2,
  );
  expect(findAll(host, 'record').map((r) => r.text())).toEqual([
    expect.stringMatching(/订单收入.*\+￥80\.00/),
    expect.stringMatching(/提现.*-￥50\.00/),
  ]);
});

describe('bank card list', () => {
  beforeEach(() => {
    routes['/mch/user/data'] = () => ({ authentication: 1 });
    routes['/mch/user/user_bank'] = () => ({
      info: [
        { id: 1, name: '中国银行', code: '6222020200112233', is_default: 1 },
        { id: 2, name: '建设银行', code: '6217000011119999', is_default: 0 },
      ],
      total_page: 1,
    });
    routes['/mch/user/set_bank_default'] = () => ({ msg: '已设为默认' });
    routes['/mch/user/bank_delete'] = () => ({ msg: '删除成功' });
  });
  const openIt = () =>
    open({ 'pages/index/tabbar/mybankcard': mybankcard }, ['pages/index/tabbar/mybankcard'], 2);
  const badges = (host: VueWrapper) =>
    findAll(host, 'card').map((c) => c.find('[data-testid="default-badge"]').exists());

  it('sends the flag shown and flips only that card on screen', async () => {
    const { host } = await openIt();
    expect(badges(host)).toEqual([true, false]);
    await findAll(host, 'set-default')[1].trigger('click');
    await settle();
    expect(sent).toContain('POST /mch/user/set_bank_default {"id":2,"is_default":0}');
    expect(badges(host)).toEqual([true, true]);
    await findAll(host, 'set-default')[0].trigger('click');
    await settle();
    expect(sent).toContain('POST /mch/user/set_bank_default {"id":1,"is_default":1}');
    expect(badges(host)).toEqual([false, true]);
  });

  it('deletes after the confirmation', async () => {
    const { host } = await openIt();
    await findAll(host, 'delete')[0].trigger('click');
    await settle();
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认删除?' });
    expect(findAll(host, 'card')).toHaveLength(1);
  });

  it('under review: says so and stays on the list', async () => {
    routes['/mch/user/data'] = () => ({ authentication: 0 });
    const { host } = await openIt();
    await find(host, 'add').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual(['认证审核中']);
    expect(stackRoutes()).toEqual(['pages/index/tabbar/mybankcard']);
  });
});

describe('delivery form', () => {
  beforeEach(() => {
    routes['/api/order/confirm'] = () => ({ order_no: 'S1' });
    routes['/api/pay/info'] = () => ({ msg: '兑换成功' });
  });

  it.each([
    [1, {}],
    [2, { uid: 42 }],
  ] as const)('role %s sends %j besides the order', async (role, uid) => {
    const { host } = await open(
      { 'pages/index/tabbar/Receiving': Receiving },
      ['pages/user/user', 'pages/index/Prodetails?id=3', 'pages/index/tabbar/Receiving?id=3'],
      role,
    );
    await find(host, 'name').find('input').setValue('张三');
    await find(host, 'phone').find('input').setValue('13800000000');
    await find(host, 'address').find('input').setValue('北京市朝阳区');
    sent.length = 0;
    await find(host, 'submit').trigger('click');
    await settle();
    expect(sent).toEqual([
      `POST /api/order/confirm ${JSON.stringify({
        channel: 'score',
        goods_id: 3,
        score_user_name: '张三',
        score_user_phone: '13800000000',
        score_user_addr: '北京市朝阳区',
        ...uid,
      })}`,
      `POST /api/pay/info ${JSON.stringify({ order_no: 'S1', pay_way: 'score', ...uid })}`,
    ]);
    expect(toasts()).toEqual(['兑换成功']);
    await vi.advanceTimersByTimeAsync(800);
    expect(stackRoutes().at(-1)).toBe('pages/index/Prodetails');
  });

  it('a second tap before the form has gone back exchanges nothing more', async () => {
    const { host } = await open(
      { 'pages/index/tabbar/Receiving': Receiving },
      ['pages/user/user', 'pages/index/tabbar/Receiving?id=3'],
      1,
    );
    await find(host, 'name').find('input').setValue('张三');
    await find(host, 'phone').find('input').setValue('13800000000');
    await find(host, 'address').find('input').setValue('北京');
    await find(host, 'submit').trigger('click');
    await settle();
    await find(host, 'submit').trigger('click');
    await vi.advanceTimersByTimeAsync(800);
    expect(sent.filter((s) => s.startsWith('POST /api/order/confirm'))).toHaveLength(1);
    expect(stackRoutes()).toEqual(['pages/user/user']);
  });

  it('a refused order is not paid and the form stays', async () => {
    routes['/api/order/confirm'] = () => new Error('积分不足');
    const { host } = await open(
      { 'pages/index/tabbar/Receiving': Receiving },
      ['pages/user/user', 'pages/index/tabbar/Receiving?id=3'],
      1,
    );
    await find(host, 'name').find('input').setValue('张三');
    await find(host, 'phone').find('input').setValue('13800000000');
    await find(host, 'address').find('input').setValue('北京');
    await find(host, 'submit').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.filter((s) => s.includes('/api/pay/info'))).toEqual([]);
    expect(stackRoutes()).toEqual(['pages/user/user', 'pages/index/tabbar/Receiving']);
  });
});

describe('exchange records', () => {
  const order = (logistics: { name: string; no: string }) => ({
    id: 1,
    no: 'S100',
    goods_list: [{ id: 3, img: '', name: '保温杯', sku_name: '', price: 120, num: 1 }],
    total_num: 1,
    freight_money: '0',
    pay_money: 120,
    logistics,
  });

  it.each([
    [2, '/mch/user/order_lists'],
    [1, '/api/order/lists'],
  ] as const)('role %s reads %s', async (role, path) => {
    routes[path] = () => ({ list: [order({ name: '', no: '' })], total_page: 1 });
    const { host } = await open({ 'pages/user/recordlist': recordlist }, ['pages/user/recordlist'], role);
    expect(sent).toContain(`POST ${path} {"type":2,"page":1,"limit":8}`);
    expect(find(host, 'exchange-order').text()).toContain('订单号：S100');
    await find(host, 'details').trigger('click');
    await settle();
    expect(document.body.textContent).toContain('暂无快递信息~');
    expect(document.body.querySelector('[data-testid="copy"]')).toBeNull();
  });

  it('with courier data shows both fields and copies the number', async () => {
    routes['/api/order/lists'] = () => ({ list: [order({ name: '顺丰速运', no: 'SF123' })], total_page: 1 });
    const write = vi.spyOn((await import('@/platform')).clipboard, 'write').mockResolvedValue();
    const { host } = await open({ 'pages/user/recordlist': recordlist }, ['pages/user/recordlist'], 1);
    await find(host, 'details').trigger('click');
    await settle();
    const no = document.body.querySelector('[data-testid="courier-no"] input') as HTMLInputElement;
    expect(no.value).toBe('SF123');
    (document.body.querySelector('[data-testid="copy"]') as HTMLElement).click();
    await settle();
    expect(write).toHaveBeenCalledWith('SF123');
    expect(fb.openExternal).toHaveBeenCalledWith('https://www.kuaidi100.com/');
  });
});

describe('points shop', () => {
  beforeEach(() => {
    routes['/api/index/defInfo'] = () => ({
      select_list: [
        { id: 11, name: '生活用品' },
        { id: 12, name: '数码电器' },
      ],
    });
    routes['/api/user/goods_lists'] = (p) =>
      p === undefined
        ? { integral: 120, list: [], total_page: 1 }
        : {
            integral: 120,
            total_page: 2,
            list:
              p.cid === 11
                ? [
                    {
                      id: p.page === 1 ? 1 : 3,
                      cover_img: '',
                      name: `杯${String(p.page)}`,
                      price: 120,
                      og_price: '59.00',
                    },
                  ]
                : [{ id: 2, cover_img: '', name: '耳机', price: 480, og_price: '199.00' }],
          };
  });
  const names = (host: VueWrapper) => findAll(host, 'good').map((g) => g.find('.shop__name').text());

  it('switching tabs after scrolling requests page 1 of the new category and replaces the grid', async () => {
    const { host } = await open({ 'pages/user/coupon': coupon }, ['pages/user/coupon'], 1);
    expect(find(host, 'points').text()).toBe('120');
    expect(names(host)).toEqual(['杯1']);
    await scrollToBottom(host);
    expect(names(host)).toEqual(['杯1', '杯2']);
    await topScreen(host).findAll('.van-tab')[1].trigger('click');
    await settle();
    expect(sent).toContain('GET /api/user/goods_lists {"page":1,"limit":6,"cid":12}');
    expect(names(host)).toEqual(['耳机']);
  });

  it('"兑换" on a good above the points says 积分不足; at the points it opens the form', async () => {
    const { host } = await open({ 'pages/user/coupon': coupon }, ['pages/user/coupon'], 1);
    await topScreen(host).findAll('.van-tab')[1].trigger('click');
    await settle();
    await find(host, 'exchange').trigger('click');
    expect(toasts()).toEqual(['积分不足']);
    await topScreen(host).findAll('.van-tab')[0].trigger('click');
    await settle();
    await find(host, 'exchange').trigger('click');
    await settle();
    expect(stackRoutes().at(-1)).toBe('pages/index/tabbar/Receiving');
  });
});

describe('product detail', () => {
  it.each([
    [120, 120, '立即兑换', false],
    [120, 119, '积分不足', true],
  ])('price %s with %s points: %s', async (price, points, text, disabled) => {
    routes['/api/goods/detail'] = () => ({
      detail: { id: 3, img: [], name: '保温杯', price, og_price: '59.00', content: '', cover_img: '' },
    });
    routes['/mch/user/goods_lists'] = () => ({ integral: points, list: [], total_page: 1 });
    const { host } = await open(
      { 'pages/index/Prodetails': Prodetails },
      ['pages/user/user', 'pages/index/Prodetails?id=3'],
      2,
    );
    const button = find(host, 'exchange');
    expect(button.text()).toBe(text);
    expect(button.attributes('disabled') !== undefined).toBe(disabled);
    expect(sent).toContain('GET /api/goods/detail {"id":3,"check_goods_type":"1"}');
  });

  it('before the points arrive a priced good shows 积分不足', async () => {
    routes['/api/goods/detail'] = () => ({
      detail: { id: 3, img: [], name: '保温杯', price: 1, og_price: '1.00', content: '', cover_img: '' },
    });
    api.get.mockImplementation(async (path: string, params?: Record<string, unknown>) =>
      path === '/api/goods/detail' ? answer('GET')(path, params) : new Promise(() => undefined),
    );
    const { host } = await open(
      { 'pages/index/Prodetails': Prodetails },
      ['pages/user/user', 'pages/index/Prodetails?id=3'],
      1,
    );
    expect(find(host, 'exchange').text()).toBe('积分不足');
  });
});

describe('add-card form', () => {
  async function filled() {
    const { host } = await open(
      { 'pages/index/tabbar/addtocodr': addtocodr },
      ['pages/index/tabbar/mybankcard', 'pages/index/tabbar/addtocodr'],
      2,
      { real_name: '李强' },
    );
    await find(host, 'code').find('input').setValue('6222020200112233');
    await find(host, 'bank').find('input').setValue('中国建设银行');
    await find(host, 'phone').find('input').setValue('13800000000');
    await find(host, 'verify').find('input').setValue('123456');
    return host;
  }

  it('a second tap before the form has gone back adds nothing more', async () => {
    const host = await filled();
    await find(host, 'submit').trigger('click');
    await settle();
    await find(host, 'submit').trigger('click');
    await vi.advanceTimersByTimeAsync(800);
    expect(sent.filter((s) => s.startsWith('POST /mch/user/add_user_bank'))).toHaveLength(1);
    expect(toasts()).toEqual(['添加成功']);
    expect(stackRoutes()).toEqual(['pages/index/tabbar/mybankcard']);
  });

  it('a refused card keeps the form open for another try', async () => {
    routes['/mch/user/add_user_bank'] = () => new Error('验证码错误');
    const host = await filled();
    await find(host, 'submit').trigger('click');
    await settle();
    await find(host, 'submit').trigger('click');
    await vi.advanceTimersByTimeAsync(800);
    expect(sent.filter((s) => s.startsWith('POST /mch/user/add_user_bank'))).toHaveLength(2);
    expect(stackRoutes()).toEqual(['pages/index/tabbar/mybankcard', 'pages/index/tabbar/addtocodr']);
  });
});
